// The creation-actions probe over the bridge, against the protocol-1 test engine as a real
// child process over HTTP, under the real arbiter's engine-mutation hold.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/doubles.js';
import { startTestEngineProcess, type TestEngineProcess } from '../../testkit/engine/engine-process.js';
import { parseWav } from '../../workers/wav.js';
import type { ProbeEvidence } from '../../bridge/setup-records.js';
import { registerEngineActionsIpc } from './actions-probe-ipc.js';
import { PROBE_DEADLINE_MS, probeActiveEngine, runActionsProbe, synthProbeWav } from './actions-probe.js';
import { RESIDENT_GROWTH_LIMIT_MIB, residentGrowthMiB } from '../../testkit/resident-memory.js';
import { createResourceArbiter } from './resource-arbiter.js';

const ENGINE_ID = 'dev.velmo.test-engine.p1';
/**
 * One engine process serves the whole file, so its faults and its list of takes carry over from
 * test to test unless reset.
 */
let engine: TestEngineProcess;
const dirs: string[] = [];

beforeAll(async () => {
  engine = await startTestEngineProcess({ protocol: 1 });
}, 20_000);
afterAll(async () => {
  // Optional because engine is still undefined if beforeAll failed to start it.
  await engine?.stop();
});
afterEach(async () => {
  await engine.setFaults({});
  // splice(0) empties the list while handing over its entries, so no folder is removed a second
  // time after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

type Answer<T> = { ok: true; data: T } | { ok: false; error: string };

/**
 * Wires the real arbiter and the real bridge handlers to the shared engine, over a fresh data
 * folder. Only the exclusive hold is faked: it logs 'taken' and 'returned', or throws the given
 * refusal before logging anything.
 */
function rig(refuseExclusive?: Error) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-probe-live-'));
  dirs.push(root);
  const platform = createFakePlatform(root);
  const holds: string[] = [];
  const arbiter = createResourceArbiter({
    acquireExclusive: async () => {
      if (refuseExclusive) throw refuseExclusive;
      holds.push('taken');
      return async () => { holds.push('returned'); };
    },
    // Stopping and starting are stubs, so the test engine keeps running through the hold and can
    // answer the probe.
    stopEngine: async () => [],
    startEngine: async () => {},
  });
  const states: string[] = [];
  // A set folds equal answers together. One request made while generation was allowed would add
  // undefined as a second entry and fail the test.
  const refusals = new Set<string | undefined>();
  arbiter.subscribe((state) => states.push(state.state));
  registerEngineActionsIpc({ platform, bridge: platform.bridge }, {
    beginEngineMutation: () => arbiter.beginEngineMutation(),
    activeEngineId: () => ENGINE_ID,
    listPlugins: () => [{ id: ENGINE_ID, activeVersion: '1.0.0' }],
    sidecarFetch: (_id, requestPath, init) => {
      refusals.add(arbiter.generationRefusal());
      return engine.fetch(requestPath, init);
    },
    dataDir: () => root,
  });
  // The type argument is only a cast: nothing checks the shape of the answer at run time, so the
  // expectations have to.
  const invoke = <T>(op: 'probe' | 'evidence') => platform.bridge.invoke(`engineActions:${op}`, undefined) as Promise<Answer<T>>;
  return { root, invoke, holds, states, arbiter, refusals };
}

describe('the creation-actions probe against the test engine', () => {
  it('passes with a take of about 10 s, keeps both clips, and returns the hold', async () => {
    const { root, invoke, holds, states, arbiter, refusals } = rig();
    expect(await invoke('evidence')).toEqual({ ok: true, data: null });
    const answer = await invoke<ProbeEvidence>('probe');
    expect(answer).toMatchObject({ ok: true, data: { engineId: ENGINE_ID, engineVersion: '1.0.0', passed: true, mediaAvailable: true } });
    const evidence = (answer as { data: ProbeEvidence }).data;
    expect(Math.abs(evidence.outputSec - 10)).toBeLessThanOrEqual(1.5);
    // While the probe talked to the engine, generation was refused.
    expect([...refusals]).toEqual(['An engine change is in progress.']);
    // The probe must enter the mutation state once and leave it once; a hold never released would
    // lack 'idle'.
    expect(states).toEqual(['engine-mutation', 'idle']);
    expect(holds).toEqual(['taken', 'returned']);
    expect(arbiter.generationRefusal()).toBeUndefined();
    const result = fs.readFileSync(path.join(root, 'engine-actions-probe', 'result.wav'));
    // The verdict's length must be that of the saved file, so evidence and media describe the same
    // take.
    expect(parseWav(result).durationSec).toBe(evidence.outputSec);
    expect(Buffer.from(synthProbeWav()).equals(fs.readFileSync(path.join(root, 'engine-actions-probe', 'source.wav')))).toBe(true);
    expect(await invoke('evidence')).toEqual({ ok: true, data: evidence });
  }, 30_000);

  it('fails the duration check on an engine whose repaint does not extend, and a later refusal keeps that verdict', async () => {
    const { invoke } = rig();
    // A 6 s take is as long as the source clip: |6 - 10| = 4 s, well beyond the 1.5 s tolerance.
    // The probe still completes, so this is a verdict and not an error.
    await engine.setFaults({ repaintSec: 6 });
    const answer = await invoke<ProbeEvidence>('probe');
    expect(answer).toMatchObject({
      ok: true,
      data: {
        passed: false, outputSec: 6,
        note: 'Expected about 10s of audio, got 6.00s. The shipped executable did not honor the outpaint region — do not build Extend on this engine version.',
      },
    });
    // A failed job throws before any evidence is saved, which is why the 6 s verdict can still be
    // read back below.
    await engine.setFaults({ failJobs: 'FAILED' });
    expect(await invoke('probe')).toEqual({ ok: false, error: 'repaint probe job FAILED' });
    expect(await invoke('evidence')).toMatchObject({ ok: true, data: { passed: false, outputSec: 6 } });
  }, 30_000);

  it('is refused while the queue cannot be emptied, without a request to the engine', async () => {
    const refusal = Object.assign(new Error('empty the generation queue before running an engine compatibility proof'), { code: 'queue_not_empty' });
    const { invoke, states } = rig(refusal);
    // Earlier tests have left takes on the shared engine, so the count is compared with itself and
    // not with zero.
    const before = engine.takes().length;
    expect(await invoke('probe')).toEqual({ ok: false, error: 'empty the generation queue before running an engine compatibility proof' });
    expect(engine.takes().length).toBe(before);
    // The arbiter must not announce a mutation that it was refused.
    expect(states).toEqual([]);
  });

  it('gives up a request the engine never answers at the probe\'s deadline, and returns the hold', async () => {
    const { arbiter, holds } = rig();
    await engine.setFaults({ stall: ['synth'] });
    // A clock that leaves the probe 300 ms of its ten minutes once it has started.
    let started: number | undefined;
    // The first reading marks the start and is true time. Later ones are shifted ahead by the
    // deadline less 300 ms, so 300 ms of real waiting uses up the whole allowance.
    const now = () => {
      if (started === undefined) {
        started = Date.now();
        return started;
      }
      return Date.now() + PROBE_DEADLINE_MS - 300;
    };
    const asked = Date.now();
    const probe = probeActiveEngine({
      beginMutation: () => arbiter.beginEngineMutation(),
      engineId: () => ENGINE_ID,
      engineVersion: () => '1.0.0',
      run: (id, version) => runActionsProbe({ fetch: (requestPath, init) => engine.fetch(requestPath, init), engineId: id, engineVersion: version, now, persist: async () => {} }),
    });
    await expect(probe).rejects.toMatchObject({ code: 'timeout', message: 'repaint probe timed out' });
    // Measured on the real clock: the stalled request itself has to be abandoned, since a check
    // made only between requests would never be reached.
    expect(Date.now() - asked).toBeLessThan(5000);
    expect(holds).toEqual(['taken', 'returned']);
    expect(arbiter.generationRefusal()).toBeUndefined();
  });

  // The caps differ by route: 1,048,576 bytes is 1 MiB for the start and status answers, and
  // 268,500,992 is 256 MiB plus 64 KiB for the result, which carries audio. Both lie far below the
  // 3000 MiB sent.
  it.each([
    ['the /synth start answer', 'synth', 'declared', 1_048_576],
    ['a job status answer', 'job', 'chunked', 1_048_576],
    ['the job result', 'job-result', 'declared', 268_500_992],
  ])('fails on a runaway answer of 3000 MiB as %s, and the host keeps its memory', async (_what, route, mode, cap) => {
    const { invoke, holds } = rig();
    // The probe asks for a status only after a result request brought no take, so the status case
    // needs a job that is not finished on the first pass.
    await engine.setFaults({ flood: { [route]: mode }, ...(route === 'job' ? { stepMs: 300 } : {}) });
    let answer: Answer<ProbeEvidence> | undefined;
    // The helper returns the memory growth, so the probe's answer is carried out through the outer
    // variable.
    const growth = await residentGrowthMiB(async () => { answer = await invoke<ProbeEvidence>('probe'); });
    expect(answer).toEqual({ ok: false, error: `engine answer exceeds ${cap} bytes` });
    expect(growth).toBeLessThan(RESIDENT_GROWTH_LIMIT_MIB);
    expect(holds).toEqual(['taken', 'returned']);
  }, 30_000);
});
