/*
 * Exercises the two checks that turn an unknown value from the page into training data, calling
 * them directly with plain objects. Categories of a wrong shape must throw, whether checked alone
 * or inside a start. Wrongly typed scalars of a start must not throw but become neutral values.
 */
import { describe, expect, it } from 'vitest';
import { checkTrainingCategories, checkTrainingStartInput } from './training-records.js';

const START = { folderToken: 'f', trainingId: 'local-0123456789abcdef', name: 'warm-groove', version: 1, categories: ['groove'], rightsAttested: true, publicUploadAcknowledged: false };

describe('the training records a page sends', () => {
  // A job whose categories hold another word makes the whole job store unreadable at the next start.
  it.each<[string, unknown]>([
    ['a word other than texture and groove', ['groove', 'other']],
    ['a text instead of a list', 'groove'],
    ['a list of records', [{ name: 'groove' }]],
    ['nothing', undefined],
  ])('refuses categories that are %s', (_label, categories) => {
    expect(() => checkTrainingCategories(categories)).toThrow('choose Texture, Groove, or both');
    expect(() => checkTrainingStartInput({ ...START, categories })).toThrow('choose Texture, Groove, or both');
  });

  it('passes an empty list and both words in the order chosen, as a copy', () => {
    expect(checkTrainingCategories([])).toEqual([]);
    const sent = ['groove', 'texture'];
    const checked = checkTrainingCategories(sent);
    expect(checked).toEqual(['groove', 'texture']);
    // Identity, not content: this fails if the check hands back the caller's own array.
    expect(checked).not.toBe(sent);
  });

  it('reads a start in its record\'s shape, leaving the refusals of stale tokens and claims to the start', () => {
    expect(checkTrainingStartInput({ ...START, advanced: { rank: 8 } })).toEqual({ ...START, advanced: { rank: 8 } });
    // The text '1' is not a number, so the version becomes NaN, which toEqual accepts as equal to
    // NaN; 'yes' is not exactly true, and a null advanced counts as not sent.
    expect(checkTrainingStartInput({ ...START, folderToken: 7, name: null, version: '1', rightsAttested: 'yes', advanced: null })).toEqual({
      ...START, folderToken: '', name: '', version: Number.NaN, rightsAttested: false,
    });
    expect(() => checkTrainingStartInput({ ...START, advanced: { rank: 'high' } })).toThrow('advanced training settings are invalid');
  });
});
