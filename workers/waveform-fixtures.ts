/**
 * Test signals for the analyser: a WAV container built from a sample function,
 * so each test states the signal it means (a tone, silence, a single spike).
 */
export interface TestWavSpec {
  sampleRateHz: number;
  channels: number;
  frames: number;
  /** 8, 16, 24 or 32 for PCM; 32 or 64 with float. */
  bitsPerSample: number;
  float?: boolean;
  /** Value of one sample in [-1, 1] (float files may go beyond). */
  sample: (frame: number, channel: number) => number;
}

function pcmInteger(x: number, bits: number): number {
  const full = 2 ** (bits - 1);
  return Math.max(-full, Math.min(full - 1, Math.round(x * full)));
}

export function buildTestWav(spec: TestWavSpec): Uint8Array {
  const { sampleRateHz, channels, frames, bitsPerSample: bits } = spec;
  const width = bits / 8;
  const blockAlign = channels * width;
  const dataBytes = frames * blockAlign;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => { for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i); };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, spec.float ? 3 : 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRateHz, true);
  view.setUint32(28, sampleRateHz * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bits, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  let p = 44;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++, p += width) {
      const x = spec.sample(f, c);
      if (spec.float) {
        if (bits === 32) view.setFloat32(p, x, true);
        else view.setFloat64(p, x, true);
      } else if (bits === 8) {
        bytes[p] = pcmInteger(x, 8) + 128;
      } else if (bits === 16) {
        view.setInt16(p, pcmInteger(x, 16), true);
      } else if (bits === 24) {
        const v = pcmInteger(x, 24);
        bytes[p] = v & 0xff;
        bytes[p + 1] = (v >> 8) & 0xff;
        bytes[p + 2] = (v >> 16) & 0xff;
      } else {
        view.setInt32(p, pcmInteger(x, 32), true);
      }
    }
  }
  return bytes;
}

/** A sine of the given peak amplitude between two times (seconds), silence elsewhere. */
export function toneBetween(amplitude: number, hz: number, sampleRateHz: number, startSec: number, endSec: number) {
  const start = Math.round(startSec * sampleRateHz);
  const end = Math.round(endSec * sampleRateHz);
  return (frame: number) => (frame >= start && frame < end ? amplitude * Math.sin((2 * Math.PI * hz * frame) / sampleRateHz) : 0);
}
