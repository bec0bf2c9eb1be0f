// npm run compare-detectors: an opt-in comparison of every tempo and key detector
// Velmo ships with three Debian command-line tools, on one corpus made afresh in
// a temporary folder: the generated test fixtures and takes of the test engine at
// known tempi and keys. Not part of npm test; it prints one table per tool.
//
//   npm run compare-detectors                 # 30 test-engine takes
//   npm run compare-detectors -- --takes 10 --keep
//
// Tools that are not installed are listed as such (apt-get install aubio-tools
// bpm-tools vamp-examples vamp-plugin-sdk sox).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ROCK_PATTERN, chordCadence, clickTrack, drumPattern, mix, pitchClassIndex, scale, writeTestWav } from '../testkit/test-audio.js';
import { renderTakeWav, compositionCodes } from '../testkit/engine/music.mjs';
import { createLibraryDetectors } from '../workers/detector-libraries.js';
import { runDetectorJob } from '../workers/detector-run.js';
import { BUILTIN_AUBIO_ID, BUILTIN_DSP_ID, BUILTIN_ESSENTIA_ID, BUILTIN_MUSICTEMPO_ID } from '../workers/detector-protocol.js';

/**
 * The position is the pitch class, from 0 for C to 11 for B, and the key arithmetic below works on
 * these numbers modulo 12. Black keys are spelled with sharps, so a name looked up here has to use
 * the same spelling to be found.
 */
const PITCH = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
/** Tempo within 4 % counts as found, the usual tolerance of tempo evaluations. */
const TEMPO_TOLERANCE = 0.04;

/**
 * Both fields are optional because not every file has both: click tracks have no key, and cadences
 * and scales are given no tempo. An absent field keeps the file out of that count.
 */
interface Truth {
  bpm?: number;
  key?: { tonic: number; mode: 'major' | 'minor' };
}

/**
 * The part becomes the row label, so fixtures and takes are counted separately for each tool.
 */
interface CorpusFile {
  file: string;
  part: 'fixtures' | 'takes';
  truth: Truth;
}

/**
 * One tool's answer for one file. A bpm or key left out counts as failed where the tool claims to
 * find it; the error text goes to the per-file table.
 */
interface Estimate {
  bpm?: number;
  key?: { tonic: number; mode: 'major' | 'minor' };
  error?: string;
}

/**
 * The tempo and key flags decide which answers are counted. A text in missing is the reason the
 * tool cannot run, and main prints it and skips the tool. run may throw, since main turns that
 * into an error for the one file.
 */
interface Tool {
  name: string;
  tempo: boolean;
  key: boolean;
  missing?: string;
  run(file: string): Promise<Estimate>;
}

/**
 * Returns the word after the option. An option that is absent and one that comes last both give
 * undefined, so the caller's default applies to both.
 */
function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/**
 * Expects a tonic and a mode with one space between them, such as 'D minor'. The mode is cast and
 * not checked. The return type allows undefined because the key is optional in Truth, hence the
 * exclamation marks where buildCorpus calls this.
 */
function keyOf(text: string): Truth['key'] {
  const [tonic, mode] = text.split(' ');
  return { tonic: pitchClassIndex(tonic), mode: mode as 'major' | 'minor' };
}

/**
 * Writes the audio files into dir and returns them with their known answers. The tempi, keys and
 * seeds come from fixed lists or from the take's index, so two runs with the same number of takes
 * ask for the same corpus.
 */
