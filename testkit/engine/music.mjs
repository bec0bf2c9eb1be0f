// The test engine's music: a composition decided by seeds and composition
// codes, rendered as a short piece with a steady beat, bass and chords in one
// key, and a melody. Pure and deterministic: the same plan and voice give the
// same samples, byte for byte, on every run. Node's standard library only,
// since this file ships inside the engine plug-in.
import { createHash } from 'node:crypto';

export const SAMPLE_RATE = 48000;
export const CHANNELS = 2;
export const MIN_BPM = 70;
export const MAX_BPM = 160;

const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
const FLAT_NAMES = { Db: 1, Eb: 3, Gb: 6, Ab: 8, Bb: 10, Cb: 11, Fb: 4 };
const MAJOR_STEPS = [0, 2, 4, 5, 7, 9, 11];
const MINOR_STEPS = [0, 2, 3, 5, 7, 8, 10];
/** Chord progressions as scale degrees (0 = tonic); every one starts on the tonic so the key is plain to hear. */
const PROGRESSIONS = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [0, 3, 4, 0],
  [0, 3, 5, 4],
  [0, 5, 1, 4],
  [0, 2, 3, 4],
];

/** A 32-bit number from the SHA-256 of the parts, joined by a separator no part carries. */
export function hash32(...parts) {
  const digest = createHash('sha256').update(parts.map((p) => String(p)).join('\u0000')).digest();
  return digest.readUInt32LE(0);
}

/** A small, fast generator of numbers in [0, 1) that only depends on its seed. */
export function randomFrom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * "C major", "F# minor", "Bb min", "am": the key asked for, or undefined when
 * the text names none (the composition then picks one from its seed).
 */
