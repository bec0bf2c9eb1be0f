/*
 * Checks the round trip of a probe run through a temporary data folder: two clips and a JSON
 * verdict are saved, then read back. The reader does not simply return what was stored; it rejects
 * files that cannot be a verdict and looks again whether both clips are there. The folders made
 * along the way are collected in one list and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProbeEvidence } from '../../bridge/setup-records.js';
import { probeMediaAvailable, readProbeEvidence, saveProbeEvidence } from './probe-evidence.js';

const dirs: string[] = [];
function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-probe-evidence-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next clean-up starts with
  // none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const evidence: ProbeEvidence = {
  ranAt: 1_700_000_000_000, engineId: 'dev.velmo.test-engine.p1', engineVersion: '1.0.0', task: 'repaint-extend',
  sourceSec: 6, requestedExtendSec: 4, outputSec: 10, toleranceSec: 1.5, elapsedMs: 2100, passed: true, mediaAvailable: true,
  note: 'The engine returned an outpainted take of the expected length.',
};
const media = { source: Uint8Array.of(1, 2, 3), result: Uint8Array.of(4, 5) };

describe('probe evidence on disk', () => {
  it('writes both clips and the verdict, indented and without a trailing line break, leaving no temporary files', async () => {
    const root = dataFolder();
    await saveProbeEvidence(evidence, media, root);
    expect(fs.readFileSync(path.join(root, 'engine-actions-probe.json'), 'utf8')).toBe(JSON.stringify(evidence, null, 2));
    expect([...fs.readFileSync(path.join(root, 'engine-actions-probe', 'source.wav'))]).toEqual([1, 2, 3]);
    expect([...fs.readFileSync(path.join(root, 'engine-actions-probe', 'result.wav'))]).toEqual([4, 5]);
    // The clips and the verdict are written through temporary files; these exact listings would
    // show one left behind.
    expect(fs.readdirSync(root).sort()).toEqual(['engine-actions-probe', 'engine-actions-probe.json']);
    expect(fs.readdirSync(path.join(root, 'engine-actions-probe')).sort()).toEqual(['result.wav', 'source.wav']);
    expect(await readProbeEvidence(root)).toEqual(evidence);
  });

  it('a later run replaces the files', async () => {
    const root = dataFolder();
    await saveProbeEvidence(evidence, media, root);
    await saveProbeEvidence({ ...evidence, ranAt: 2, passed: false }, { source: media.source, result: Uint8Array.of(9) }, root);
    expect(await readProbeEvidence(root)).toMatchObject({ ranAt: 2, passed: false, mediaAvailable: true });
    expect([...fs.readFileSync(path.join(root, 'engine-actions-probe', 'result.wav'))]).toEqual([9]);
  });

  it('reads mediaAvailable false once a clip has gone, or when the record was written without media', async () => {
    const root = dataFolder();
    await saveProbeEvidence(evidence, media, root);
    fs.rmSync(path.join(root, 'engine-actions-probe', 'result.wav'));
    expect(await probeMediaAvailable(root)).toBe(false);
    // The stored record still says true; the reader's own look at the clips turns it false.
    expect(await readProbeEvidence(root)).toEqual({ ...evidence, mediaAvailable: false });
    const older = dataFolder();
    // The opposite case: both clips exist but the record says false, and that stands, because both
    // conditions must hold.
    await saveProbeEvidence({ ...evidence, mediaAvailable: false }, media, older);
    expect(await probeMediaAvailable(older)).toBe(true);
    expect((await readProbeEvidence(older))?.mediaAvailable).toBe(false);
  });

  // Missing, damaged and oversized files end alike in undefined, not in an error. The last case is
  // a valid verdict apart from its long note: 70,000 characters exceed the limit of 64 * 1024 =
  // 65,536 bytes, so the size alone rejects it before parsing.
  it.each<[string, string | undefined]>([
    ['no file', undefined],
    ['damaged JSON', '{"task":"repaint-extend",'],
    ['a list', '[]'],
    ['another task', JSON.stringify({ ...evidence, task: 'cover' })],
    ['a verdict that is not a boolean', JSON.stringify({ ...evidence, passed: 'yes' })],
    ['a file far larger than any verdict', JSON.stringify({ ...evidence, note: 'x'.repeat(70_000) })],
  ])('reads %s as none', async (_case, text) => {
    const root = dataFolder();
    if (text !== undefined) fs.writeFileSync(path.join(root, 'engine-actions-probe.json'), text);
    expect(await readProbeEvidence(root)).toBeUndefined();
  });
});