async function buildCorpus(dir: string, takes: number): Promise<CorpusFile[]> {
  const corpus: CorpusFile[] = [];
  const add = async (name: string, signal: ArrayLike<number>, truth: Truth) => {
    corpus.push({ file: await writeTestWav(dir, name, signal, { bits: 16, layout: 'stereo' }), part: 'fixtures', truth });
  };
  for (const bpm of [60, 90, 120, 150, 174]) await add(`click-${bpm}.wav`, clickTrack({ bpm, seconds: 20 }).samples, { bpm });
  const grooves: [number, string][] = [[85, 'G major'], [100, 'D minor'], [128, 'A# major'], [140, 'E minor']];
  for (const [bpm, key] of grooves) {
    const { tonic, mode } = keyOf(key)!;
    // A bar of four beats lasts 240 / bpm seconds, so 20 seconds need 20 * bpm / 240 bars, rounded
    // up. At 100 bpm that is 8.33, so 9 bars or 21.6 seconds.
    const drums = drumPattern({ bpm, bars: Math.ceil((20 * bpm) / 240), pattern: ROCK_PATTERN }).samples;
    // Each chord lasts one bar, 2.4 seconds at 100 bpm, so the harmony changes in step with the
    // drums.
    const chords = chordCadence({ tonic: PITCH[tonic], mode, secondsPerChord: 240 / bpm });
    // Cut to the shorter of the two signals, so that the file does not end with drums or chords
    // alone.
    await add(`groove-${bpm}.wav`, mix(drums, chords).subarray(0, Math.min(drums.length, chords.length)), { bpm, key: { tonic, mode } });
  }
  for (const key of ['C major', 'A minor', 'F# major', 'D# minor']) {
    const { tonic, mode } = keyOf(key)!;
    await add(`cadence-${key.replace(' ', '-')}.wav`, chordCadence({ tonic: PITCH[tonic], mode }), { key: { tonic, mode } });
    await add(`scale-${key.replace(' ', '-')}.wav`, scale({ tonic: PITCH[tonic], mode }), { key: { tonic, mode } });
  }
  for (let i = 0; i < takes; i += 1) {
    // 37 and 91 share no factor, so the first 91 takes get 91 different tempi between 70 and 160.
    // Takes 0 to 3 get 70, 107, 144 and 90.
    const bpm = 70 + ((i * 37) % 91);
    // Steps of 5 semitones reach all twelve tonics within twelve takes, and each third take is
    // minor. Take 2 has tonic 10 and is in A# minor.
    const key = { tonic: (i * 5) % 12, mode: i % 3 === 2 ? ('minor' as const) : ('major' as const) };
    const codes = compositionCodes({ caption: `comparison take ${i}`, lyrics: '[Instrumental]', seed: 1000 + i });
    const take = renderTakeWav({ durationSec: 20, bpm, keyscale: `${PITCH[key.tonic]} ${key.mode}`, codes, seed: 1000 + i });
    const file = path.join(dir, `take-${String(i).padStart(2, '0')}.wav`);
    fs.writeFileSync(file, take.wav);
    // The truth is what the engine returns with the take, not the values asked for above, so the
    // detectors are judged against the engine's own statement.
    corpus.push({ file, part: 'takes', truth: { bpm: take.bpm, key: keyOf(take.key) } });
  }
  return corpus;
}

// One set of library detectors for the whole run, as one worker thread would hold.
const libraries = createLibraryDetectors();

/**
 * Wraps a detector of the app as a Tool. It sets no missing reason, so main does not skip it. All
 * its capabilities go into one job, so the measured time covers tempo and key together.
 */
function builtin(name: string, providerId: string, capabilities: ('bpm-detect' | 'key-detect')[]): Tool {
  return {
    name,
    tempo: capabilities.includes('bpm-detect'),
    key: capabilities.includes('key-detect'),
    async run(file) {
      // The job receives a function that hands out the shared set made above, so a new set is not
      // created for each file.
      const reply = await runDetectorJob({ providerId, audioPath: file, capabilities }, { libraries: () => libraries });
      if (!reply.ok) return { error: reply.message };
      const estimate: Estimate = {};
      for (const result of reply.results) {
        if (result.capability === 'bpm-detect') estimate.bpm = result.value.bpm;
        else estimate.key = { tonic: PITCH.indexOf(result.value.pitchClass), mode: result.value.mode };
      }
      return estimate;
    },
  };
}

/**
 * Gives undefined when the command is found and a reason when it is not, which is the form the
 * missing field needs and lets ?? chain several checks. The name is passed as $1 instead of being
 * pasted into the script, so the shell does not parse it.
 */
function installed(command: string): string | undefined {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command]).status === 0 ? undefined : `${command} is not installed`;
}

/**
 * Takes the last match, so in '118 bpm' followed by '120.5 bpm' the result is 120.5. The g flag is
 * required, as matchAll throws without it.
 */
function lastNumberBefore(text: string, suffix: RegExp): number | undefined {
  const matches = [...text.matchAll(new RegExp(`(\\d+(?:\\.\\d+)?)\\s*${suffix.source}`, 'g'))];
  return matches.length ? Number(matches[matches.length - 1][1]) : undefined;
}

/**
 * Keeps the plugin folders that exist, joined with colons as a search path. With none of them
 * present the result is falsy, which the fixedtempo entry below reports as missing plugins.
 */
const VAMP_PATH = ['/usr/lib/x86_64-linux-gnu/vamp', '/usr/lib/aarch64-linux-gnu/vamp', '/usr/lib/vamp'].filter((p) => fs.existsSync(p)).join(':');

/**
 * The installed checks run while this array is being built, once per program run and before any
 * audio is made.
 */
