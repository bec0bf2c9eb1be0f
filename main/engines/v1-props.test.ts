/*
 * Follows an engine's /props answer from raw bytes to derived records. The body is read under a
 * byte cap, decoded strictly and parsed as JSON, then validated field by field, and profiles and a
 * runtime record are built from the result. Cases start from one valid document and change a
 * single detail, so a refusal can be traced to that change. The loader cases add a fake host and
 * an injected clock, because the memo depends on time, port and version together.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  activeProtocol1Engine, createPropsLoader, engineProfiles, engineRuntimeOf, parseEngineProps, PROPS_MAX_BYTES, readCappedPropsBody,
  readEngineProps, type PluginHostView,
} from './v1-props.js';

/**
 * Loose on purpose: the cases delete fields and store wrong types, which a typed document would
 * not let them do.
 */
type Doc = Record<string, any>;

/**
 * Builds a new object on every call, so a case may mutate nested lists and presets without
 * affecting the next one.
 */
function doc(change: (d: Doc) => unknown = () => {}): Doc {
  const d: Doc = {
    version: 'engine 1.2',
    models: { lm: ['lm-a', 'lm-b'], dit: ['model-turbo', 'model-xl-turbo', 'model-sft'], embedding: ['emb'], vae: ['vae'] },
    adapters: ['warm'],
    default: { lm_temperature: 0.85, solver: 'euler', timesignature: '', use_cot_caption: false, adapter_scale: 1 },
    presets: { turbo: { inference_steps: 8, guidance_scale: 1, shift: 3 }, sft: { inference_steps: 50, guidance_scale: 1, shift: 1 } },
  };
  // A callback that returns nothing keeps the mutated document, while any other result, null
  // included, replaces it whole. That is why the mutating callbacks have braces: without them an
  // assignment such as `d.default.lm_model = 3` would return 3 and send 3 as the document.
  const replaced = change(d);
  return (replaced === undefined ? d : replaced) as Doc;
}

/** A response whose body records whether anyone read it, and whether it was cancelled. */
function streamed(chunks: Uint8Array[], headers: Record<string, string>) {
  // `pulled` counts calls to `pull`, not reads. A default stream fills its queue of one chunk
  // ahead of any reader, so the count can be 1 on a body nobody has touched.
  const seen = { pulled: 0, cancelled: false };
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      seen.pulled += 1;
      // One chunk goes out per pull, and the close needs a further pull after the last chunk.
      if (index < chunks.length) controller.enqueue(chunks[index++]!);
      else controller.close();
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { response: new Response(body, { status: 200, headers }), seen };
}

const JSON_TYPE = { 'content-type': 'application/json' };

/** A valid document padded with spaces to exactly `size` bytes. */
function paddedDocument(size: number): Uint8Array {
  // The length in characters equals the length in bytes here because the document is pure ASCII.
  // JSON allows trailing blanks, so the padded text still parses. A `size` below the document's
  // own length would make `repeat` throw.
  const text = JSON.stringify(doc());
  return new TextEncoder().encode(text + ' '.repeat(size - text.length));
}

