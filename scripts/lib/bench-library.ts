// A library document of a given size, as the library benchmarks use it.
import path from 'node:path';
import { mintTrackId } from '../../main/library/track-ids.js';

/** 40 folders, 500 prompts and `count` tracks of realistic size, their audio files named under `root`. */
export function libraryDocument(root: string, count: number) {
  // The figures agree with each other: 60 s × 44100 Hz = 2,646,000 frames, × 4 bytes per frame =
  // 10,584,000 data bytes, + 44 of header = 10,584,044. All tracks share this one object, so
  // changing it through one changes it for the others.
  const audio = {
    containerBytes: 10_584_044, formatTag: 1, codecTag: 1, codec: 'pcm', sampleRateHz: 44100, channels: 2, bitsPerSample: 16,
    blockAlignBytes: 4, byteRateBytesPerSec: 176400, dataOffset: 44, dataBytes: 10_584_000, frames: 2_646_000, durationSec: 60,
  };
  const folders = Array.from({ length: 40 }, (_, i) => ({ id: mintTrackId(1_700_000_000_000 + i, new Uint8Array(16).fill(i)), name: `Folder ${i}`, createdAt: 1_700_000_000_000 + i, sortOrder: i }));
  const tracks = Array.from({ length: count }, (_, i) => {
    // The fill byte repeats after 256 tracks, but the time moves on by a second per track, so no
    // two tracks pass the same pair.
    const id = mintTrackId(1_700_000_000_000 + i * 1000, new Uint8Array(16).fill(i % 256));
    // Every fourth track gets a folder, and i % 40 is then a multiple of 4: track 44 lands in
    // folder 4, and only folders 0, 4, … 36 are ever filled.
    return {
      id, createdAt: 1_700_000_000_000 + i * 1000, updatedAt: 1_700_000_000_000 + i * 1000, name: `Take ${i} — ${i * 7}`,
      prompt: `warm analog synth pads with a slow build, take ${i}`, lyrics: i % 3 === 0 ? 'la la la\nla la' : undefined,
      requestedDurationSec: 60, durationSec: 60, audio, filePath: path.join(root, id, 'audio.wav'), format: 'wav', preset: 'balanced',
      enginePluginId: 'zq.velmo.engine.acestep', enginePluginVersion: '1.2.0', generationJobId: `job-${i}`, seed: i,
      config: { steps: 8, guidance: 3.5 }, rating: i % 3 - 1, tags: [], ...(i % 4 === 0 ? { folderId: folders[i % 40].id } : {}),
    };
  });
  const prompts = Array.from({ length: 500 }, (_, i) => ({ id: mintTrackId(i, new Uint8Array(16)), text: `prompt ${i}`, firstUsedAt: i, lastUsedAt: i, useCount: 1, starred: i % 10 === 0 }));
  return { version: 1, tracks, folders, prompts };
}