const cliTools: Tool[] = [
  {
    name: 'aubio tempo (aubio-tools)',
    tempo: true,
    key: false,
    missing: installed('aubio'),
    async run(file) {
      const out = spawnSync('aubio', ['tempo', file], { encoding: 'utf8' });
      // stdout is null when the program could not be started, hence the fallback before the
      // search.
      const bpm = lastNumberBefore(out.stdout ?? '', /bpm/);
      return bpm === undefined ? { error: (out.stderr || 'no tempo').trim().slice(0, 80) } : { bpm };
    },
  },
  {
    name: 'bpm (bpm-tools)',
    tempo: true,
    key: false,
    missing: installed('bpm') ?? installed('sox'),
    async run(file) {
      // bpm reads raw 32-bit float mono at 44100 Hz from its input.
      const raw = spawnSync('sox', [file, '-t', 'raw', '-r', '44100', '-e', 'float', '-b', '32', '-c', '1', '-'], { maxBuffer: 1 << 30 });
      // The status is null when sox could not start or was killed, so this stops then as well as
      // on an error code.
      if (raw.status !== 0) return { error: String(raw.stderr).trim().slice(0, 80) };
      // No encoding was set for sox, so its output is a Buffer and the samples arrive unchanged.
      // Decoding them as text would corrupt them.
      const out = spawnSync('bpm', [], { input: raw.stdout, encoding: 'utf8' });
      const bpm = Number.parseFloat(out.stdout);
      return Number.isFinite(bpm) ? { bpm } : { error: (out.stderr || 'no tempo').trim().slice(0, 80) };
    },
  },
  {
    name: 'vamp-simple-host fixedtempo (vamp-examples)',
    tempo: true,
    key: false,
    missing: installed('vamp-simple-host') ?? (VAMP_PATH ? undefined : 'vamp-example-plugins are not installed'),
    async run(file) {
      // The present environment is spread first so that PATH and the rest survive, and VAMP_PATH
      // then replaces any inherited value.
      const out = spawnSync('vamp-simple-host', ['vamp-example-plugins:fixedtempo', file], { encoding: 'utf8', env: { ...process.env, VAMP_PATH } });
      const bpm = lastNumberBefore(out.stdout ?? '', /bpm/);
      return bpm === undefined ? { error: (out.stderr || 'no tempo').trim().split('\n').pop()!.slice(0, 80) } : { bpm };
    },
  },
];

const tools: Tool[] = [
  builtin('Velmo DSP (built-in)', BUILTIN_DSP_ID, ['bpm-detect', 'key-detect']),
  builtin('MusicTempo (music-tempo 1.0.3)', BUILTIN_MUSICTEMPO_ID, ['bpm-detect']),
  builtin('Essentia (essentia.js 0.1.3)', BUILTIN_ESSENTIA_ID, ['bpm-detect', 'key-detect']),
  builtin('aubio (aubiojs 0.2.1)', BUILTIN_AUBIO_ID, ['bpm-detect']),
  ...cliTools,
];

type TempoVerdict = 'exact' | 'octave' | 'other' | 'failed';
type KeyVerdict = 'exact' | 'relative' | 'fifth' | 'other' | 'failed';

/**
 * The difference is measured against the target, so the window grows with it: 115.2 to 124.8
 * around 120, and 230.4 to 249.6 around 240.
 */
function near(value: number, target: number): boolean {
  return Math.abs(value - target) / target <= TEMPO_TOLERANCE;
}

/**
 * For a true tempo of 120, an answer of 118 is exact, 238 or 60 is an octave error and 80 is
 * other. An answer of 0 is other, not failed, because failed stands for no answer at all.
 */
function tempoVerdict(truth: number, estimate: number | undefined): TempoVerdict {
  if (estimate === undefined) return 'failed';
  if (near(estimate, truth)) return 'exact';
  if (near(estimate, truth * 2) || near(estimate, truth / 2)) return 'octave';
  return 'other';
}

function keyVerdict(truth: NonNullable<Truth['key']>, estimate: Estimate['key']): KeyVerdict {
  if (!estimate) return 'failed';
  if (estimate.tonic === truth.tonic && estimate.mode === truth.mode) return 'exact';
  if (estimate.mode !== truth.mode) {
    // The relative minor lies three semitones below its major.
    const relative = truth.mode === 'major' ? (truth.tonic + 9) % 12 : (truth.tonic + 3) % 12;
    // For C major the relative is tonic 9, A minor; for D minor it is tonic 5, F major. A right
    // tonic in the wrong mode, such as C minor for C major, counts as other.
    return estimate.tonic === relative ? 'relative' : 'other';
  }
  // The modes are equal here. Adding 5 modulo 12 is the same as going down 7, the fifth below, so
  // C major accepts G (7) and F (5).
  return estimate.tonic === (truth.tonic + 7) % 12 || estimate.tonic === (truth.tonic + 5) % 12 ? 'fifth' : 'other';
}

function pad(text: string | number, width: number): string {
  return String(text).padStart(width);
}

