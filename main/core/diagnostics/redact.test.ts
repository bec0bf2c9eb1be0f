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
