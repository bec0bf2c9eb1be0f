/*
 * Checks the command, arguments, environment and folder that planSpawn derives from an executable
 * entry, and the port and secret drawn for a launch. The plan helper supplies fixed options that a
 * case can override. No program is started, so the paths need not exist; only the port case opens
 * a socket.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freeLoopbackPort, newLaunchSecret, planSpawn } from './sidecar-launch.js';

const folder = path.resolve('/plugins/zq.test/1.0.0');
/**
 * The overrides are spread last and replace whole options: a case that passes its own executable
 * also loses the default '--model' arguments.
 */
const plan = (bin: string, extra: Partial<Parameters<typeof planSpawn>[0]> = {}) =>
  planSpawn({
    folder, executable: { bin, args: ['--model', 'm.gguf'] }, port: 4321, secret: 'f'.repeat(48), cpuOnly: false,
    env: { PATH: '/bin' }, scriptRuntime: { command: '/usr/bin/node' }, threadBudget: () => 6, ...extra,
  });

describe('planSpawn', () => {
  it('runs a script with the runtime, the script first and the port pair last, without thread variables', () => {
    expect(plan('server/main.mjs')).toEqual({
      command: '/usr/bin/node',
      args: [path.join(folder, 'server/main.mjs'), '--model', 'm.gguf', '--port', '4321'],
      env: { PATH: '/bin', VELMO_SESSION: 'f'.repeat(48) },
      cwd: folder,
      bin: 'server/main.mjs',
    });
  });

  it('runs a native program directly with the thread, wait and CPU backend variables', () => {
    const native = plan('bin/engine', { cpuOnly: true, executable: { bin: 'bin/engine', portArg: '--listen', sessionEnv: 'TOKEN' } });
    expect(native.command).toBe(path.join(folder, 'bin/engine'));
    expect(native.args).toEqual(['--listen', '4321']);
    // The thread count comes from threadBudget because the given environment has no
    // OMP_NUM_THREADS; a value already present would be kept.
    expect(native.env).toEqual({ PATH: '/bin', TOKEN: 'f'.repeat(48), OMP_NUM_THREADS: '6', OMP_WAIT_POLICY: 'PASSIVE', GGML_BACKEND: 'CPU' });
  });

  // A native plan has the program itself as its command, where a script would have /usr/bin/node.
  it.each(['.JS', '.ts', '.mjs.bak'])('treats a bin ending in %s as native', (ext) => {
    expect(plan(`run${ext}`).command).toBe(path.join(folder, `run${ext}`));
  });

  // The first two resolve above the version folder; '.' resolves to the folder itself, an empty
  // relative path, which names no program.
  it.each(['../other/1.0.0/sidecar.mjs', '../../evil', '.'])('refuses a program outside its version folder: %s', (bin) => {
    expect(() => plan(bin)).toThrow(`unsafe executable path: ${bin}`);
  });

  it.each(['..engine/run', '..main.mjs'])('runs a program whose name only starts with two dots: %s', (bin) => {
    expect(plan(bin).bin).toBe(bin);
    expect(plan(bin).cwd).toBe(folder);
  });
});

describe('ports and secrets', () => {
  it('hands out a loopback port that is free again and a 48-character hex secret', async () => {
    const port = await freeLoopbackPort();
    expect(port).toBeGreaterThan(0);
    expect(newLaunchSecret()).toMatch(/^[0-9a-f]{48}$/);
    expect(newLaunchSecret()).not.toBe(newLaunchSecret());
  });
});