describe('reading the /props body', () => {
  it('accepts a declared and actual length of exactly the cap', async () => {
    // The cap is inclusive: a body of exactly that many bytes passes both the declared-length
    // check and the streaming count.
    const bytes = paddedDocument(PROPS_MAX_BYTES);
    const { response } = streamed([bytes], { ...JSON_TYPE, 'content-length': String(PROPS_MAX_BYTES) });
    const props = await readEngineProps(response);
    expect(props.version).toBe('engine 1.2');
  });

  // The first value is one byte over the cap. The others are not plain decimal digits and are
  // refused although the body is two bytes long; `Number` would turn '1e3' into 1000 and '0x10'
  // into 16, so a lenient conversion would let them through.
  it.each([String(PROPS_MAX_BYTES + 1), '-1', '1e3', '12.5', '0x10'])('refuses Content-Length %j before reading the body, and lets it go', async (length) => {
    const { response, seen } = streamed([new TextEncoder().encode('{}')], { ...JSON_TYPE, 'content-length': length });
    // The spy is needed because the pull count cannot prove that nothing was read: the stream may
    // fetch its first chunk by itself.
    const reading = vi.spyOn(response.body!, 'getReader');
    await expect(readCappedPropsBody(response)).rejects.toMatchObject({ name: 'EnginePropsError', message: 'engine /props response is too large' });
    expect(reading).not.toHaveBeenCalled();
    expect(seen.cancelled).toBe(true);
  });

  it('cuts off a body without a length once it passes the cap, and cancels the stream', async () => {
    const piece = new Uint8Array(64 * 1024).fill(0x20);
    // Four pieces make 262,144 bytes, the single blank makes 262,145 and the last piece would
    // bring 327,681. No length is declared, so the refusal has to come from counting bytes as they
    // arrive.
    const { response, seen } = streamed([piece, piece, piece, piece, new Uint8Array([0x20]), piece], JSON_TYPE);
    await expect(readCappedPropsBody(response)).rejects.toThrow('engine /props response is too large');
    expect(seen.cancelled).toBe(true);
    // Six chunks need a seventh pull to close, so at most six pulls means the reader gave up
    // before the natural end of the stream.
    expect(seen.pulled).toBeLessThanOrEqual(6);
  });

  it('refuses a body that is not strict UTF-8', async () => {
    // The byte 0xff cannot occur in UTF-8. A lenient decoder would put a replacement character
    // between the braces, and the failure would then surface later as invalid JSON with another
    // message.
    const { response } = streamed([new Uint8Array([0x7b, 0xff, 0x7d])], JSON_TYPE);
    await expect(readCappedPropsBody(response)).rejects.toThrow('engine /props response is not valid UTF-8');
  });

  // The type is compared in lower case and by prefix, so a charset parameter and capitals pass,
  // whereas another JSON-like type or a missing header does not.
  it.each([
    ['application/json; charset=utf-8', undefined],
    ['APPLICATION/JSON', undefined],
    ['text/json', 'engine /props did not return JSON'],
    [undefined, 'engine /props did not return JSON'],
  ])('content type %j', async (type, message) => {
    const response = new Response(JSON.stringify(doc()), { status: 200, headers: type ? { 'content-type': type } : {} });
    // A Response built from a string gets a text/plain type on its own, so the header has to be
    // removed to test its absence.
    if (!type) response.headers.delete('content-type');
    if (message) await expect(readEngineProps(response)).rejects.toThrow(message);
    else await expect(readEngineProps(response)).resolves.toMatchObject({ version: 'engine 1.2' });
  });

  it('names the status of a failed answer and refuses a body that is not JSON', async () => {
    // The status is checked ahead of the type and the body, so the body 'x' is not reported as bad
    // JSON.
    await expect(readEngineProps(new Response('x', { status: 503, headers: JSON_TYPE }))).rejects.toThrow('engine /props returned HTTP 503');
    await expect(readEngineProps(new Response('{nope', { status: 200, headers: JSON_TYPE }))).rejects.toThrow('engine /props response is not valid JSON');
  });
});

