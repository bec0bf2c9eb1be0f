/*
 * Exercises the stop and restart of engine sidecars against an in-memory plug-in host. The host
 * keeps a set of running ids, which stop and start calls change and the health report reads, and a
 * log of those calls in order. Each test stops the engines first and hands the returned ids to
 * startEngine where it checks the restart, the same round trip the arbiter makes.
 */
import { describe, expect, it } from 'vitest';
import { createEngineSidecarControl, type EngineSidecarHost } from './engine-sidecars.js';

interface Manifest { id: string; version: string; kind: string; engine?: unknown }

/** Three engines installed (two protocol 1, one protocol 2) and a processor; which of them run is given. */
function host(running: string[], failStart: string[] = []) {
  // The array order matters: sidecars are stopped and started in listing order, and the expected
  // call lists depend on it. Only the last entry has an engine block, which is what keeps it from
  // being restarted.
  const plugins: Manifest[] = [
    { id: 'dev.velmo.first', version: '1.0.0', kind: 'engine' },
    { id: 'dev.velmo.processor', version: '1.0.0', kind: 'processor' },
    { id: 'dev.velmo.second', version: '2.0.0', kind: 'engine' },
    { id: 'dev.velmo.v2', version: '1.0.0', kind: 'engine', engine: { protocolVersion: 2 } },
  ];
  const live = new Set(running);
  const calls: string[] = [];
  const view: EngineSidecarHost<Manifest> = {
    listPlugins: () => plugins.map((plugin) => ({ id: plugin.id, activeVersion: plugin.version })),
    activeManifest: (id) => plugins.find((plugin) => plugin.id === id),
    // Only running plug-ins appear in the report, so a stopped one is missing instead of being
    // marked as not running.
    sidecarHealth: () => Object.fromEntries([...live].map((id) => [id, { running: true }])),
    stopSidecar: async (id) => {
      calls.push(`stop ${id}`);
      live.delete(id);
    },
    startSidecar: async (manifest) => {
      calls.push(`start ${manifest.id}`);
      // Thrown after the call is logged, so a failed attempt still shows in calls while the id
      // stays out of the live set.
      if (failStart.includes(manifest.id)) throw new Error(`${manifest.id} would not start`);
      live.add(manifest.id);
    },
    engineLaunchManifest: async (manifest) => manifest,
  };
  return { view, calls, live };
}

describe('engine sidecars around a training or a GPU split', () => {
  it('stops every running engine, not only the first listed, and leaves other plug-ins alone', async () => {
    const { view, calls } = host(['dev.velmo.second', 'dev.velmo.v2', 'dev.velmo.processor']);
    const control = createEngineSidecarControl(view);
    await expect(control.stopEngine()).resolves.toEqual(['dev.velmo.second', 'dev.velmo.v2']);
    expect(calls).toEqual(['stop dev.velmo.second', 'stop dev.velmo.v2']);
  });

  it('restarts the protocol-1 engines it stopped; protocol-2 engines start on demand', async () => {
    const { view, calls, live } = host(['dev.velmo.first', 'dev.velmo.second', 'dev.velmo.v2']);
    const control = createEngineSidecarControl(view);
    const stopped = await control.stopEngine();
    // Empties the log in place, since the host's closures hold this same array; the stop calls are
    // dropped and only restarts remain to compare.
    calls.length = 0;
    await control.startEngine(stopped);
    expect(calls).toEqual(['start dev.velmo.first', 'start dev.velmo.second']);
    expect([...live].sort()).toEqual(['dev.velmo.first', 'dev.velmo.second']);
  });

  it('answers nothing stopped when no engine runs, and then starts nothing', async () => {
    const { view, calls } = host([]);
    const control = createEngineSidecarControl(view);
    const stopped = await control.stopEngine();
    expect(stopped).toEqual([]);
    await control.startEngine(stopped);
    expect(calls).toEqual([]);
  });

  it('tries every engine when one fails to start, and fails with the first failure', async () => {
    const { view, calls } = host(['dev.velmo.first', 'dev.velmo.second'], ['dev.velmo.first']);
    const control = createEngineSidecarControl(view);
    const stopped = await control.stopEngine();
    await expect(control.startEngine(stopped)).rejects.toThrow('dev.velmo.first would not start');
    // The log also holds the two earlier stops, so the last two entries are the start attempts;
    // the second shows that the first failure did not end the loop.
    expect(calls.slice(-2)).toEqual(['start dev.velmo.first', 'start dev.velmo.second']);
  });
});
