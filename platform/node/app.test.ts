import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeAppLifecycle, osPlatform, type LifecycleDeps } from './app.js';
import { conventionalUserDataDir } from '../environment.js';

/**
 * `over` is spread last, so a replaced hook records nothing unless it pushes to `steps` itself.
 * Each call makes its own temporary folder, which keeps instance locks of different tests apart.
 */
function lifecycle(over: Partial<LifecycleDeps> = {}) {
  const steps: string[] = [];
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => { exited = resolve; });
  const app = new NodeAppLifecycle({
    name: 'Velmo',
    version: '1.2.3',
    isPackaged: false,
    userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-app-')),
    rendererDir: '/r',
    start: async () => { steps.push('start'); },
    stopAll: async () => { steps.push('stopAll'); },
    killAllNow: () => { steps.push('killAllNow'); },
    log: () => {},
    processExit: (code) => { steps.push(`exit:${code}`); exited(code); },
    spawnRelaunch: () => { steps.push('relaunch'); },
    ...over,
  });
  return { app, steps, exit };
}

describe('app lifecycle', () => {
  it('quits at once with code 0 when nothing holds the quit', async () => {
    const { app, steps, exit } = lifecycle();
    app.quit();
    expect(await exit).toBe(0);
    expect(steps).toEqual(['stopAll', 'killAllNow', 'exit:0']);
  });

  it('waits for a held quit, and its exit never raises will-quit again', async () => {
    const { app, steps, exit } = lifecycle();
    let raised = 0;
    app.on('will-quit', (event) => {
      raised += 1;
      event.preventDefault();
      steps.push('shutdown steps');
      setTimeout(() => app.exit(0), 20);
    });
    app.quit();
    // Read right after `quit()`: the listener has already run, and `stopAll` waits for the
    // `exit(0)` it scheduled.
    expect(steps).toEqual(['shutdown steps']);
    expect(await exit).toBe(0);
    app.quit();
    // The exit has already happened with 0, so neither this call nor the second `quit()` may add a
    // step or raise `will-quit` again.
    app.exit(3);
    expect(raised).toBe(1);
    expect(steps).toEqual(['shutdown steps', 'stopAll', 'killAllNow', 'exit:0']);
  });

  it('relaunches only after the browser is stopped and the lock given up', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-app-'));
    let lockAtRelaunch: boolean | undefined;
    const { app, steps, exit } = lifecycle({
      userDataDir: dir,
      spawnRelaunch: () => {
        // The lock is looked up inside the hook, because a check after the exit could not tell
        // whether it went before or after the relaunch.
        lockAtRelaunch = fs.existsSync(path.join(dir, 'instance.lock'));
        steps.push('relaunch');
      },
    });
    expect(await app.requestSingleInstanceLock()).toBe(true);
    expect(fs.existsSync(path.join(dir, 'instance.lock'))).toBe(true);
    app.relaunch();
    app.exit(0);
    await exit;
    expect(steps).toEqual(['stopAll', 'killAllNow', 'relaunch', 'exit:0']);
    expect(lockAtRelaunch).toBe(false);
  });

  it('exits even when stopping the windows hangs', async () => {
    // This `stopAll` never settles and records nothing, so only the 50 ms limit lets the exit go
    // on to `killAllNow`.
    const { app, steps, exit } = lifecycle({ stopAll: () => new Promise(() => {}), stopTimeoutMs: 50 });
    app.exit(1);
    expect(await exit).toBe(1);
    expect(steps).toEqual(['killAllNow', 'exit:1']);
  });

  it('starts once however often ready is awaited, and raises no window event while exiting', async () => {
    // With `stopAll` pending the exit cannot finish its stop step, so the second
    // `window-all-closed` arrives in the middle of exiting and must not be counted.
    const { app, steps } = lifecycle({ stopAll: () => new Promise(() => {}) });
    await Promise.all([app.whenReady(), app.whenReady()]);
    let closedEvents = 0;
    app.on('window-all-closed', () => { closedEvents += 1; });
    app.emit('window-all-closed');
    app.exit(0);
    app.emit('window-all-closed');
    expect(closedEvents).toBe(1);
    expect(steps.filter((s) => s === 'start')).toHaveLength(1);
  });
});

describe('user-data folder and platform', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Velmo'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/u/.config/Velmo'],
    ['linux', {}, '/home/u/.config/Velmo'],
    ['darwin', {}, '/home/u/Library/Application Support/Velmo'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, path.join('C:\\Users\\u\\AppData\\Roaming', 'Velmo')],
  ] as const)('%s with %j is %s', (platform, env, expected) => {
    // A relative `XDG_CONFIG_HOME` is ignored in favour of `.config` under the home folder. The
    // win32 expectation uses `path.join` because the function joins with the separator of the host
    // running the test.
    expect(conventionalUserDataDir(env, platform, '/home/u')).toBe(expected);
  });

  it('names the three operating systems the page compares with', () => {
    expect([osPlatform('linux'), osPlatform('darwin'), osPlatform('win32'), osPlatform('freebsd')]).toEqual(['linux', 'darwin', 'win32', 'linux']);
  });
});
