/*
 * Exercises the desktop shell with small scripts in place of xdg-open and a stub in place of the
 * D-Bus tool, so nothing reaches the real desktop. The scripts write their arguments to a file,
 * which the tests read back. openExternal is awaited and reports failure by rejecting, whereas
 * revealPath returns at once and works in the background, so its effects have to be waited for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertHttpsUrl, createDesktopShell, fileUriForDbus } from './shell.js';
import type { RunTool } from './run-tool.js';
import { waitFor } from '../../testkit/fake-sidecar-files.js';

/**
 * Throws if called, which makes the https and xdg-open tests independent of any D-Bus tool.
 */
const noTool: RunTool = async () => { throw new Error('no tool expected'); };

describe('desktop shell', () => {
  // The last two fail to parse as URLs and the others parse with another protocol; both routes
  // give the same message.
  it.each(['http://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'velmo-track://x', 'not a url', ''])('refuses to open %j', async (url) => {
    expect(() => assertHttpsUrl(url)).toThrow('only https addresses are opened');
    const shell = createDesktopShell({ runTool: noTool, log: () => {}, trashDir: '/nonexistent', xdgOpen: '/nonexistent/xdg-open' });
    await expect(shell.openExternal(url)).rejects.toThrow('only https addresses are opened');
  });

  it('records what it was asked instead of acting when the test switch names a file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shell-'));
    const record = path.join(dir, 'record.jsonl');
    const file = path.join(dir, 'take.wav');
    fs.writeFileSync(file, 'x');
    const shell = createDesktopShell({ runTool: noTool, log: () => {}, trashDir: path.join(dir, 'Trash'), recordFile: record, xdgOpen: '/nonexistent/xdg-open' });
    await shell.openExternal('https://example.com/a?b=1');
    shell.revealPath(file);
    await shell.trashPath(file);
    const lines = fs.readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(lines.map(({ at, ...rest }) => rest)).toEqual([
      { action: 'openExternal', url: 'https://example.com/a?b=1' },
      { action: 'revealPath', path: file },
      { action: 'trashPath', path: file },
    ]);
    // The file is still in place, so trashPath was only recorded.
    expect(fs.existsSync(file)).toBe(true);
  });

  it('hands an https address to xdg-open and reports its failure', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shell-'));
    const seen = path.join(dir, 'args');
    const ok = path.join(dir, 'xdg-open-ok');
    // Prints one line per argument, so a single line in the output proves the address arrived as a
    // single argument.
    fs.writeFileSync(ok, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\n`, { mode: 0o755 });
    const failing = path.join(dir, 'xdg-open-fail');
    fs.writeFileSync(failing, '#!/bin/sh\nexit 4\n', { mode: 0o755 });
    await createDesktopShell({ runTool: noTool, log: () => {}, trashDir: dir, xdgOpen: ok }).openExternal('https://example.com/x y');
    // The space is encoded because the parsed URL's href is handed over, not the text as given.
    expect(fs.readFileSync(seen, 'utf8')).toBe('https://example.com/x%20y\n');
    await expect(createDesktopShell({ runTool: noTool, log: () => {}, trashDir: dir, xdgOpen: failing }).openExternal('https://example.com/')).rejects.toThrow('xdg-open ended with code 4');
    // Spawning a path that doesn't exist gives ENOENT, which is turned into the "not installed"
    // message.
    await expect(createDesktopShell({ runTool: noTool, log: () => {}, trashDir: dir, xdgOpen: path.join(dir, 'missing') }).openExternal('https://example.com/')).rejects.toThrow('xdg-open is not installed');
  });

  it('reveals through the file manager, and opens the folder when no file manager answers on D-Bus', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shell-'));
    const opened = path.join(dir, 'opened');
    const xdgOpen = path.join(dir, 'xdg-open');
    fs.writeFileSync(xdgOpen, `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`, { mode: 0o755 });
    const asked: (readonly string[])[] = [];
    // Builds a stub that notes its arguments and ends with the given code: 0 means the file
    // manager took the request, anything else leads to the fallback.
    const dbus = (code: number): RunTool => async (_cmd, args) => {
      asked.push(args);
      return { code, signal: null, stdout: '', stderr: '', timedOut: false, overflowed: false };
    };
    // The comma matters: dbus-send splits arrays on commas, so an unescaped one would cut the path
    // in two.
    const target = path.join(dir, 'a,b', 'take.wav');
    createDesktopShell({ runTool: dbus(0), log: () => {}, trashDir: dir, xdgOpen }).revealPath(target);
    await waitFor(() => asked.length > 0, 10_000, 'the D-Bus call');
    expect(asked[0]).toContain(`array:string:${fileUriForDbus(target)}`);
    expect(fileUriForDbus(target)).toBe(`file://${dir}/a%2Cb/take.wav`);
    // The file manager answered: a folder opened anyway would show here within this time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(opened)).toBe(false);
    createDesktopShell({ runTool: dbus(1), log: () => {}, trashDir: dir, xdgOpen }).revealPath(target);
    // The script's redirection creates the file before printf fills it, so existence alone would
    // let the next line read an empty string.
    await waitFor(() => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8') !== '', 10_000, 'the folder to be opened');
    // The fallback opens the folder holding the file, with its comma unescaped, since xdg-open
    // gets a plain path.
    expect(fs.readFileSync(opened, 'utf8')).toBe(path.join(dir, 'a,b'));
  });
});