export function parseKeyscale(text) {
  if (typeof text !== 'string') return undefined;
  const match = /^\s*([A-Ga-g])([#b♯♭]?)\s*(major|minor|maj|min|m)?\s*$/i.exec(text);
  if (!match) return undefined;
  const letter = match[1].toUpperCase();
  const accidental = match[2] === '♯' ? '#' : match[2] === '♭' ? 'b' : match[2];
  let tonic = NOTE_NAMES.indexOf(letter);
  if (accidental === '#') tonic = (tonic + 1) % 12;
  if (accidental === 'b') tonic = FLAT_NAMES[`${letter}b`] ?? (tonic + 11) % 12;
  const modeText = (match[3] ?? 'major').toLowerCase();
  const mode = modeText === 'minor' || modeText === 'min' || modeText === 'm' ? 'minor' : 'major';
  return { tonic, mode, name: `${NOTE_NAMES[tonic]} ${mode}` };
}

export function keyName(key) {
  return `${NOTE_NAMES[key.tonic]} ${key.mode}`;
}

/** Beats per bar from the time-signature text ("2", "3", "4", "6"); anything else is 4. */
export function beatsPerBarOf(text) {
  const n = Number(typeof text === 'string' ? text.trim() : text);
  return [2, 3, 4, 6].includes(n) ? n : 4;
}

/** The tempo and key of a take: what was asked, else chosen from the seed. */
export function chooseTempoAndKey({ bpm, keyscale, seed }) {
  const random = randomFrom(hash32('tempo-and-key', seed >>> 0));
  const chosenBpm = MIN_BPM + Math.floor(random() * (MAX_BPM - MIN_BPM + 1));
  const chosenKey = { tonic: Math.floor(random() * 12), mode: random() < 0.5 ? 'major' : 'minor' };
  const asked = Number.isFinite(bpm) && bpm > 0 ? bpm : undefined;
  const key = parseKeyscale(keyscale) ?? { ...chosenKey, name: keyName(chosenKey) };
  return { bpm: asked ?? chosenBpm, key: { tonic: key.tonic, mode: key.mode, name: keyName(key) } };
}

/**
 * The composition codes of a piece: what a composition step hands to the
 * renderer. Derived from the caption, the lyrics and the composition seed only.
 */
export function compositionCodes({ caption, lyrics, seed, count = 96 }) {
  const random = randomFrom(hash32('codes', caption ?? '', lyrics ?? '', seed >>> 0));
  const codes = [];
  for (let i = 0; i < count; i += 1) codes.push(`<${Math.floor(random() * 65536)}>`);
  return codes.join('');
}

/**
 * What will be played: tempo, key, bars, the chord of every bar and the
 * melody. `codes` decide the progression, `codes` and `seed` the melody.
 */
export function planTake({ durationSec, bpm, key, beatsPerBar = 4, codes, seed, swing = 0 }) {
  if (!(Number.isFinite(durationSec) && durationSec > 0)) throw new Error('durationSec must be a positive number');
  if (!(Number.isFinite(bpm) && bpm > 0)) throw new Error('bpm must be a positive number');
  const frames = Math.round(durationSec * SAMPLE_RATE);
  const beatSec = 60 / bpm;
  const codeHash = hash32('progression', codes ?? '');
  const progression = PROGRESSIONS[codeHash % PROGRESSIONS.length];
  const steps = key.mode === 'minor' ? MINOR_STEPS : MAJOR_STEPS;
  const tonicMidi = 48 + key.tonic; // the tonic in the octave from C3
  const degreeToMidi = (degree, octave) => {
    const wrapped = ((degree % 7) + 7) % 7;
    const up = Math.floor(degree / 7);
    return tonicMidi + steps[wrapped] + 12 * (up + octave);
  };

  const bars = Math.ceil(durationSec / (beatSec * beatsPerBar));
  const chords = [];
  for (let bar = 0; bar < bars; bar += 1) {
    const root = progression[bar % progression.length];
    chords.push({ bar, root, notes: [degreeToMidi(root, 0), degreeToMidi(root + 2, 0), degreeToMidi(root + 4, 0)], bass: degreeToMidi(root, -1) });
  }

  // The melody walks the scale in eighth notes, leaning towards chord tones.
  const random = randomFrom(hash32('melody', codes ?? '', seed >>> 0));
  const melody = [];
  const eighth = beatSec / 2;
  let degree = 7 + progression[0];
  for (let step = 0; step * eighth < durationSec; step += 1) {
    const bar = Math.floor((step * eighth) / (beatSec * beatsPerBar));
    const chord = chords[Math.min(bar, chords.length - 1)];
    const roll = random();
    if (roll < 0.18) continue; // a rest
    const move = roll < 0.5 ? 0 : Math.floor(random() * 5) - 2;
    degree = Math.max(3, Math.min(12, degree + move));
    if (step % 2 === 0 && random() < 0.6) {
      // On the beat, snap to the nearest chord tone.
      const tones = [chord.root, chord.root + 2, chord.root + 4].flatMap((d) => [d, d + 7]);
      degree = tones.reduce((best, d) => (Math.abs(d - degree) < Math.abs(best - degree) ? d : best), tones[0]);
    }
    const held = random() < 0.3 ? 2 : 1;
    const offbeat = step % 2 === 1 ? swing * eighth : 0;
    melody.push({ at: step * eighth + offbeat, length: eighth * held * 0.92, midi: degreeToMidi(degree, 1), velocity: 0.6 + random() * 0.4 });
  }

  return { durationSec, frames, bpm, key: { tonic: key.tonic, mode: key.mode, name: keyName(key) }, beatsPerBar, beatSec, chords, melody };
}

/**
 * How the piece sounds: derived from the synthesis settings, so another
 * profile renders the same notes with another timbre.
 */
export function voiceFrom(settings = {}) {
  const random = randomFrom(hash32('voice', JSON.stringify(settings)));
  return {
    brightness: 0.15 + random() * 0.5,
    detune: 0.5 + random() * 4,
    padLevel: 0.11 + random() * 0.05,
    leadLevel: 0.16 + random() * 0.06,
    hatLevel: 0.05 + random() * 0.04,
    echo: 0.1 + random() * 0.25,
  };
}

const TABLE_SIZE = 4096;
const SINE = new Float64Array(TABLE_SIZE + 1);
for (let i = 0; i <= TABLE_SIZE; i += 1) SINE[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);

function midiHz(midi) {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** Adds one tone (a sine with a little second and third harmonic) into both channels. */
function addTone(left, right, startSec, lengthSec, hz, level, pan, bright, attackSec, releaseSec) {
  const start = Math.max(0, Math.round(startSec * SAMPLE_RATE));
  const end = Math.min(left.length, Math.round((startSec + lengthSec + releaseSec) * SAMPLE_RATE));
  if (end <= start) return;
  const attack = Math.max(1, Math.round(attackSec * SAMPLE_RATE));
  const sustainEnd = Math.round((startSec + lengthSec) * SAMPLE_RATE);
  const release = Math.max(1, end - sustainEnd);
  const step = (hz * TABLE_SIZE) / SAMPLE_RATE;
  const gainL = level * Math.cos((pan + 1) * (Math.PI / 4));
  const gainR = level * Math.sin((pan + 1) * (Math.PI / 4));
  const h2 = bright * 0.5;
  const h3 = bright * 0.25;
  let phase = 0;
  for (let i = start; i < end; i += 1) {
    const n = i - start;
    let env = n < attack ? n / attack : 1;
    if (i >= sustainEnd) env *= 1 - (i - sustainEnd) / release;
    const p1 = phase & (TABLE_SIZE - 1);
    const p2 = (phase * 2) & (TABLE_SIZE - 1);
    const p3 = (phase * 3) & (TABLE_SIZE - 1);
    const s = SINE[p1 | 0] + h2 * SINE[p2 | 0] + h3 * SINE[p3 | 0];
    left[i] += s * env * gainL;
    right[i] += s * env * gainR;
    phase += step;
    if (phase >= TABLE_SIZE * 64) phase -= TABLE_SIZE * 64;
  }
}

/** A kick: a falling sine with a fast decay. */
function addKick(left, right, startSec, level) {
  const start = Math.round(startSec * SAMPLE_RATE);
  const end = Math.min(left.length, start + Math.round(0.22 * SAMPLE_RATE));
  let phase = 0;
  for (let i = start; i < end; i += 1) {
    const t = (i - start) / SAMPLE_RATE;
    const hz = 45 + 110 * Math.exp(-t * 30);
    const env = Math.exp(-t * 16);
    phase += (hz * TABLE_SIZE) / SAMPLE_RATE;
    const s = SINE[(phase & (TABLE_SIZE - 1)) | 0] * env * level;
    left[i] += s;
    right[i] += s;
  }
}

/** A snare or hat: noise from a fixed generator with a decay, the same on every run. */
function addNoise(left, right, startSec, lengthSec, level, pan, seed) {
  const start = Math.round(startSec * SAMPLE_RATE);
  const end = Math.min(left.length, start + Math.round(lengthSec * SAMPLE_RATE));
  const random = randomFrom(seed);
  const gainL = level * Math.cos((pan + 1) * (Math.PI / 4));
  const gainR = level * Math.sin((pan + 1) * (Math.PI / 4));
  const decay = 5 / lengthSec;
  let previous = 0;
  for (let i = start; i < end; i += 1) {
    const t = (i - start) / SAMPLE_RATE;
    const white = random() * 2 - 1;
    const s = (white - previous * 0.6) * Math.exp(-t * decay);
    previous = white;
    left[i] += s * gainL;
    right[i] += s * gainR;
  }
}

/**
 * Renders the plan with the voice: interleaved stereo samples at 48 kHz,
 * exactly `plan.frames` frames long, peaking at about -1 dBFS.
 */
export function renderTake(plan, voice) {
  const frames = plan.frames;
  const left = new Float64Array(frames);
  const right = new Float64Array(frames);
  const { beatSec, beatsPerBar } = plan;
  const barSec = beatSec * beatsPerBar;

  // The beat: a kick on every beat, the back beat on the off counts, hats on the eighths.
  for (let beat = 0; beat * beatSec < plan.durationSec; beat += 1) {
    const at = beat * beatSec;
    addKick(left, right, at, 0.9);
    const inBar = beat % beatsPerBar;
    if (beatsPerBar >= 2 && inBar % 2 === 1) addNoise(left, right, at, 0.16, 0.32, 0.1, hash32('snare', beat));
    addNoise(left, right, at + beatSec / 2, 0.05, voice.hatLevel, 0.5, hash32('hat', beat));
  }

  for (const chord of plan.chords) {
    const at = chord.bar * barSec;
    // Bass on every beat of the bar, the chord held across it.
    for (let beat = 0; beat < beatsPerBar; beat += 1) {
      addTone(left, right, at + beat * beatSec, beatSec * 0.8, midiHz(chord.bass), 0.28, 0, 0.2, 0.005, 0.04);
    }
    chord.notes.forEach((midi, index) => {
      const hz = midiHz(midi) * (1 + (voice.detune * (index - 1)) / 1200);
      addTone(left, right, at, barSec * 0.96, hz, voice.padLevel, (index - 1) * 0.5, voice.brightness * 0.6, 0.04, 0.08);
    });
  }

  for (const note of plan.melody) {
    addTone(left, right, note.at, note.length, midiHz(note.midi), voice.leadLevel * note.velocity, -0.3, voice.brightness, 0.008, 0.05);
  }

  // A short echo on the right channel widens the image; its level is the voice's.
  const delay = Math.round(beatSec * 0.75 * SAMPLE_RATE);
  for (let i = frames - 1; i >= delay; i -= 1) right[i] += left[i - delay] * voice.echo * 0.5;

  let peak = 0;
  for (let i = 0; i < frames; i += 1) peak = Math.max(peak, Math.abs(left[i]), Math.abs(right[i]));
  const gain = peak > 0 ? 0.89 / peak : 0;
  const fade = Math.min(frames, Math.round(0.05 * SAMPLE_RATE));
  const out = new Float32Array(frames * CHANNELS);
  for (let i = 0; i < frames; i += 1) {
    const tail = frames - i <= fade ? (frames - i - 1) / fade : 1;
    out[2 * i] = left[i] * gain * tail;
    out[2 * i + 1] = right[i] * gain * tail;
  }
  return out;
}

/**
 * A 32-bit float WAV as audio tools expect it: RIFF header, an 18-byte fmt
 * (IEEE float, no extension), a fact chunk with the frame count, then data.
 */
export function encodeFloatWav(samples, channels = CHANNELS, sampleRate = SAMPLE_RATE) {
  const dataBytes = samples.length * 4;
  const header = 12 + 8 + 18 + 8 + 4 + 8;
  const out = Buffer.alloc(header + dataBytes);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(header - 8 + dataBytes, 4);
  out.write('WAVE', 8, 'latin1');
  out.write('fmt ', 12, 'latin1');
  out.writeUInt32LE(18, 16);
  out.writeUInt16LE(3, 20);
  out.writeUInt16LE(channels, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * channels * 4, 28);
  out.writeUInt16LE(channels * 4, 32);
  out.writeUInt16LE(32, 34);
  out.writeUInt16LE(0, 36);
  out.write('fact', 38, 'latin1');
  out.writeUInt32LE(4, 42);
  out.writeUInt32LE(samples.length / channels, 46);
  out.write('data', 50, 'latin1');
  out.writeUInt32LE(dataBytes, 54);
  // WAV samples are little-endian, as the typed array is on every machine Velmo runs on.
  Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).copy(out, header);
  return out;
}

/**
 * One whole take: its samples with the tempo, key and beats per bar that were
 * rendered, so the caller can log them.
 */
export function renderTakeSamples({ durationSec, bpm, keyscale, timeSignature, codes, seed, voiceSettings, swing }) {
  const chosen = chooseTempoAndKey({ bpm, keyscale, seed });
  const plan = planTake({ durationSec, bpm: chosen.bpm, key: chosen.key, beatsPerBar: beatsPerBarOf(timeSignature), codes, seed, swing });
  const samples = renderTake(plan, voiceFrom(voiceSettings));
  return { samples, bpm: plan.bpm, key: plan.key.name, beatsPerBar: plan.beatsPerBar, durationSec: plan.frames / SAMPLE_RATE };
}

/** A whole take as WAV bytes, with what `renderTakeSamples` tells of it. */
export function renderTakeWav(request) {
  const { samples, ...facts } = renderTakeSamples(request);
  return { wav: encodeFloatWav(samples), ...facts };
}
