import path from 'node:path';
import { dataDir } from '../core/index.js';

/** "source.wav" for "source", else "result.wav", in the creation-actions probe folder. No file access. */
export function probeWavPath(kind: string, root: string = dataDir()): string {
  return path.join(root, 'engine-actions-probe', kind === 'source' ? 'source.wav' : 'result.wav');
}