describe('parseEngineProps', () => {
  // Each message carries the path of the failing field. The name limit counts bytes, not
  // characters: 257 times 'é' is 514 bytes in UTF-8. The infinite shift can be tested because the
  // object goes straight to the parser; JSON text has no way to write Infinity.
  it.each<[string, (d: Doc) => unknown, string]>([
    ['a list', () => [], 'engine props is not an object'],
    ['null', () => null as never, 'engine props is not an object'],
    ['no models', (d) => { delete d.models; }, 'models is not an object'],
    ['an empty vae list', (d) => { d.models.vae = []; }, 'models.vae is invalid'],
    ['65 LM models', (d) => { d.models.lm = Array.from({ length: 65 }, (_, i) => `lm${i}`); }, 'models.lm is invalid'],
    ['a model name with a trailing blank', (d) => { d.models.dit[0] = 'model-turbo '; }, 'models.dit[0] is invalid'],
    ['a repeated model', (d) => { d.models.dit = ['a', 'a']; }, 'models.dit has duplicates'],
    ['a name over 512 bytes', (d) => { d.models.embedding = ['é'.repeat(257)]; }, 'models.embedding[0] is invalid'],
    ['adapters missing', (d) => { delete d.adapters; }, 'adapters is invalid'],
    ['default missing', (d) => { delete d.default; }, 'default is not an object'],
    ['an lm default that is a number', (d) => { d.default.lm_model = 3; }, 'default.lm_model is invalid'],
    ['an lm default not listed', (d) => { d.default.lm_model = 'other'; }, 'default.lm_model is not installed'],
    ['a synthesis default not listed', (d) => { d.default.synth_model = 'other'; }, 'default.synth_model is not installed'],
    ['an adapter default not listed', (d) => { d.default.adapter = 'cold'; }, 'default.adapter is not installed'],
    ['presets missing', (d) => { delete d.presets; }, 'presets is not an object'],
    ['a padded version', (d) => { d.version = ' 1'; }, 'version is invalid'],
    ['a temperature of 11', (d) => { d.default.lm_temperature = 11; }, 'default.lm_temperature is invalid'],
    ['an unknown solver', (d) => { d.default.solver = 'heun'; }, 'default.solver is invalid'],
    ['beats per bar 5', (d) => { d.default.timesignature = '5'; }, 'default.timesignature is invalid'],
    ['a text rewrite flag', (d) => { d.default.use_cot_caption = 'no'; }, 'default.use_cot_caption is invalid'],
    ['an adapter scale of -101', (d) => { d.default.adapter_scale = -101; }, 'default.adapter_scale is invalid'],
    ['fractional turbo steps', (d) => { d.presets.turbo.inference_steps = 8.5; }, 'presets.turbo.inference_steps is invalid'],
    ['a turbo preset that is a list', (d) => { d.presets.turbo = []; }, 'presets.turbo is not an object'],
    ['an infinite sft shift', (d) => { d.presets.sft.shift = Infinity; }, 'presets.sft.shift is invalid'],
    // The order decides: the first failing check names the field.
    ['both a bad vae and a bad version', (d) => { d.models.vae = []; d.version = ''; }, 'models.vae is invalid'],
  ])('refuses %s', (_what, change, message) => {
    expect(() => parseEngineProps(doc(change))).toThrow(message);
    // `toThrow` with a string compares the message alone, so a second run catches the error to
    // check its name. A run that did not throw would slip through here, but the expectation above
    // has already ruled that out.
    try {
      parseEngineProps(doc(change));
    } catch (error) {
      expect((error as Error).name).toBe('EnginePropsError');
    }
  });

  it('reads the defaults: first models when none is named, an empty adapter as none, empty adapters allowed', () => {
    // The base document names no default models, so the first listed ones apply. An empty adapter
    // name skips the check against the installed list, which is why it is valid even with no
    // adapters.
    const props = parseEngineProps(doc((d) => { d.adapters = []; d.default.adapter = ''; }));
    expect(props).toMatchObject({ defaultLmModel: 'lm-a', defaultSynthModel: 'model-turbo', defaultAdapter: '', adapters: [] });
    expect(parseEngineProps(doc((d) => { d.default.adapter = 'warm'; d.default.lm_model = 'lm-b'; }))).toMatchObject({ defaultAdapter: 'warm', defaultLmModel: 'lm-b' });
  });

  it('gives the runtime with all four solvers', () => {
    // The document mentions just 'euler'; the four solvers come from a constant of the program and
    // not from the engine's answer.
    expect(engineRuntimeOf(parseEngineProps(doc()))).toEqual({
      version: 'engine 1.2', lmModels: ['lm-a', 'lm-b'], synthModels: ['model-turbo', 'model-xl-turbo', 'model-sft'], adapters: ['warm'],
      solvers: ['euler', 'sde', 'dpm3m', 'stork4'], defaultLmModel: 'lm-a', defaultSynthModel: 'model-turbo', defaultTemperature: 0.85, defaultRewritePrompt: false,
    });
  });
});

