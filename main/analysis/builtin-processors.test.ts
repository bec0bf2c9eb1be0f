/*
 * Pins the records of the built-in providers, then runs their clients against real worker threads.
 * The thread tests share a synthetic song and a short clip cut from it, written once to a
 * temporary folder. Each starts a job through a client and polls with `settled` until the job is
 * no longer running. Two of them swap the detector for a one-line inline script, to force a crash
 * and a run that never ends by itself. Real timers stay in place, since the threads run in real
 * time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chordCadence, clickTrack, mix, writeTestWav } from '../../testkit/test-audio.js';
import { createDetectorJobTable } from './builtin-detector-jobs.js';
import type { ProcessorJobState } from './processor-client.js';
import type { ProcessorCapability } from './processor-records.js';
import { BUILTIN_PROCESSORS, builtinProcessor, builtinProcessors, createBuiltinDetectorClient, isBuiltinProcessor } from './builtin-processors.js';

describe('BUILTIN_PROCESSORS', () => {
  // Compares whole rows in sequence, so reordering the providers fails here just as a changed
  // version or licence does.
  it('lists the four providers in order with their versions, capabilities and legal status', () => {
    expect(BUILTIN_PROCESSORS.map((d) => [d.id, d.name, d.version, d.capabilities.join('+'), d.codeLicense, d.evaluation.status, d.evaluation.distribution])).toEqual([
      ['zq.velmo.builtin.dsp', 'Velmo DSP', '1.0.0', 'bpm-detect+key-detect', 'First-party', 'commercial-candidate', 'public-catalog'],
      ['zq.velmo.builtin.musictempo', 'MusicTempo', '1.0.3', 'bpm-detect', 'MIT', 'commercial-candidate', 'public-catalog'],
      ['zq.velmo.builtin.essentia', 'Essentia (WASM)', '0.1.3', 'bpm-detect+key-detect', 'AGPL-3.0-only', 'evaluation-only', 'public-catalog'],
      ['zq.velmo.builtin.aubio', 'aubio (WASM)', '0.2.1', 'bpm-detect', 'GPL-3.0-or-later', 'evaluation-only', 'public-catalog'],
    ]);
  });

  it('carries the evaluation facts acknowledgements are matched on', () => {
    expect(BUILTIN_PROCESSORS.map((d) => [d.evaluation.upstreamRevision, d.evaluation.dependencyLicenses, d.evaluation.noticePath])).toEqual([
      ['velmo-dsp@1.0.0', [], 'built-in'],
      ['music-tempo@1.0.3', ['music-tempo@1.0.3 (MIT)'], 'built-in'],
      ['essentia.js@0.1.3', ['essentia.js@0.1.3 (AGPL-3.0)'], 'built-in'],
      ['aubiojs@0.2.1', ['aubiojs@0.2.1 (GPL-3.0)', 'aubio@0.4.9 (GPL-3.0)'], 'built-in'],
    ]);
    // Destructured by position, which relies on the provider order pinned in the test above.
    const [dsp, musictempo, essentia, aubio] = BUILTIN_PROCESSORS;
    expect(dsp.evaluation.codeLicense).toBe('First-party (Hushwire Music)');
    expect(dsp.authorUrl).toBeUndefined();
    expect(dsp.evaluation.acknowledgement).toBe('First-party spectral-flux tempo and Krumhansl-Schmuckler key estimation. No third-party terms apply.');
    expect([dsp, musictempo].map((d) => d.evaluation.releaseBlocker)).toEqual([undefined, undefined]);
    expect(essentia.evaluation.releaseBlocker).toBe('AGPL-3.0: remove, relicense, or open-source the application before any commercial release.');
    expect(aubio.evaluation.releaseBlocker).toBe('GPL-3.0: remove, relicense, or open-source the application before any commercial release.');
    // `new URL` throws on a relative or malformed address, so those fail as well as a wrong
    // scheme.
    for (const d of BUILTIN_PROCESSORS) expect(new URL(d.evaluation.termsUrl).protocol).toBe('https:');
  });

  it('cannot be changed by a caller', () => {
    // The array sits two levels inside the record, so this fails if only the outer objects are
    // frozen. The cast gets past the readonly type to reach the runtime check.
    expect(() => (BUILTIN_PROCESSORS[0].evaluation.dependencyLicenses as string[]).push('x')).toThrow();
    // Assigning to a frozen property throws only in strict mode, which an ES module always has.
    expect(() => ((BUILTIN_PROCESSORS[1] as { version: string }).version = '2.0.0')).toThrow();
  });

  it('finds a provider by id', () => {
    expect(isBuiltinProcessor('zq.velmo.builtin.aubio')).toBe(true);
    // A mere prefix of the real ids must not match; the comparison is on the whole id.
    expect(isBuiltinProcessor('zq.velmo.builtin')).toBe(false);
    expect(builtinProcessor('zq.velmo.builtin.essentia')?.name).toBe('Essentia (WASM)');
    // A lookup in a plain object would find this name on the prototype; the search through the
    // list does not.
    expect(builtinProcessor('constructor')).toBeUndefined();
  });
});

describe('built-in clients with real worker threads', () => {
  let dir: string;
  let song: string;
  let clip: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-builtin-'));
    // The cadence carries the key, A minor, and the click track the tempo, 100 BPM; the detection
    // test expects both back.
    const music = mix(chordCadence({ tonic: 'A', mode: 'minor' }), clickTrack({ bpm: 100, seconds: 12, amplitude: 0.5 }).samples);
    song = await writeTestWav(dir, 'song.wav', music);
    // 3 × 44,100 = 132,300 samples, three seconds at 44.1 kHz.
    clip = await writeTestWav(dir, 'clip.wav', music.subarray(0, 3 * 44100));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const start = (jobId: string, audioPath: string, capabilities: ProcessorCapability[] = ['bpm-detect', 'key-detect']) => ({
    protocolVersion: 1 as const, jobId, input: { trackId: 't', audioPath, sourceSha256: '0'.repeat(64) }, capabilities,
  });

  // Has no limit of its own: it relies on the table ending each job by an answer, a crash or the
  // time limit.
  async function settled(client: { state(id: string): Promise<ProcessorJobState> }, jobId: string): Promise<ProcessorJobState> {
    for (;;) {
      const state = await client.state(jobId);
      if (state.status !== 'running') return state;
      // Waiting on a timer lets the event loop deliver the worker's messages. `state` alone
      // resolves in microtasks, and a loop of only those would keep the answer from ever arriving.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('detects tempo and key of a track in a worker thread', async () => {
    const client = builtinProcessors(createDetectorJobTable()).client('zq.velmo.builtin.dsp');
    await client.start(start('real-1', song));
    const state = await settled(client, 'real-1');
    expect(state.status).toBe('done');
    // Narrows the union so that `results` can be read below; the expectation above has already
    // failed for any other status.
    if (state.status !== 'done') return;
    expect(state.results.map((r) => r.capability)).toEqual(['bpm-detect', 'key-detect']);
    expect(state.results[1].value).toMatchObject({ pitchClass: 'A', mode: 'minor' });
    expect(Math.abs((state.results[0].value as { bpm: number }).bpm - 100)).toBeLessThan(1);
  });

  // Both capabilities are asked for, yet the tempo failure ends the whole job with one error and
  // no key result.
  it('fails a job on a 3-second clip as a whole, not retryable', async () => {
    const client = createBuiltinDetectorClient('zq.velmo.builtin.dsp', createDetectorJobTable());
    await client.start(start('real-2', clip));
    expect(await settled(client, 'real-2')).toMatchObject({
      status: 'error', error: { code: 'detector_failed', message: 'audio is too short for tempo analysis', retryable: false },
    });
  });

  it('ends a job whose thread crashes with its exit code, retryable', async () => {
    // With `eval` the string is the thread's code, and `process.exit` inside a worker ends that
    // thread, not the test process.
    const table = createDetectorJobTable({ startWorker: () => new Worker('process.exit(3)', { eval: true }) });
    const client = createBuiltinDetectorClient('zq.velmo.builtin.dsp', table);
    await client.start(start('real-3', song));
    expect(await settled(client, 'real-3')).toMatchObject({ status: 'error', error: { message: 'detector worker exited with code 3', retryable: true } });
  });

  it('ends a job over its time limit and terminates the thread', async () => {
    let worker: Worker | undefined;
    const table = createDetectorJobTable({
      timeLimitMs: 50,
      // The interval keeps the thread's event loop alive, so only a termination from outside can
      // end it. The assignment keeps the worker for the exit listener below.
      startWorker: () => (worker = new Worker('setInterval(() => {}, 1000)', { eval: true })),
    });
    const exited = new Promise<number>((resolve) => {
      const client = createBuiltinDetectorClient('zq.velmo.builtin.dsp', table);
      // `worker` is set while `start` runs, so it exists once the promise resolves, and the
      // listener is attached well before the 50 ms limit passes.
      void client.start(start('real-4', song)).then(() => worker!.once('exit', resolve));
    });
    // A second client sees the job of the first, because the state lives in the shared table and
    // not in the client.
    const client = createBuiltinDetectorClient('zq.velmo.builtin.dsp', table);
    expect(await settled(client, 'real-4')).toMatchObject({ status: 'error', error: { message: 'analysis timed out', retryable: true } });
    // Ended by the termination (its code depends on how far the thread had started), not by itself: it never would.
    expect(typeof (await exited)).toBe('number');
  });
});
