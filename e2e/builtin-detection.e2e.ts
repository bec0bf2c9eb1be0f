/**
 * Velmo's own tempo and key detection in the running app: takes rendered by the
 * test engine at known tempi and keys are saved to the library, the built-in
 * default provider detects them in its worker thread without anyone asking, and
 * the track detail shows the detected tempo and key. A clip too short for tempo
 * fails its job as a whole and leaves no result. The library providers run in
 * the built app's worker thread too, an evaluation-only one after its acknowledgement.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compositionCodes, renderTakeWav } from '../testkit/engine/music.mjs';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';
import { clickTrack, testWavBytes } from '../testkit/test-audio.js';

const ENTRY = path.resolve(import.meta.dirname, '..', 'testkit', 'take-entry.mjs');
const DSP = 'zq.velmo.builtin.dsp';

type Envelope<T = any> = { ok: boolean; data: T; error?: string };

let configHome: string;
let app: VelmoApp;
let takePort: number;

function call<T = any>(group: string, op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return app.page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
}

async function saveTake(wav: Buffer): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${takePort}/take`, { method: 'POST', body: new Uint8Array(wav) });
  const body = await response.json();
  if (!response.ok) throw new Error(`take refused: ${body.error}`);
  return body.id;
}

beforeAll(async () => {
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-builtin-detection-'));
  app = await launchVelmo({ configHome, entry: ENTRY });
  takePort = JSON.parse(await app.waitForLog('take entry listening', 30_000)).port;
  await waitFor(async () => (await call('processors', 'settings')).data?.defaults?.['bpm-detect'] === DSP, 30_000, 'the processor host');
}, 90_000);

afterAll(async () => {
  if (app) await app.stop().catch(() => app.kill());
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('built-in detection in the running app', () => {
  it('offers the four built-in providers after the installed plug-ins, the dsp one as both defaults', async () => {
    const { data } = await call('processors', 'settings');
    expect(data.defaults).toEqual({ 'bpm-detect': DSP, 'key-detect': DSP });
    expect(data.providers.filter((p: any) => p.runtime === 'built-in').map((p: any) => [p.id, p.requiresAcknowledgement])).toEqual([
      [DSP, false],
      ['zq.velmo.builtin.musictempo', false],
      ['zq.velmo.builtin.essentia', true],
      ['zq.velmo.builtin.aubio', true],
    ]);
  });

  // Renders the estimator answers exactly; how often it does over many takes is
  // what `npm run compare-detectors` measures, not this test.
  it.each([
    [70, 'C major', 3, 'C', 'major'],
    [96, 'A minor', 2, 'A', 'minor'],
    [84, 'E minor', 4, 'E', 'minor'],
  ])('detects a test-engine take at %i BPM in %s and shows it in the track detail', async (bpm, keyscale, seed, pitchClass, mode) => {
    const codes = compositionCodes({ caption: 'detection take', lyrics: '[Instrumental]', seed });
    const take = renderTakeWav({ durationSec: 12, bpm, keyscale, codes, seed });
    expect([take.bpm, take.key]).toEqual([bpm, keyscale]);
    const trackId = await saveTake(take.wav);
    // The results are stored a moment before their job is marked done: wait for both.
    await waitFor(async () => {
      const { data } = await call('library', 'detail', trackId, false);
      return data?.track?.detected?.keyPitchClass !== undefined && data?.processorJobs?.[0]?.status === 'done';
    }, 30_000, 'the detected tempo and key, and their job done');
    const { data: detail } = await call('library', 'detail', trackId, false);
    expect(detail.track.detected.keyPitchClass).toBe(pitchClass);
    expect(detail.track.detected.keyMode).toBe(mode);
    expect(Math.abs(detail.track.detected.bpm - bpm)).toBeLessThanOrEqual(0.5);
    expect(detail.processorResults.map((r: any) => [r.capability, r.pluginId, r.pluginVersion])).toEqual([
      ['bpm-detect', DSP, '1.0.0'],
      ['key-detect', DSP, '1.0.0'],
    ]);
    expect(detail.processorJobs[0]).toMatchObject({ status: 'done', attempts: 1, progress: 1, pluginId: DSP });
  });

  it('fails a clip too short for tempo as a whole, without retrying, and stores no key', async () => {
    const trackId = await saveTake(testWavBytes(clickTrack({ bpm: 120, seconds: 3 }).samples));
    await waitFor(async () => (await call('library', 'detail', trackId, false)).data?.processorJobs?.[0]?.status === 'error', 30_000, 'the job to fail');
    const { data: detail } = await call('library', 'detail', trackId, false);
    expect(detail.processorJobs[0]).toMatchObject({ attempts: 1, error: { code: 'detector_failed', message: 'audio is too short for tempo analysis', retryable: false } });
    expect(detail.processorResults).toBeUndefined();
    expect(detail.track.detected).toBeUndefined();
  });

  it('runs the library detectors in the built app: MusicTempo at once, Essentia after its acknowledgement', async () => {
    expect(await call('processors', 'setDefault', 'key-detect', 'zq.velmo.builtin.essentia')).toMatchObject({ ok: false });
    expect(await call('processors', 'acknowledge', 'zq.velmo.builtin.essentia')).toMatchObject({ ok: true });
    expect(await call('processors', 'setDefault', 'key-detect', 'zq.velmo.builtin.essentia')).toMatchObject({ ok: true });
    expect(await call('processors', 'setDefault', 'bpm-detect', 'zq.velmo.builtin.musictempo')).toMatchObject({ ok: true });
    const codes = compositionCodes({ caption: 'detection take', lyrics: '[Instrumental]', seed: 2 });
    const trackId = await saveTake(renderTakeWav({ durationSec: 12, bpm: 96, keyscale: 'A minor', codes, seed: 2 }).wav);
    await waitFor(async () => ((await call('processors', 'results', trackId)).data ?? []).length === 2, 60_000, 'both results');
    const results = (await call('processors', 'results', trackId)).data.sort((a: any, b: any) => a.capability.localeCompare(b.capability));
    expect(results.map((r: any) => [r.capability, r.pluginId, r.pluginVersion])).toEqual([
      ['bpm-detect', 'zq.velmo.builtin.musictempo', '1.0.3'],
      ['key-detect', 'zq.velmo.builtin.essentia', '0.1.3'],
    ]);
    // MusicTempo answers this take at twice its tempo: the octave is the library's own choice.
    expect([48, 96, 192].some((bpm) => Math.abs(results[0].value.bpm - bpm) / bpm <= 0.04)).toBe(true);
    expect(results[1].value).toMatchObject({ pitchClass: 'A', mode: 'minor' });
  });
});
