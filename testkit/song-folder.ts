/**
 * Folders the training tests point the app at: takes rendered by the test
 * engine, a file that is no song, and a graphics-card tool that answers the
 * app's queries.
 */
import fs from 'node:fs';
import path from 'node:path';
import { renderTakeWav } from './engine/music.mjs';

/** One test-engine take per length (seconds), as "take-<n>.wav", and a "notes.txt" the scan skips. */
export function writeSongFolder(folder: string, lengthsSec: readonly number[]): void {
  fs.mkdirSync(folder, { recursive: true });
  lengthsSec.forEach((durationSec, index) => {
    const { wav } = renderTakeWav({ durationSec, codes: `song ${index}`, seed: 11 + index });
    fs.writeFileSync(path.join(folder, `take-${index + 1}.wav`), wav);
  });
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'lyrics drafts\n');
}

/** An "nvidia-smi" in `bin` that reports one card with `totalMb` MiB, 1 GiB of it used. */
export function writeFakeNvidiaSmi(bin: string, totalMb = 24576): void {
  fs.mkdirSync(bin, { recursive: true });
  const script = `#!/bin/sh
case "$*" in
  *memory.total,memory.used*) echo "${totalMb}, 1024" ;;
  *name,driver_version,memory.total*) echo "NVIDIA Test GPU, 550.00, ${totalMb} MiB" ;;
  *name,memory.total*) echo "NVIDIA Test GPU, ${totalMb} MiB" ;;
  *) echo "NVIDIA Test GPU" ;;
esac
`;
  fs.writeFileSync(path.join(bin, 'nvidia-smi'), script, { mode: 0o755 });
}
