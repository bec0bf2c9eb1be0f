import path from 'node:path';

/** "source.wav" for "source", else "result.wav", in the creation-actions probe folder of the data folder `root`. No file access. */
export function probeWavPath(kind: string, root: string): string {
  return path.join(root, 'engine-actions-probe', kind === 'source' ? 'source.wav' : 'result.wav');
}