async function main(): Promise<void> {
  const takes = Number(argument('--takes') ?? 30);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-detector-comparison-'));
  // The header fixes the column order, and the push in the loop below must list its eight values
  // in the same order.
  const details: string[] = ['tool\tfile\ttrue bpm\tbpm\ttrue key\tkey\terror\tms'];
  try {
    const corpus = await buildCorpus(dir, takes);
    const fixtures = corpus.filter((c) => c.part === 'fixtures').length;
    console.log(`Corpus: ${fixtures} generated fixtures and ${corpus.length - fixtures} test-engine takes (${dir}).`);
    console.log(`Tempo counts as exact within ${TEMPO_TOLERANCE * 100} %, as an octave error at twice or half the tempo within the same tolerance.`);
    console.log('A key is a relative error for the relative major or minor, a fifth error for the key a fifth above or below in the same mode.\n');
    for (const tool of tools) {
      console.log(`== ${tool.name}`);
      if (tool.missing) {
        console.log(`   not run: ${tool.missing}\n`);
        continue;
      }
      // Rows are created when the first file is counted, so a part without anything to judge
      // prints no line.
      const tempo: Record<string, Record<TempoVerdict, number>> = {};
      const key: Record<string, Record<KeyVerdict, number>> = {};
      const times: number[] = [];
      for (const item of corpus) {
        // Started outside the try, so a run that throws is timed too.
        const started = performance.now();
        let estimate: Estimate;
        try {
          estimate = await tool.run(item.file);
        } catch (error) {
          estimate = { error: String((error as Error)?.message ?? error) };
        }
        const ms = performance.now() - started;
        times.push(ms);
        // Needs both a tool that claims tempo and a file with a known one. Of the 17 fixtures, 9
        // count for tempo (5 clicks and 4 grooves) and 12 for key (4 grooves, 4 cadences and 4
        // scales).
        if (tool.tempo && item.truth.bpm !== undefined) {
          const row = (tempo[item.part] ??= { exact: 0, octave: 0, other: 0, failed: 0 });
          row[tempoVerdict(item.truth.bpm, estimate.bpm)] += 1;
        }
        if (tool.key && item.truth.key) {
          const row = (key[item.part] ??= { exact: 0, relative: 0, fifth: 0, other: 0, failed: 0 });
          row[keyVerdict(item.truth.key, estimate.key)] += 1;
        }
        const keyText = (k: Truth['key']) => (k ? `${PITCH[k.tonic]} ${k.mode}` : '');
        details.push([tool.name, path.basename(item.file), item.truth.bpm ?? '', estimate.bpm?.toFixed(2) ?? '', keyText(item.truth.key), keyText(estimate.key), estimate.error ?? '', ms.toFixed(0)].join('\t'));
      }
      console.log(`   ${'what'.padEnd(16)}${pad('files', 6)}${pad('exact', 7)}${pad('octave', 8)}${pad('rel/fifth', 11)}${pad('other', 7)}${pad('failed', 8)}`);
      for (const [part, row] of Object.entries(tempo)) {
        // Each judged file adds one to one verdict, so the sum is the number of files judged,
        // which can be smaller than the corpus.
        const files = row.exact + row.octave + row.other + row.failed;
        console.log(`   ${`tempo, ${part}`.padEnd(16)}${pad(files, 6)}${pad(row.exact, 7)}${pad(row.octave, 8)}${pad('-', 11)}${pad(row.other, 7)}${pad(row.failed, 8)}`);
      }
      for (const [part, row] of Object.entries(key)) {
        const files = row.exact + row.relative + row.fifth + row.other + row.failed;
        console.log(`   ${`key, ${part}`.padEnd(16)}${pad(files, 6)}${pad(row.exact, 7)}${pad('-', 8)}${pad(`${row.relative}/${row.fifth}`, 11)}${pad(row.other, 7)}${pad(row.failed, 8)}`);
      }
      const mean = times.reduce((a, b) => a + b, 0) / times.length;
      // sort works in place, so it gets a copy. Without the comparator numbers would be ordered as
      // text, with 100 before 20.
      const sorted = [...times].sort((a, b) => a - b);
      // The fixtures are made whatever the number of takes, so the list is not empty. With 30
      // takes there are 47 times and index 23 is the middle one; an even count takes the upper of
      // the two middle values.
      console.log(`   wall time per file: mean ${mean.toFixed(0)} ms, median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms\n`);
    }
    // Lies outside the corpus folder, so it survives the cleanup. The name is fixed, so each run
    // replaces the table of the last.
    const detailFile = path.join(os.tmpdir(), 'velmo-detector-comparison.tsv');
    fs.writeFileSync(detailFile, `${details.join('\n')}\n`);
    console.log(`Per-file answers: ${detailFile}`);
  } finally {
    // Runs after a failure as well, so an aborted comparison leaves no audio behind unless --keep
    // is given.
    if (!process.argv.includes('--keep')) fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