describe('engineProfiles', () => {
  // Joins profile id and chosen model, so one list comparison checks which profiles exist, which
  // model each got and their order.
  const ids = (change: (d: Doc) => void) => engineProfiles(parseEngineProps(doc(change))).map((p) => `${p.id}:${p.synthModel}`);

  // The turbo and XL profiles need the preset 8/1/3, the SFT one needs 50/1/1, and all need the
  // euler solver. A shift of 2 therefore drops three profiles and leaves SFT. Family words match
  // in any case but must be bounded: 'base-SFT.v2' counts, 'turbocharged' does not. An XL name is
  // kept out of the plain turbo and SFT searches, so 'sft-xl' yields nothing.
  it.each<[string, (d: Doc) => void, string[]]>([
    ['every family', () => {}, ['turbo-validated:model-turbo', 'turbo-expert:model-turbo', 'xl-turbo-experiment:model-xl-turbo', 'sft-experiment:model-sft']],
    ['solver sde', (d) => { d.default.solver = 'sde'; }, []],
    ['a turbo preset of 8/1/2', (d) => { d.presets.turbo.shift = 2; }, ['sft-experiment:model-sft']],
    ['only an SFT model', (d) => { d.models.dit = ['base-SFT.v2']; }, ['sft-experiment:base-SFT.v2']],
    ['no sft preset', (d) => { delete d.presets.sft; }, ['turbo-validated:model-turbo', 'turbo-expert:model-turbo', 'xl-turbo-experiment:model-xl-turbo']],
    ['turbo only inside longer words', (d) => { d.models.dit = ['turbocharged', 'superturbo', 'xlturbo']; }, []],
    ['an upper-case turbo word and an XL model first', (d) => { d.models.dit = ['XL_Turbo', 'fast.TURBO']; }, [
      'turbo-validated:fast.TURBO', 'turbo-expert:fast.TURBO', 'xl-turbo-experiment:XL_Turbo',
    ]],
    ['an XL SFT model only', (d) => { d.models.dit = ['sft-xl', 'model-turbo']; }, ['turbo-validated:model-turbo', 'turbo-expert:model-turbo']],
  ])('%s', (_what, change, expected) => {
    expect(ids(change)).toEqual(expected);
  });

  it('gives each profile its recipe and new records on every call', () => {
    const props = parseEngineProps(doc());
    // Destructuring by position relies on the fixed order in which the profiles are added.
    const [validated, expert, xl, sft] = engineProfiles(props);
    expect(validated).toEqual({
      id: 'turbo-validated', name: 'Turbo / 8', kind: 'validated', synthModel: 'model-turbo',
      steps: { default: 8, min: 8, max: 8 }, guidance: { default: 1, min: 1, max: 1 }, shift: 3, solver: 'euler',
    });
    expect(expert).toMatchObject({ name: 'Turbo experiment', kind: 'expert', steps: { default: 8, min: 1, max: 20 } });
    expect(xl).toMatchObject({ name: 'XL Turbo / 8 experiment', steps: { min: 8, max: 8 } });
    expect(sft).toMatchObject({ name: 'SFT / 50 experiment', steps: { default: 50, min: 50, max: 50 }, guidance: { default: 1, min: 1, max: 7 }, shift: 1 });
    // Separate records mean that a caller who changes one profile cannot alter what a later call
    // returns.
    expect(engineProfiles(props)[0]).not.toBe(validated);
  });
});

describe('activeProtocol1Engine', () => {
  it('answers the first installed engine without a protocol-2 block, in listing order', () => {
    // Keys join id and version, so a manifest is found only if the lookup passes the plug-in's
    // active version.
    const manifests: Record<string, object> = {
      'a.processor@1': { kind: 'processor' },
      'b.v2@2': { kind: 'engine', engine: { protocolVersion: 2 } },
      'c.v1@3': { kind: 'engine' },
      'd.v1@4': { kind: 'engine' },
    };
    const host = {
      listPlugins: () => [
        { id: 'z.none', activeVersion: null }, { id: 'a.processor', activeVersion: '1' }, { id: 'b.v2', activeVersion: '2' },
        { id: 'c.v1', activeVersion: '3' }, { id: 'd.v1', activeVersion: '4' },
      ],
      activeManifest: (id: string, version: string) => manifests[`${id}@${version}`] as never,
    };
    // The walk skips z.none for having no active version, a.processor for its kind and b.v2 for
    // its engine block. It stops at c.v1, so d.v1 is not considered although it qualifies too.
    expect(activeProtocol1Engine(host)).toEqual({ id: 'c.v1', version: '3' });
    expect(activeProtocol1Engine({ ...host, listPlugins: () => [{ id: 'b.v2', activeVersion: '2' }] })).toBeUndefined();
  });
});

