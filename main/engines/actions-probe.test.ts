/*
 * Checks the probe without a running engine: the generated clip, the form builder, the run itself
 * and the hold around it. A scripted fetch plays the engine, while an injected clock, sleep and
 * persist stand in for time and disk, so a ten-minute timeout finishes at once. The run tests
 * build their own script, clock and logs; the clip tests share one buffer that they only read.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeWav } from '../../testkit/wav-fixtures.js';
import { parseWav } from '../../workers/wav.js';
import {
  buildMultipart, probeActiveEngine, runActionsProbe, synthProbeWav, type ActionsProbeOptions, type ProbeEvidence,
} from './actions-probe.js';

describe('the probe source clip', () => {
  const wav = synthProbeWav();
  // A view on the same memory, not a copy. The offset and length matter because a Uint8Array may
  // cover only part of its buffer.
  const view = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
  // Samples start after the 44-byte header, and a stereo 16-bit frame takes 4 bytes: frame 1 has
  // its left sample at byte 48 and its right one at 50.
  const left = (frame: number) => view.readInt16LE(44 + frame * 4);

  // GOLDEN_SHA256 is declared at the end of the module. Reading it here works because test bodies
  // run after the module has been evaluated; used directly in the describe body it would throw.
  it('is a canonical 16-bit stereo WAV of 6 s at 48 kHz, the same bytes on every call', () => {
    // 6 s at 48 kHz is 288,000 frames of 4 bytes, or 1,152,000 bytes of data, plus the 44-byte
    // header. The RIFF size below leaves out the first 8 bytes of the file.
    expect(wav.byteLength).toBe(1152044);
    expect(view.toString('latin1', 0, 4)).toBe('RIFF');
    expect(view.readUInt32LE(4)).toBe(1152036);
    expect(view.readUInt32LE(40)).toBe(1152000);
    expect(parseWav(wav)).toMatchObject({ codec: 'pcm', sampleRateHz: 48000, channels: 2, bitsPerSample: 16, frames: 288000, durationSec: 6, dataOffset: 44 });
    expect(Buffer.from(synthProbeWav()).equals(view)).toBe(true);
    // Golden bytes: engines are asked to continue exactly this clip.
    expect(crypto.createHash('sha256').update(wav).digest('hex')).toBe(GOLDEN_SHA256);
  });

  it('is an arpeggio of twelve half-second notes, each starting from silence, both channels alike', () => {
    const hz = [220, 261.63, 329.63, 440];
    // Twelve notes of 24,000 frames fill the 288,000 exactly, and the four pitches repeat three
    // times.
    for (let note = 0; note < 12; note += 1) {
      const first = note * 24000;
      expect(left(first)).toBe(0);
      // Zero crossings over the note tell its pitch: two per period.
      let crossings = 0;
      // A sample of exactly zero is not counted itself, so a swing from plus through zero to minus
      // counts once, on leaving zero. The note's first step out of silence may count too.
      for (let frame = first + 1; frame < first + 24000; frame += 1) if (Math.sign(left(frame)) !== Math.sign(left(frame - 1)) && left(frame) !== 0) crossings += 1;
      // Over half a second one extra crossing shifts the result by 1 Hz. A 220 Hz note gives about
      // 220 crossings, and 220 / 2 / 0.5 = 220, so the margin forgives two stray crossings but not
      // a wrong pitch.
      expect(Math.abs(crossings / 2 / 0.5 - hz[note % 4]!)).toBeLessThan(3);
    }
    let peak = 0;
    let unequal = 0;
    for (let frame = 0; frame < 288000; frame += 1) {
      // Differences are tallied and asserted once, which avoids running 288,000 separate
      // expectations.
      if (view.readInt16LE(46 + frame * 4) !== left(frame)) unequal += 1;
      peak = Math.max(peak, Math.abs(left(frame)));
    }
    expect(unequal).toBe(0);
    // Half scale, shaped by an envelope that peaks at 1 - 0.7/12 a twelfth into each note.
    expect(peak).toBeGreaterThan(15000);
    // The bound works out to 16383.5 × 0.94167, rounded to 15428.
    expect(peak).toBeLessThanOrEqual(Math.round(0.5 * 32767 * (1 - 0.7 / 12)));
  });
});

describe('buildMultipart', () => {
  // The audio bytes include 13 and 10, a CR LF pair, and 255. They must come through untouched, so
  // the builder may not treat part data as text or trim line ends.
  it('writes each part with its headers, then the closing boundary', () => {
    const form = buildMultipart([
      { name: 'request', contentType: 'application/json', data: Buffer.from('{"a":1}') },
      { name: 'audio', filename: 'probe-source.wav', contentType: 'audio/wav', data: Uint8Array.of(0, 13, 10, 255) },
    ]);
    expect(form.contentType).toBe('multipart/form-data; boundary=velmo-actions-probe-3c1f9a');
    expect(Buffer.from(form.body).equals(Buffer.concat([
      Buffer.from('--velmo-actions-probe-3c1f9a\r\nContent-Disposition: form-data; name="request"\r\nContent-Type: application/json\r\n\r\n{"a":1}\r\n', 'latin1'),
      Buffer.from('--velmo-actions-probe-3c1f9a\r\nContent-Disposition: form-data; name="audio"; filename="probe-source.wav"\r\nContent-Type: audio/wav\r\n\r\n', 'latin1'),
      Buffer.from([0, 13, 10, 255]),
      Buffer.from('\r\n--velmo-actions-probe-3c1f9a--\r\n', 'latin1'),
    ]))).toBe(true);
    // With no parts only the closing boundary is left. The line break before it in the case above
    // belongs to the end of the last part.
    expect(Buffer.from(buildMultipart([], 'b').body).toString('latin1')).toBe('--b--\r\n');
  });
});

/**
 * Rounded to whole frames: 11.51 s becomes 552,480 frames, which reads back as 11.51 s.
 */
