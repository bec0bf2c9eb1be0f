import { describe, expect, it } from 'vitest';
import { omitPlainFields, redact, redactText } from './redact.js';

describe('redactText', () => {
  it.each([
    ['a Windows user folder with backslashes', 'open C:\\Users\\alice\\Music\\a.wav', 'open C:\\Users\\<user>\\Music\\a.wav'],
    ['a Windows user folder as JSON escapes it', '{"path":"D:\\\\Users\\\\Bob Smith\\\\x.wav"}', '{"path":"D:\\\\Users\\\\<user>\\\\x.wav"}'],
    ['a Windows user folder with slashes, any letter case', 'c:/users/carol/file', 'c:/users/<user>/file'],
    ['a Linux home folder', 'read /home/dave/.config/Velmo/main.log', 'read /home/<user>/.config/Velmo/main.log'],
    ['a macOS user folder ending at a quote', '"/Users/erin"', '"/Users/<user>"'],
    ['a URL query', 'GET https://hf.example/models/x?token=abc&b=2 done', 'GET https://hf.example/models/x?<redacted> done'],
    ['a URL query inside JSON', '{"url":"http://127.0.0.1:9/p?q=1"}', '{"url":"http://127.0.0.1:9/p?<redacted>"}'],
    ['a bearer credential', 'Authorization: Bearer   abc.def-123', 'Authorization: Bearer   <redacted>'],
    ['a sidecar secret', '"X-Velmo-Session": s3cr3t-value more', '"X-Velmo-Session": <redacted> more'],
    ['a chat-model key', 'key sk-proj_ABCDEFGH1234 used', 'key <redacted> used'],
    ['a model-hosting token', 'token=hf_abcdefghijklmnop', 'token=<redacted>'],
    ['a two-part token', `t ${'a'.repeat(40)}.${'B'.repeat(41)} end`, 't <redacted> end'],
  ])('removes %s', (_case, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it.each([
    ['an upper-case key prefix', 'SK-ABCDEFGHIJKL'],
    ['a key prefix too short a run', 'sk-abc123'],
    ['a prefix inside a word', 'task-abcdefghijk'],
    ['a dotted text with short parts', `${'a'.repeat(39)}.${'b'.repeat(40)}`],
    ['a URL without a query', 'https://velmo.example/path/x'],
  ])('leaves %s alone', (_case, input) => {
    expect(redactText(input)).toBe(input);
  });
});

describe('redact', () => {
  const line = '{"ts":"2026-01-01T00:00:00.000Z","level":"error","msg":"take failed","prompt" : "a song about Zoe","title":"Zoe","bpm":120,"path":"C:\\\\Users\\\\zoe\\\\t.wav"}';

  it('at "errors" replaces omitted members of JSON log texts and of objects, whatever their value', () => {
    const out = redact({ events: [line], note: undefined, meta: { title: 7, fileName: null, filename: 'x.wav', bpm: 90 }, ok: true, n: 3, none: null }, 'errors');
    expect(out).toEqual({
      events: ['{"ts":"2026-01-01T00:00:00.000Z","level":"error","msg":"take failed","prompt" : "<omitted>","title":"<omitted>","bpm":120,"path":"C:\\\\Users\\\\<user>\\\\t.wav"}'],
      note: '<omitted>',
      meta: { title: '<omitted>', fileName: '<omitted>', filename: '<omitted>', bpm: 90 },
      ok: true,
      n: 3,
      none: null,
    });
    expect(JSON.parse((out as { events: string[] }).events[0]).prompt).toBe('<omitted>');
  });

  it('at "verbose" keeps prompts and titles but still removes the user name', () => {
    const out = redact({ events: [line], title: 'Zoe' }, 'verbose') as { events: string[]; title: string };
    expect(JSON.parse(out.events[0])).toMatchObject({ prompt: 'a song about Zoe', title: 'Zoe', path: 'C:\\Users\\<user>\\t.wav' });
    expect(out.title).toBe('Zoe');
  });

  it('keys are matched with their letter case: "Prompt" and "TITLE" stay', () => {
    expect(redact({ Prompt: 'x', TITLE: 'y', text: '{"Prompt":"x"}' }, 'errors')).toEqual({ Prompt: 'x', TITLE: 'y', text: '{"Prompt":"x"}' });
  });

  it('a JSON value holding escaped quotes is replaced whole', () => {
    expect(redact('{"lyrics":"she said \\"hi\\"","x":1}', 'errors')).toBe('{"lyrics":"<omitted>","x":1}');
  });
});

describe('omitPlainFields (plain-text sidecar logs)', () => {
  it.each([
    ['INFO generating prompt: a song about Zoe', 'INFO generating prompt: <omitted>'],
    ['Prompt="dark synth, 120 bpm" steps=50', 'Prompt="<omitted>" steps=50'],
    ["title='Zoe' done", "title='<omitted>' done"],
    ['{"lyrics":"la la"}', '{"lyrics":"<omitted>"}'],
    ['line one\nnote=keep me out\nline three', 'line one\nnote=<omitted>\nline three'],
    ['keynote: stays, denote=stays', 'keynote: stays, denote=stays'],
  ])('%j', (input, expected) => {
    expect(omitPlainFields(input, 'errors')).toBe(expected);
    expect(omitPlainFields(input, 'verbose')).toBe(input);
  });
});

describe('the redaction table: private text in the forms Velmo and sidecars really write it', () => {
  /** A line of "main.log" as `writeLog` writes it. */
  const line = (fields: Record<string, unknown>) => JSON.stringify({ ts: '2026-01-01T00:00:00.000Z', level: 'error', msg: 'take failed', ...fields });
  /** A sidecar's log goes through the plain-field rule first, then the whole bundle through `redact`. */
  const sidecar = (text: string, level: 'errors' | 'verbose') => redact(omitPlainFields(text, level), level);
  const main = (text: string, level: 'errors' | 'verbose') => redact(text, level);

  it.each<[string, (text: string, level: 'errors' | 'verbose') => unknown, string, string, string]>([
    ['a negativePrompt field', main, line({ negativePrompt: 'no drums' }), line({ negativePrompt: '<omitted>' }), line({ negativePrompt: 'no drums' })],
    ['lyrics logged as a list', main, line({ lyrics: ['first', 'second'] }), line({ lyrics: '<omitted>' }), line({ lyrics: ['first', 'second'] })],
    ['a request body as JSON text', main, line({ body: JSON.stringify({ prompt: 'rainy night', durationSec: 30 }) }),
      line({ body: JSON.stringify({ prompt: '<omitted>', durationSec: 30 }) }), line({ body: JSON.stringify({ prompt: 'rainy night', durationSec: 30 }) })],
    ['an engine error quoting its body', main, line({ error: 'engine answered 400: {"caption":"rainy night","steps":8}' }),
      line({ error: 'engine answered 400: {"caption":"<omitted>","steps":8}' }), line({ error: 'engine answered 400: {"caption":"rainy night","steps":8}' })],
    ['a message naming a prompt', main, line({ msg: 'failed: prompt: rainy night' }), line({ msg: 'failed: prompt: <omitted>' }), line({ msg: 'failed: prompt: rainy night' })],
    ['a track record', main, line({ track: { id: 't1', name: 'Rainy Night', rating: 0, prompt: 'x' } }),
      line({ track: { id: 't1', name: '<omitted>', rating: 0, prompt: '<omitted>' } }), line({ track: { id: 't1', name: 'Rainy Night', rating: 0, prompt: 'x' } })],
    ['a track name beside its id', main, line({ msg: 'track renamed', trackId: 't1', name: 'Rainy Night' }),
      line({ msg: 'track renamed', trackId: 't1', name: '<omitted>' }), line({ msg: 'track renamed', trackId: 't1', name: 'Rainy Night' })],
    ['a prompt-history text', main, line({ entry: { id: 'p1', text: 'rainy night', useCount: 3 } }),
      line({ entry: { id: 'p1', text: '<omitted>', useCount: 3 } }), line({ entry: { id: 'p1', text: 'rainy night', useCount: 3 } })],
    ['a prompt-history list whose entries keep only their text', main, line({ prompts: [{ text: 'rainy night' }, { id: 'p2', text: 'dusty road' }] }),
      line({ prompts: [{ text: '<omitted>' }, { id: 'p2', text: '<omitted>' }] }), line({ prompts: [{ text: 'rainy night' }, { id: 'p2', text: 'dusty road' }] })],
    ['a removable-media folder', main, line({ file: '/run/media/bob/Disk/a.wav' }), line({ file: '/run/media/<user>/Disk/a.wav' }), line({ file: '/run/media/<user>/Disk/a.wav' })],
    ['a home folder with escaped slashes', main, '{"path":"\\/home\\/bob\\/a.wav"}', '{"path":"\\/home\\/<user>\\/a.wav"}', '{"path":"\\/home\\/<user>\\/a.wav"}'],
    ['a UNC user folder', main, line({ file: '\\\\fileserver\\home$\\Users\\bob\\a.wav' }), line({ file: '\\\\fileserver\\home$\\Users\\<user>\\a.wav' }), line({ file: '\\\\fileserver\\home$\\Users\\<user>\\a.wav' })],
    ['a URL-encoded folder', main, line({ url: 'file:%2Fhome%2Fbob%2Fa.wav' }), line({ url: 'file:%2Fhome%2F<user>%2Fa.wav' }), line({ url: 'file:%2Fhome%2F<user>%2Fa.wav' })],
    ['a websocket address with a token', main, line({ url: 'ws://127.0.0.1:9222/devtools/page?token=abc123' }),
      line({ url: 'ws://127.0.0.1:9222/devtools/page?<redacted>' }), line({ url: 'ws://127.0.0.1:9222/devtools/page?<redacted>' })],
    ['the "download saved" line', main, line({ msg: 'download saved', folder: '/home/bob/Music', fileName: 'Rainy Night.wav' }),
      line({ msg: 'download saved', folder: '/home/<user>/Music', fileName: '<omitted>' }), line({ msg: 'download saved', folder: '/home/<user>/Music', fileName: 'Rainy Night.wav' })],
    ['a negative prompt in a sidecar\'s dictionary', sidecar, "request {'lm_negative_prompt': 'no drums', 'steps': 8}",
      "request {'lm_negative_prompt': '<omitted>', 'steps': 8}", "request {'lm_negative_prompt': 'no drums', 'steps': 8}"],
    ['lyrics over several lines', sidecar, 'INFO lyrics: first line\nsecond line\nthird line\nINFO composing', 'INFO lyrics: <omitted>\n<omitted>\n<omitted>\nINFO composing',
      'INFO lyrics: first line\nsecond line\nthird line\nINFO composing'],
    ['basic credentials', sidecar, 'GET /x Authorization: Basic dXNlcjpwYXNz', 'GET /x Authorization: Basic <redacted>', 'GET /x Authorization: Basic <redacted>'],
    ['token= and api_key= in plain text', sidecar, 'auth token=abc123 api_key=xyz789 ok', 'auth token=<redacted> api_key=<redacted> ok', 'auth token=<redacted> api_key=<redacted> ok'],
    ['a code-hosting token', sidecar, 'using ghp_0123456789abcdefghijABCDEFGHIJ', 'using <redacted>', 'using <redacted>'],
  ])('%s', (_name, through, input, atErrors, atVerbose) => {
    expect(through(input, 'errors')).toBe(atErrors);
    expect(through(input, 'verbose')).toBe(atVerbose);
  });

  it.each(['errors', 'verbose'] as const)('at %s, credentials in objects go and "__proto__" stays a plain member', (level) => {
    const out = redact({ apiKey: 'k-123', password: 'hunter2', nested: JSON.parse('{"__proto__":{"polluted":true},"a":1}') }, level) as Record<string, any>;
    expect(out.apiKey).toBe('<redacted>');
    expect(out.password).toBe('<redacted>');
    expect(Object.getPrototypeOf(out.nested)).toBe(Object.prototype);
    expect(Object.keys(out.nested)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
