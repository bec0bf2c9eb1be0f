/*
 * Tests which installed browser is chosen on each platform and what is reported when there is
 * none. Most cases describe a machine by its platform, its environment and a list of installed
 * paths, with a fake `isExecutable` answering from that list, so the outcome doesn't depend on the
 * computer running them. The last group leaves the fake out and uses real files in a temporary
 * folder to test the default check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, type BrowserSearch } from './find-browser.js';

/**
 * Names all three install roots the Windows search reads; a case that drops one shows that its
 * folder is then not searched.
 */
const WIN_ENV = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' };
const PC_CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const USER_CHROMIUM = 'C:\\Users\\ana\\AppData\\Local\\Chromium\\Application\\chrome.exe';
const X86_EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const MAC_USER_CHROMIUM = '/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium';
const MAC_EDGE = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';

describe('the browser search', () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string]>([
    ['Windows: a per-user Chromium comes before a per-machine Chrome', 'win32', WIN_ENV, [PC_CHROME, USER_CHROMIUM], USER_CHROMIUM],
    ['Windows: Chrome in Program Files', 'win32', WIN_ENV, [PC_CHROME, X86_EDGE], PC_CHROME],
    ['Windows: Edge in the 32-bit Program Files', 'win32', WIN_ENV, [X86_EDGE], X86_EDGE],
    ['Windows: a root the environment does not name is not looked in', 'win32', { ProgramFiles: 'D:\\Apps' }, [PC_CHROME, 'D:\\Apps\\Microsoft\\Edge\\Application\\msedge.exe'], 'D:\\Apps\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['macOS: Chromium in ~/Applications before Chrome in /Applications', 'darwin', {}, [MAC_CHROME, MAC_USER_CHROMIUM], MAC_USER_CHROMIUM],
    ['macOS: Edge when it is the only one', 'darwin', {}, [MAC_EDGE], MAC_EDGE],
    ['Linux: chromium before google-chrome, whichever PATH folder comes first', 'linux', { PATH: '/opt/bin:/usr/bin' }, ['/opt/bin/google-chrome', '/usr/bin/chromium'], '/usr/bin/chromium'],
    ['Linux: chromium-browser', 'linux', { PATH: '/usr/bin' }, ['/usr/bin/chromium-browser', '/usr/bin/microsoft-edge'], '/usr/bin/chromium-browser'],
    ['Linux: microsoft-edge as the last one', 'linux', { PATH: '/usr/local/bin::/usr/bin' }, ['/usr/bin/microsoft-edge'], '/usr/bin/microsoft-edge'],
  ])('%s', (_name, platform, env, installed, expected) => {
    const logged: unknown[][] = [];
    const search: BrowserSearch = { platform, env, home: '/Users/ana', isExecutable: (file) => installed.includes(file), log: (...line) => logged.push(line) };
    // The order goes by browser first and by folder second. In the first row Chromium is tried
    // below all three roots before Chrome is tried below any, so the per-user Chromium is
    // candidate three and Chrome in Program Files candidate four. The Linux rows work the same
    // way: /usr/bin/chromium is candidate two, ahead of /opt/bin/google-chrome. The empty entry in
    // the last PATH is dropped.
    expect(findChromium(undefined, search)).toBe(expected);
    // Exactly one line is logged, and it names the winner; candidates that were passed over leave
    // no trace.
    expect(logged).toEqual([['info', 'browser selected', { path: expected }]]);
  });

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', { PATH: '/usr/bin' }, 'Install the "chromium" package and start Velmo again.'],
    ['win32', WIN_ENV, 'Install Chromium, Google Chrome or Microsoft Edge and start Velmo again.'],
    ['darwin', {}, 'Install Chromium or Google Chrome and start Velmo again.'],
  ])('on %s with no browser, names what to install and logs no selection', (platform, env, sentence) => {
    const logged: unknown[][] = [];
    // The expected sentence is only the end of the full message, which is enough because toThrow
    // looks for a substring.
    expect(() => findChromium(undefined, { platform, env, home: '/Users/ana', isExecutable: () => false, log: (...line) => logged.push(line) })).toThrow(sentence);
    expect(logged).toEqual([]);
  });

  it('runs the browser named instead, whatever is installed, and refuses one that is not there', () => {
    // Chrome counts as installed here as well, so the first check shows that a named browser wins
    // over the search, and the second that a missing one is an error and not a reason to fall back
    // to Chrome.
    const search: BrowserSearch = { platform: 'win32', env: WIN_ENV, isExecutable: (file) => file === PC_CHROME || file === 'E:\\chrome.exe' };
    expect(findChromium('E:\\chrome.exe', search)).toBe('E:\\chrome.exe');
    expect(() => findChromium('E:\\missing.exe', search)).toThrow('The browser at E:\\missing.exe was not found.');
  });
});

describe('on the real file system', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-path-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes only a runnable file: a folder or a file without the execute bit is passed over', () => {
    for (const name of ['first', 'second', 'third']) fs.mkdirSync(path.join(dir, name));
    // A folder normally carries the execute bit too, so the access check alone would accept it;
    // the check for a regular file is what rules it out.
    fs.mkdirSync(path.join(dir, 'first', 'chromium'));
    // A regular file that fails the other half of the check: mode 644 has no execute bit for
    // anyone.
    fs.writeFileSync(path.join(dir, 'second', 'chromium'), '#!/bin/sh\n', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'third', 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    // Puts the two unusable entries ahead of the good one, so the search has to pass over both to
    // reach `third`.
    const PATH = ['first', 'second', 'third'].map((name) => path.join(dir, name)).join(path.delimiter);
    expect(findChromium(undefined, { platform: 'linux', env: { PATH } })).toBe(path.join(dir, 'third', 'chromium'));
  });
});
