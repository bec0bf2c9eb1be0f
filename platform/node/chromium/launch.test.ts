/*
 * Tests how the window's browser is started and ended: its command line, the placeholder page it
 * opens on, the cleaning of its profile folder before a start, and its shutdown. The argument
 * tests only compare strings. The profile tests work on real temporary folders, and where a
 * process is needed they start Node with a small script in the browser's place, so the kills in
 * them are real. Those processes are ended in finally blocks, so a failed check leaves none
 * running.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { chromiumArgs, isBrowserOfProfile, launchChromium, placeholderUrl, prepareProfile, singletonLockPid } from './launch.js';

/**
 * Leaves out `runningAsRoot`, which each case sets itself, so the expected flags don't depend on
 * the user running the tests.
 */
const base = { profileDir: '/u/Velmo/window-profile', title: 'Velmo — Hushwire Music', backgroundColor: '#0c0b10', width: 1180, height: 760 };

describe('browser arguments', () => {
  it('starts an app window over the pipe with the fixed flags, sandboxed as a normal user', () => {
    const args = chromiumArgs({ ...base, runningAsRoot: false });
    // The first twelve arguments are compared in order; later ones are only looked up, apart from
    // the app URL, which must come last.
    expect(args.slice(0, 12)).toEqual([
      '--user-data-dir=/u/Velmo/window-profile', '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--disable-quic', '--password-store=basic', '--use-mock-keychain', '--class=Velmo',
      '--remote-debugging-pipe', '--window-size=1180,760',
    ]);
    expect(args).toContain('--webrtc-ip-handling-policy=disable_non_proxied_udp');
    expect(args.at(-1)).toBe(`--app=${placeholderUrl(base.title, base.backgroundColor)}`);
    // The pipe is the only debugging channel in a normal start, so no port may be opened, and the
    // sandbox must stay on.
    expect(args.some((a) => /no-sandbox|test-type|headless|remote-debugging-port|enable-automation/.test(a))).toBe(false);
  });

  it.each([
    ['as root', { runningAsRoot: true }, ['--no-sandbox', '--test-type']],
    ['headless', { runningAsRoot: false, headless: true }, ['--headless']],
    ['with the test port', { runningAsRoot: false, devtoolsPort: 0 }, ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1']],
    ['off-screen', { runningAsRoot: false, position: { x: -32000, y: -32000 } }, ['--window-position=-32000,-32000']],
  ])('adds the flags for running %s', (_what, extra, flags) => {
    const args = chromiumArgs({ ...base, ...extra });
    // Port 0 must count as a port that was asked for, although it is falsy in JavaScript;
    // otherwise both of its flags would be missing.
    for (const flag of flags) expect(args).toContain(flag);
    expect(args).not.toContain('--enable-automation');
  });

  it('opens on a placeholder that only carries the title and background, escaped', () => {
    const url = placeholderUrl('A <b>"&', 'red; } body { x');
    expect(url.startsWith('data:text/html,')).toBe(true);
    // The markup characters of the title become numeric entities, so `<` turns into `&#60;` and
    // can't open a tag. A background that isn't a plain colour is replaced by #000000 as a whole,
    // so its brace can't end the style rule.
    expect(decodeURIComponent(url.slice('data:text/html,'.length))).toBe('<!doctype html><title>A &#60;b&#62;&#34;&#38;</title><style>html{background:#000000}</style>');
  });
});

describe('the window profile', () => {
  it('clears the Singleton files of a crashed run, keeps other preferences and forgets the window placement', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-profile-'));
    // The lock is a symbolic link whose target is only text, the host name and a PID joined by a
    // hyphen; no file of that name has to exist.
    fs.symlinkSync(`${os.hostname()}-999999999`, path.join(profile, 'SingletonLock'));
    fs.writeFileSync(path.join(profile, 'SingletonCookie'), '');
    fs.writeFileSync(path.join(profile, 'DevToolsActivePort'), '1234\n/devtools/browser/x');
    fs.mkdirSync(path.join(profile, 'Default'));
    fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({
      profile: { exit_type: 'Crashed', name: 'Velmo' },
      browser: { app_window_placement: { x: { left: 5 } }, other: 1 },
      kept: true,
    }));
    await prepareProfile(profile, () => {});
    // Only the Default folder may remain, so DevToolsActivePort has to go along with the two
    // Singleton files.
    expect(fs.readdirSync(profile).sort()).toEqual(['Default']);
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
    // Compares the whole object: the saved placement must be gone, while `name`, `other` and
    // `kept` come through next to the settings that are forced on each start.
    expect(prefs).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Velmo' },
      browser: { other: 1, enable_spellchecking: false, custom_chrome_frame: true, has_seen_welcome_page: true },
      spellcheck: { dictionaries: [], use_spelling_service: false },
      kept: true,
    });
  });

  it('starts over damaged preferences', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-profile-'));
    fs.mkdirSync(path.join(profile, 'Default'));
    fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), '{not json');
    await prepareProfile(profile, () => {});
    // Unparsable preferences must not stop the start; the file is written anew with a normal exit
    // recorded.
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8')).profile.exit_type).toBe('Normal');
  });

  it('ends a browser of an earlier run still on the profile, and only that', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-profile-'));
    // Stands in for the browser: a process whose command line names the profile.
    const stale = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`], { stdio: 'ignore' });
    // A second live process whose command line doesn't name the profile; it must survive the whole
    // test.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      fs.symlinkSync(`${os.hostname()}-${stale.pid}`, path.join(profile, 'SingletonLock'));
      expect(singletonLockPid(profile)).toBe(stale.pid);
      // The last check cuts one character off the profile path, so a path that is merely the
      // beginning of another must not match.
      expect([isBrowserOfProfile(stale.pid!, profile), isBrowserOfProfile(other.pid!, profile), isBrowserOfProfile(stale.pid!, profile.slice(0, -1))]).toEqual([true, false, false]);
      // Listens before the kill is triggered, so the exit event can't be missed.
      const ended = new Promise((resolve) => stale.once('exit', (_code, signal) => resolve(signal)));
      await prepareProfile(profile, () => {});
      expect(await ended).toBe('SIGKILL');
      expect(isBrowserOfProfile(stale.pid!, profile)).toBe(false);
      // The lock now names a live process that has nothing to do with the profile, as can happen
      // when a PID is used again. Creating the link would fail if the earlier lock were still
      // there, so this also relies on the first cleaning.
      fs.symlinkSync(`${os.hostname()}-${other.pid}`, path.join(profile, 'SingletonLock'));
      await prepareProfile(profile, () => {});
      // Both fields stay null as long as a child is running; one of them is set once it has exited
      // or been killed.
      expect(other.exitCode).toBeNull();
      expect(other.signalCode).toBeNull();
    } finally {
      stale.kill('SIGKILL');
      other.kill('SIGKILL');
    }
  });
});

describe('the running browser', () => {
  // Stands in for the browser: it reads DevTools frames on fd 3 and ends on Browser.close.
  const FAKE_BROWSER = `
    const fs = require('node:fs');
    let text = '';
    fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (text.includes('"Browser.close"')) process.exit(0);
    });
    setInterval(() => {}, 1000);
  `;

  it('stops over the pipe and then aims only at its process group, never at the freed PID', async () => {
    const browser = launchChromium({ executable: process.execPath, args: ['-e', FAKE_BROWSER], log: () => {} });
    // The spy records calls and still passes them on, so the signals really are sent.
    const kill = vi.spyOn(process, 'kill');
    try {
      await browser.stop(5000);
      // Code 0 comes from the script's own exit on Browser.close; a process ended by a signal
      // would have null here.
      expect(browser.child.exitCode).toBe(0);
      browser.killNow();
      const targets = kill.mock.calls.map(([target]) => target);
      // `every` is true for an empty list, so there must be at least one recorded call for the
      // next check to mean anything.
      expect(targets.length).toBeGreaterThan(0);
      // A negative target addresses a process group. Once the child has exited, the system may
      // give its bare PID to an unrelated process, so that number must never be signalled.
      expect(targets.every((target) => target === -browser.pid)).toBe(true);
    } finally {
      kill.mockRestore();
      browser.killNow();
    }
  });
});