const wavOfSeconds = (seconds: number) => new Uint8Array(makeWav({ channels: 2, bits: 16, sampleRate: 48000, frames: Math.round(seconds * 48000) }));

/** The engine's multipart batch answer around one WAV. */
function batch(wav: Uint8Array): Uint8Array<ArrayBuffer> {
  // The JSON part comes first, so the probe has to pick the audio by its type and not by position,
  // and must cut the WAV out without the line break that follows it.
  return new Uint8Array(Buffer.concat([
    Buffer.from('--ace-batch-boundary\r\nContent-Type: application/json\r\n\r\n{"takes":1}\r\n--ace-batch-boundary\r\nContent-Type: audio/wav\r\n\r\n', 'latin1'),
    Buffer.from(wav),
    Buffer.from('\r\n--ace-batch-boundary--\r\n', 'latin1'),
  ]));
}

/**
 * Every field may be left out. The defaults accept the post and deliver a 10 s take on the first
 * result request, so a test scripts only what it wants to go differently.
 */
interface Script {
  post?: () => Response;
  /** Answers of the result request, one per pass; the last repeats. */
  results?: (() => Response)[];
  /**
   * These follow the same rule as results: one per status request, and the last repeats.
   */
  statuses?: (() => Response)[];
}

/**
 * Results and statuses are counted separately, so a pass that makes both requests moves each list
 * on by one. Requests are recorded before they are answered, so failing ones show up too.
 */
function engine(script: Script) {
  const requests: { path: string; init?: RequestInit }[] = [];
  let resultPass = 0;
  let statusPass = 0;
  // Past the end the index stays on the last entry: with two answers, request five still gets the
  // second. The lists hold functions because a Response body can be read only once.
  const pick = (list: (() => Response)[], at: number) => list[Math.min(at, list.length - 1)]!();
  const fetch: ActionsProbeOptions['fetch'] = async (path, init) => {
    requests.push({ path, init });
    // The space and the slash in the id show whether the probe encodes it in its query: it must
    // arrive as job%201%2Fa.
    if (path === '/synth') return script.post?.() ?? Response.json({ id: 'job 1/a' });
    // Tested before the status fallback, since both requests share the /job path and differ only
    // in this ending.
    if (path.endsWith('&result=1')) return pick(script.results ?? [() => new Response(batch(wavOfSeconds(10)))], resultPass++);
    return pick(script.statuses ?? [() => Response.json({ status: 'running' })], statusPass++);
  };
  return { fetch, requests };
}

