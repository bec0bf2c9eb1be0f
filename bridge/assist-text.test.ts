/*
 * Pins the exact prompt texts and cleaned replies of the text assistance module. Prompts are
 * compared as whole strings, so a changed separator or section order fails here. Reply cases run
 * through cleanAssistReply from raw text to result, which covers reasoning removal, fences,
 * shaping and the length cut together. The functions share no state, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { cleanAssistReply, ideaMessages, lyricsMessages, normalizeInlineText } from './assist-text.js';

describe('the assistance prompts', () => {
  it('writes a full lyrics brief without mood in English, and a fresh idea without a seed', () => {
    const [system, user] = lyricsMessages({ brief: { topic: 'night drive', mood: '', language: '', structure: 'full' } });
    expect(system!.content.endsWith('Write the lyrics in English.')).toBe(true);
    expect(user!.content).toBe('Topic: night drive\nSections, in order: [intro], [verse], [pre-chorus], [chorus], [verse], [pre-chorus], [chorus], [bridge], [chorus], [outro]');
    const short = lyricsMessages({ brief: { topic: 't', mood: 'wistful', language: 'Spanish', structure: 'short' } });
    expect(short[1]!.content).toBe('Topic: t\nMood: wistful\nSections, in order: [verse], [chorus], [verse], [chorus]');
    expect(short[0]!.content.endsWith('Write the lyrics in Spanish.')).toBe(true);
    expect(ideaMessages({ brief: { seed: '' } })[1]).toEqual({ role: 'user', content: 'Suggest something fresh and specific.' });
    expect(ideaMessages({ brief: { seed: 'surf rock' } })[1]!.content).toBe('Starting point: surf rock');
  });

  it('puts a brief on one clean line', () => {
    expect(normalizeInlineText(' a\nb\tc\u200bd \u202eright ', 100)).toBe('a b cd right');
    // U+000B is both white space and in the invisible set. Collapsing white space first gives "x
    // y"; stripping invisibles first would join the words as "xy".
    expect(normalizeInlineText('x\u000by', 100)).toBe('x y');
    expect(normalizeInlineText('abcdef', 3)).toBe('abc');
  });
});

describe('the reply cleaner', () => {
  // Builds 450 characters, 50 over the idea limit of 400, with a single comma at the given index.
  const idea450 = (commaAt: number) => {
    const chars = Array.from({ length: 450 }, () => 'a');
    chars[commaAt] = ',';
    return chars.join('');
  };

  // Each row holds a label for the test name, the task, the raw reply and the full expected
  // result.
  it.each<[string, 'song-ideas' | 'lyrics-assistance', string, { text: string; truncated: boolean }]>([
    ['a reasoning block closed in capitals', 'lyrics-assistance', '<THINK>plan the song</Think>\n[verse]\nHello', { text: '[verse]\nHello', truncated: false }],
    ['an unclosed reasoning block', 'lyrics-assistance', '[verse]\nHello\n<think>and then forever', { text: '[verse]\nHello', truncated: false }],
    ['fenced lyrics', 'lyrics-assistance', '```lyrics\n[verse]\nLine one  \n```\n', { text: '[verse]\nLine one', truncated: false }],
    ['a fence after blank lines and a CRLF reply', 'lyrics-assistance', '[verse]\r\nA\r\n  \r\n ```\r\nB', { text: '[verse]\nA\n\nB', truncated: false }],
    ['a quoted idea over two lines', 'song-ideas', '"dream pop, shoegaze,\n  92 bpm"', { text: 'dream pop, shoegaze, 92 bpm', truncated: false }],
    ['four blank lines between sections', 'lyrics-assistance', '[verse]\nA\n\n\n\n\n[chorus]\nB', { text: '[verse]\nA\n\n[chorus]\nB', truncated: false }],
    ['only a reasoning block', 'song-ideas', '<think>hmm</think>  ', { text: '', truncated: false }],
    ['backticks inside a line', 'song-ideas', 'trap, ```808s```', { text: 'trap, ```808s', truncated: false }],
    ['invisibles and tabs', 'song-ideas', 'lo\u200b-fi,\tjazz\u0007', { text: 'lo-fi, jazz', truncated: false }],
  ])('cleans %s', (_case, task, reply, result) => {
    expect(cleanAssistReply(task, reply)).toEqual(result);
  });

  it('cuts long replies at a late comma or line break and keeps a short cut whole', () => {
    expect(cleanAssistReply('song-ideas', idea450(350))).toEqual({ text: 'a'.repeat(350), truncated: true });
    // A cut must lie beyond half the limit. The comma at 350 passes 200 and ends the text there;
    // the one at 150 does not, so all 400 characters stay: 150 + 1 + 249.
    expect(cleanAssistReply('song-ideas', idea450(150))).toEqual({ text: `${'a'.repeat(150)},${'a'.repeat(249)}`, truncated: true });
    // 1999 + 1 + 2000 is exactly 4000, and a reply at the limit is not truncated.
    const exact = `${'x'.repeat(1999)}\n${'y'.repeat(2000)}`;
    expect(cleanAssistReply('lyrics-assistance', exact)).toEqual({ text: exact, truncated: false });
    // Of 4501 characters the first 4000 are taken; their last line break, at 2500, is past 2000,
    // so the cut falls there.
    const long = `${'x'.repeat(2500)}\n${'y'.repeat(2000)}`;
    expect(cleanAssistReply('lyrics-assistance', long)).toEqual({ text: 'x'.repeat(2500), truncated: true });
  });
});
