/*
 * Holds the starters against a hand-written table and fixed limits on length and phrase count, so
 * an edit cannot unnoticed change their order, genre, tempo or key.
 */
import { describe, expect, it } from 'vitest';
import { BASS_AVOID, PROMPT_STARTERS } from './prompt-starters.js';

describe('prompt starters', () => {
  const expected = [
    ['neuro-dnb', 'Neuro DnB', 'neurofunk drum and bass', '174 bpm', 'F minor'],
    ['liquid-dnb', 'Liquid DnB', 'liquid drum and bass', '174 bpm', 'D minor'],
    ['dubstep-riddim', 'Dubstep / Riddim', 'dubstep riddim', '140 bpm', 'F minor'],
    ['melodic-bass', 'Melodic Bass', 'melodic bass', '150 bpm', 'A minor'],
    ['halftime-neurohop', 'Halftime / Neurohop', 'halftime neurohop', '85 bpm', 'E minor'],
    ['drumstep', 'Drumstep', 'drumstep', '174 bpm', 'G minor'],
  ];

  it('are the six styles in order, each one line of 220 to 270 characters and ten or eleven phrases', () => {
    expect(PROMPT_STARTERS.map((s) => [s.id, s.name])).toEqual(expected.map(([id, name]) => [id, name]));
    for (const [index, s] of PROMPT_STARTERS.entries()) {
      const [, , genre, tempo, key] = expected[index]!;
      // Splits on the separator the prompts are joined with; a phrase containing a comma and a
      // space would count as two.
      const phrases = s.prompt.split(', ');
      expect(s.prompt, s.id).not.toMatch(/\n/);
      expect(s.prompt.length, s.id).toBeGreaterThanOrEqual(220);
      expect(s.prompt.length, s.id).toBeLessThanOrEqual(270);
      expect([10, 11], s.id).toContain(phrases.length);
      // The first three phrases have fixed places: genre, tempo, key. The rest are free.
      expect(phrases.slice(0, 3), s.id).toEqual([`instrumental ${genre}`, tempo, key]);
      expect(s.negativePrompt).toBe(BASS_AVOID);
    }
  });
});