/**
 * Supplies everything a run needs besides the engine, and records what it sleeps and saves. The
 * extras are spread last, so they replace defaults, even with undefined.
 */
function options(fetch: ActionsProbeOptions['fetch'], extra: Partial<ActionsProbeOptions> = {}) {
  const persisted: { evidence: ProbeEvidence; source: Uint8Array; result: Uint8Array }[] = [];
  const sleeps: number[] = [];
  let clock = 1_700_000_000_000;
  const opts: ActionsProbeOptions = {
    fetch,
    engineId: 'dev.velmo.test-engine.p1',
    engineVersion: '1.0.0',
    now: () => clock,
    // Sleeping moves the clock forward at once. Unless a test advances it otherwise, time passes
    // only here, which makes elapsedMs and the timeout exact.
    sleep: async (ms) => { sleeps.push(ms); clock += ms; },
    persist: async (evidence, media) => { persisted.push({ evidence, ...media }); },
    ...extra,
  };
  return { opts, persisted, sleeps, advance: (ms: number) => { clock += ms; } };
}

describe('runActionsProbe', () => {
  it('posts the repaint form, polls the job and keeps a passing verdict with both clips', async () => {
    const wav = wavOfSeconds(10);
    // The first pass gets 202, asks for the status and sleeps 1000 ms; the second gets the take.
    // That one sleep is the whole elapsedMs of 1000.
    const { fetch, requests } = engine({ results: [() => new Response(null, { status: 202 }), () => new Response(batch(wav))] });
    const { opts, persisted, sleeps } = options(fetch);
    const evidence = await runActionsProbe(opts);
    expect(evidence).toEqual({
      ranAt: 1_700_000_000_000, engineId: 'dev.velmo.test-engine.p1', engineVersion: '1.0.0', task: 'repaint-extend',
      sourceSec: 6, requestedExtendSec: 4, outputSec: 10, toleranceSec: 1.5, elapsedMs: 1000, passed: true, mediaAvailable: true,
      note: 'The engine returned an outpainted take of the expected length. Listen for continuity across the source boundary before building the Extend flow.',
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(evidence)).toEqual([
      'ranAt', 'engineId', 'engineVersion', 'task', 'sourceSec', 'requestedExtendSec', 'outputSec', 'toleranceSec', 'elapsedMs', 'passed', 'mediaAvailable', 'note',
    ]);
    expect(requests.map((r) => `${r.init?.method} ${r.path}`)).toEqual([
      'POST /synth', 'GET /job?id=job%201%2Fa&result=1', 'GET /job?id=job%201%2Fa', 'GET /job?id=job%201%2Fa&result=1',
    ]);
    expect(sleeps).toEqual([1000]);
    const post = requests[0]!.init!;
    expect(post.headers).toEqual({ 'Content-Type': 'multipart/form-data; boundary=velmo-actions-probe-3c1f9a' });
    const body = Buffer.from(post.body as Uint8Array);
    // The region to repaint starts at 6, where the source clip ends, and runs to 10, so the 4 s
    // asked for lie wholly beyond the given audio.
    const requestPart = '{"caption":"warm analog synthesizer arpeggio, steady tempo, clean mix","lyrics":"[Instrumental]","task_type":"repaint","repainting_start":6,"repainting_end":10,"seed":727565403,"output_format":"wav32"}';
    // The form opens with a boundary line, so a match is always past index 0, and a missing one
    // gives -1.
    expect(body.indexOf(`name="request"\r\nContent-Type: application/json\r\n\r\n${requestPart}\r\n`)).toBeGreaterThan(0);
    expect(body.indexOf('name="request"')).toBeLessThan(body.indexOf('name="audio"; filename="probe-source.wav"'));
    expect(body.includes(Buffer.from(synthProbeWav()))).toBe(true);
    expect(persisted).toHaveLength(1);
    expect(Buffer.from(persisted[0]!.source).equals(Buffer.from(synthProbeWav()))).toBe(true);
    // What is saved is the bare WAV, with the batch wrapping removed.
    expect(Buffer.from(persisted[0]!.result).equals(wav)).toBe(true);
  });

  // Both ends of the tolerance count as passing: 11.5 and 8.5 are exactly 1.5 s from 10, while
  // 11.51 is just outside.
  it.each<[number, boolean, string]>([
    [11.5, true, 'The engine returned an outpainted take'],
    [8.5, true, 'The engine returned an outpainted take'],
    [11.51, false, 'Expected about 10s of audio, got 11.51s. The shipped executable did not honor the outpaint region — do not build Extend on this engine version.'],
    [6, false, 'Expected about 10s of audio, got 6.00s.'],
  ])('a returned take of %s s: passed %s', async (seconds, passed, note) => {
    // Here the WAV is sent without a multipart wrapping, so the probe must accept that form as
    // well.
    const { fetch } = engine({ results: [() => new Response(wavOfSeconds(seconds))] });
    const { opts, persisted } = options(fetch, { engineVersion: undefined });
    const evidence = await runActionsProbe(opts);
    // An unknown version is recorded as null, not left undefined.
    expect(evidence).toMatchObject({ outputSec: seconds, passed, engineVersion: null });
    expect(evidence.note.startsWith(note)).toBe(true);
    // A failing duration is still a verdict: it is kept like a passing one.
    expect(persisted).toHaveLength(1);
  });

  it('keeps polling through a result endpoint that answers 200 with an empty body', async () => {
    const { fetch, requests } = engine({ results: [() => new Response(''), () => new Response(new Uint8Array(0)), () => new Response(wavOfSeconds(10))] });
    const { opts, sleeps } = options(fetch);
    expect((await runActionsProbe(opts)).passed).toBe(true);
    expect(requests.filter((r) => r.path.endsWith('&result=1'))).toHaveLength(3);
    // Three result requests need only two sleeps, because the pass that gets the take ends the run
    // at once.
    expect(sleeps).toEqual([1000, 1000]);
  });

  // The probe's own failures carry a code, while an error from persist passes through unchanged,
  // hence its undefined code. A failed status is recognised whatever its letter case, but the
  // message repeats the engine's spelling. A 202 or 404 on the result is not fatal by itself: the
  // status decides.
  it.each<[string, Script, Partial<ActionsProbeOptions>, string, string | undefined]>([
    ['a refused post', { post: () => new Response('no', { status: 503 }) }, {}, '/synth -> HTTP 503', 'post_failed'],
    ['a reply without a job id', { post: () => Response.json({ id: '' }) }, {}, 'response carried no job id', 'no_job_id'],
    ['a job that turns Failed', { results: [() => new Response(null, { status: 202 })], statuses: [() => Response.json({ status: 'running' }), () => Response.json({ status: 'Failed' })] }, {}, 'repaint probe job Failed', 'probe_failed'],
    ['a job that is CANCELLED', { results: [() => new Response(null, { status: 404 })], statuses: [() => Response.json({ status: 'CANCELLED' })] }, {}, 'repaint probe job CANCELLED', 'probe_failed'],
    ['a result that holds no audio', { results: [() => new Response('{"error":"nothing"}')] }, {}, 'no audio/wav part in the /synth response', 'no_audio'],
    ['a result whose WAV is cut short', { results: [() => new Response(wavOfSeconds(10).subarray(0, 5000))] }, {}, 'truncated_container: RIFF declares', 'bad_wav'],
    ['a failed save', {}, { persist: async () => { throw new Error('ENOSPC: no space left on device'); } }, 'ENOSPC: no space left on device', undefined],
  ])('fails on %s', async (_case, script, extra, message, code) => {
    const { fetch } = engine(script);
    const { opts } = options(fetch, extra);
    // Turns the rejection into a value so that message and code can both be checked. A run that
    // wrongly succeeds gives undefined and fails the message check.
    const failure = await runActionsProbe(opts).then(() => undefined, (error: unknown) => error as Error & { code?: string });
    expect(failure?.message).toContain(message);
    expect(failure?.code).toBe(code);
  });

  it('a status that does not parse counts as none, and the probe times out after ten minutes', async () => {
    const { fetch, requests } = engine({ results: [() => new Response(null, { status: 202 })], statuses: [() => new Response('not json')] });
    const { opts, sleeps } = options(fetch);
    await expect(runActionsProbe(opts)).rejects.toMatchObject({ code: 'timeout', message: 'repaint probe timed out' });
    // 600 sleeps of 1000 ms make up the ten minutes. The 601st pass would start at the deadline,
    // so it sends nothing.
    expect(sleeps).toHaveLength(600);
    expect(requests.filter((r) => r.path.endsWith('&result=1'))).toHaveLength(600);
  });

  it('sends no request once the deadline has passed, even within a pass', async () => {
    let clock = 0;
    // The clock jumps while the result request is being answered, so the deadline falls between
    // the two requests of one pass. The good take scripted second would turn up if the probe went
    // on.
    const { fetch, requests } = engine({
      results: [() => { clock += 600_000; return new Response(null, { status: 202 }); }, () => new Response(wavOfSeconds(10))],
    });
    const slept: number[] = [];
    const { opts } = options(fetch, { now: () => clock, sleep: async (ms) => { slept.push(ms); } });
    // The first pass crosses the deadline during its result request: its status request is never sent.
    await expect(runActionsProbe(opts)).rejects.toMatchObject({ code: 'timeout', message: 'repaint probe timed out' });
    expect(requests.map((r) => r.path)).toEqual(['/synth', '/job?id=job%201%2Fa&result=1']);
    expect(slept).toEqual([]);
  });
});

describe('probeActiveEngine', () => {
  const verdict = { passed: true } as ProbeEvidence;

  // Logs taking and releasing the hold. Tests add the run to the same log, which lets one
  // comparison prove the order of all three.
  function holds(refusal?: Error) {
    const log: string[] = [];
    return {
      log,
      beginMutation: async () => {
        if (refusal) throw refusal;
        log.push('hold');
        return async () => { log.push('release'); };
      },
    };
  }

  it('runs the active engine with its version and returns the hold', async () => {
    const hold = holds();
    const answer = await probeActiveEngine({
      beginMutation: hold.beginMutation,
      engineId: () => 'dev.velmo.test-engine.p1',
      engineVersion: (id) => (id === 'dev.velmo.test-engine.p1' ? '1.2.0' : undefined),
      run: async (id, version) => { hold.log.push(`run ${id} ${version}`); return verdict; },
    });
    expect(answer).toBe(verdict);
    // The release must come after the run; giving the hold back earlier would let other work reach
    // the engine during the probe.
    expect(hold.log).toEqual(['hold', 'run dev.velmo.test-engine.p1 1.2.0', 'release']);
  });

  // Even the missing engine is noticed only after the hold is taken, so this path must release it
  // too.
  it.each<[string, () => string | undefined, () => Promise<ProbeEvidence>, string]>([
    ['no engine installed', () => undefined, async () => verdict, 'No engine is installed'],
    ['a failing run', () => 'x', async () => { throw new Error('no running sidecar for x'); }, 'no running sidecar for x'],
  ])('returns the hold after %s', async (_case, engineId, run, message) => {
    const hold = holds();
    await expect(probeActiveEngine({ beginMutation: hold.beginMutation, engineId, engineVersion: () => undefined, run })).rejects.toThrow(message);
    expect(hold.log).toEqual(['hold', 'release']);
  });

  it('ends at a refused hold without touching the engine, and ignores a release that fails', async () => {
    let ran = false;
    const refused = holds(new Error('empty the generation queue before running an engine compatibility proof'));
    await expect(probeActiveEngine({ beginMutation: refused.beginMutation, engineId: () => 'x', engineVersion: () => undefined, run: async () => { ran = true; return verdict; } }))
      .rejects.toThrow('empty the generation queue before running an engine compatibility proof');
    // A flag is needed because the rejection alone would not show whether the run had started.
    expect(ran).toBe(false);
    const answer = await probeActiveEngine({
      // By the time the release throws, the verdict exists. Letting that error out would lose the
      // result of a finished probe, so the caller gets the verdict.
      beginMutation: async () => async () => { throw new Error('restart failed'); },
      engineId: () => 'x', engineVersion: () => undefined, run: async () => verdict,
    });
    expect(answer).toBe(verdict);
  });
});

// Pinned from an independent rendering of the same formula, outside this code base.
const GOLDEN_SHA256 = '73fa229fc367bc0106aa0b07fcaf5948d6511147b6781c8c2af021bfe6f18180';