describe('loadEngineProps', () => {
  // Queued answers are used up in order, and after that every request gets a valid document. They
  // are functions because a Response body can be read once, so each request needs its own.
  function fakeHost(answers: (() => Promise<Response>)[]) {
    const calls: string[] = [];
    let port = 4100;
    let running = true;
    const host: PluginHostView & { calls: string[]; setPort(p: number): void; stop(): void } = {
      calls,
      setPort: (p) => { port = p; },
      stop: () => { running = false; },
      listPlugins: () => [],
      activeManifest: () => undefined,
      // Reads the current variables on each call, so `setPort` and `stop` take effect at the
      // loader's next health check.
      sidecarHealth: () => ({ eng: { running, port } }),
      sidecarFetch: (id, path) => {
        calls.push(`${id} ${path} ${port}`);
        const next = answers.shift();
        return next ? next() : Promise.resolve(new Response(JSON.stringify(doc()), { headers: JSON_TYPE }));
      },
    };
    return host;
  }
  const engine = { id: 'eng', version: '1.0.0' };

  it('shares one read for 30 seconds per engine, version and port', async () => {
    let clock = 1_000;
    const host = fakeHost([]);
    const load = createPropsLoader({ host, now: () => clock });
    // The second call arrives while the first read is still pending. The slot is filled before the
    // loader returns, so both get the same promise and one request is sent.
    const [first, second] = await Promise.all([load(engine), load(engine)]);
    expect(first).toBe(second);
    // The read began at 1,000, so the memo expires at 31,000. At 30,999 it still serves; one
    // millisecond later, at exactly 31,000, the strict comparison fails and a new read starts.
    clock += 29_999;
    await load(engine);
    expect(host.calls).toHaveLength(1);
    clock += 1;
    await load(engine);
    expect(host.calls).toHaveLength(2);
    // The clock stands still from here on, so the two further reads come from the changed key:
    // first the port, then the version.
    host.setPort(4200);
    await load(engine);
    await load({ ...engine, version: '1.0.1' });
    expect(host.calls).toEqual(['eng /props 4100', 'eng /props 4100', 'eng /props 4200', 'eng /props 4200']);
  });

  it('reads again at once after a failure', async () => {
    const host = fakeHost([() => Promise.resolve(new Response('', { status: 500, headers: JSON_TYPE }))]);
    // With the clock frozen the memo cannot expire, so the second request shows that the failed
    // read was removed from the slot.
    const load = createPropsLoader({ host, now: () => 5 });
    await expect(load(engine)).rejects.toThrow('engine /props returned HTTP 500');
    await expect(load(engine)).resolves.toMatchObject({ version: 'engine 1.2' });
    expect(host.calls).toHaveLength(2);
  });

  it('refuses a stopped engine without a request, and times a stalled read out', async () => {
    const stalled = fakeHost([]);
    // Settles only when the signal aborts, and then with its own error. The expected message shows
    // that the loader reports the timeout instead of that abort error.
    stalled.sidecarFetch = (_id, _path, init) => new Promise((_resolve, reject) => {
      init.signal!.addEventListener('abort', () => reject(new Error('aborted')));
    });
    await expect(createPropsLoader({ host: stalled, timeoutMs: 30 })(engine)).rejects.toThrow('engine /props timed out');
    const stopped = fakeHost([]);
    stopped.stop();
    await expect(createPropsLoader({ host: stopped })(engine)).rejects.toThrow('the engine is not running');
    // The health check comes before the memo and the fetch, so a stopped engine costs no request.
    expect(stopped.calls).toHaveLength(0);
  });
});
