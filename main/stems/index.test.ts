/*
 * Checks the stem service against real files in a temporary folder: how a library track becomes
 * the input of a split, and what becomes of a job store left by an earlier session. The second
 * test builds the service over platform doubles, calls it before and after ready(), and judges the
 * outcome by reading stem-jobs.json back from disk.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeTestWav } from '../../testkit/test-audio.js';
import { createFakePlatform } from '../../platform/doubles.js';
import { fixedFolders } from '../core/base/folders.js';
import { createStems } from './index.js';
import { stemInputOf } from './stem-facade.js';
import { STEM_TEXTS } from './stem-scheduler.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'stems-service-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('stem service', () => {
  it('takes a WAV track with its facts, reads them from the file when missing, and refuses other formats', async () => {
    const audioPath = await writeTestWav(dir, 'audio.wav', new Float64Array(22050), { layout: 'stereo' });
    // Facts that come with the track win over the file: 48000 Hz and 3 s are returned although the
    // WAV holds only half a second.
    expect(await stemInputOf({ id: 't', audioPath, format: 'WAV', audio: { sampleRateHz: 48000, durationSec: 3 } })).toEqual({ audioPath, trackDir: dir, sampleRateHz: 48000, durationSec: 3 });
    // Without facts the header decides: 22050 samples at 44100 Hz give 0.5 s.
    expect(await stemInputOf({ id: 't', audioPath, format: 'wav' })).toEqual({ audioPath, trackDir: dir, sampleRateHz: 44100, durationSec: 0.5 });
    expect(await stemInputOf({ id: 't', audioPath, format: 'flac' })).toBeUndefined();
    expect(await stemInputOf(undefined)).toBeUndefined();
  });

  it('marks the last session\'s running split interrupted at start, and holds plug-ins only once started', async () => {
    const storeFile = path.join(dir, 'stem-jobs.json');
    const input = async () => undefined;
    const job = { id: 'j1', trackId: 't1', providerId: 'sep', providerName: 'S', providerVersion: '1', backend: 'auto', sourceSha256: 'd', status: 'running', progress: 0.3, stage: 'separating', createdAt: 1, updatedAt: 1 };
    await fs.writeFile(storeFile, JSON.stringify({ version: 1, settings: { backend: 'auto' }, jobs: [job] }));
    const platform = createFakePlatform(dir);
    const stems = createStems({
      folders: fixedFolders(dir), plugins: { listPlugins: () => [], activeManifest: () => undefined }, sidecarFetch: async () => new Response(null, { status: 503 }),
      shell: platform.shell, dialogs: platform.dialogs, schemes: platform.schemes, trackInput: input, mayRun: async () => true, holdGpu: async () => async () => {},
    });
    // Asked before ready(), the hold must still resolve to a release that can be called.
    const early = await stems.acquireStemPluginMutation('sep');
    await early();
    await stems.ready();
    // Read straight after ready(), so the interrupted mark must already be on disk by then, not
    // just in memory.
    const saved = JSON.parse(await fs.readFile(storeFile, 'utf8'));
    expect(saved.jobs[0]).toMatchObject({ id: 'j1', status: 'error', error: STEM_TEXTS.interrupted });
    const release = await stems.acquireStemPluginMutation('sep');
    await release();
    // The track lookup answers undefined here, yet the job has to leave the store.
    await stems.removeTrackStems('t1');
    expect(JSON.parse(await fs.readFile(storeFile, 'utf8')).jobs).toEqual([]);
  });
});
