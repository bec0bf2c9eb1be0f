/**
 * The last creation-actions probe on disk: "engine-actions-probe.json" in the data
 * folder and its two clips in "engine-actions-probe/". Each file is written beside
 * itself and renamed over, so a failed run leaves the previous verdict whole.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProbeEvidence } from '../../bridge/setup-records.js';
import { writeFileAtomic } from '../core/index.js';
import { probeWavPath } from './probe-paths.js';

export const PROBE_EVIDENCE_FILE = 'engine-actions-probe.json';
/** A verdict is a few hundred bytes; anything far larger is not one of ours. */
export const PROBE_EVIDENCE_MAX_BYTES = 64 * 1024;

export function probeEvidencePath(root: string): string {
  return path.join(root, PROBE_EVIDENCE_FILE);
}

export async function saveProbeEvidence(
  evidence: ProbeEvidence, media: { source: Uint8Array; result: Uint8Array }, root: string,
): Promise<void> {
  const source = probeWavPath('source', root);
  await fs.mkdir(path.dirname(source), { recursive: true });
  await writeFileAtomic(source, media.source);
  await writeFileAtomic(probeWavPath('result', root), media.result);
  await writeFileAtomic(probeEvidencePath(root), JSON.stringify(evidence, null, 2));
}

export async function probeMediaAvailable(root: string): Promise<boolean> {
  try {
    await Promise.all([fs.access(probeWavPath('source', root)), fs.access(probeWavPath('result', root))]);
    return true;
  } catch {
    return false;
  }
}

/** The stored verdict, its media re-tested; a missing, damaged or foreign file reads as none. */
export async function readProbeEvidence(root: string): Promise<ProbeEvidence | undefined> {
  try {
    const file = probeEvidencePath(root);
    if ((await fs.stat(file)).size > PROBE_EVIDENCE_MAX_BYTES) return undefined;
    const stored: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return undefined;
    const record = stored as Record<string, unknown>;
    if (record.task !== 'repaint-extend' || typeof record.passed !== 'boolean') return undefined;
    return { ...(record as unknown as ProbeEvidence), mediaAvailable: record.mediaAvailable === true && (await probeMediaAvailable(root)) };
  } catch {
    return undefined;
  }
}
