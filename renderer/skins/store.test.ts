/*
 * Exercises the skin choice, the stored overrides and the token groups against an in-memory
 * storage and detached root elements. The choice tests follow an id from storage through
 * resolution to the data-skin attribute. The override tests write through one function and read
 * back through another or straight from the stored JSON, since sanitizing happens on both sides.
 * The group tests tie the editor's sections to the order of the full token list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage } from '../test-support/fake-velmo.js';
import { applySkin, isSkinId, readSkin, resolveSkin, writeSkin } from './choice.js';
import {
  applyOverrides, clearOverride, clearSkinOverrides, getOverrides, MAX_VALUE_LEN, readOverrides, sanitizeOverrides,
  setAllOverrides, setOverride,
} from './overrides.js';
import { OVERRIDES_KEY, SKIN_KEY } from './page-env.js';
import { filterGroups, SKIN_TOKENS, TOKEN_GROUPS, tokenKind, tokenToCssVar } from './tokens.js';

/**
 * The ids a caller passes as currently installed; without such a set, acme.skins.neon counts as
 * unknown.
 */
const installed = new Set(['acme.skins.neon']);

describe('skin choice', () => {
  it.each([
    ['absent', null, undefined, 'dark-3d'],
    ['a built-in skin', 'cathedral', undefined, 'cathedral'],
    ['an unknown skin', 'solarized', undefined, 'dark-3d'],
    ['an installed skin that is known', 'acme.skins.neon', installed, 'acme.skins.neon'],
    ['an installed skin that is no longer installed', 'acme.skins.neon', new Set<string>(), 'dark-3d'],
    ['the empty text', '', undefined, 'dark-3d'],
  ])('reads %s as the skin in force', (_case, stored, ids, expected) => {
    // Null stands for a key that was never written, as distinct from the row that stores an empty
    // text.
    const storage = memoryStorage(stored === null ? {} : { [SKIN_KEY]: stored });
    expect(readSkin(storage, ids)).toBe(expected);
  });

  it('reads the default skin when storage throws, and writing to it does not throw', () => {
    // The second argument makes the storage throw on access, like storage the browser has
    // disabled.
    const broken = memoryStorage({}, true);
    expect(readSkin(broken)).toBe('dark-3d');
    expect(() => writeSkin('infernal', broken)).not.toThrow();
  });

  it('stores an id that is neither built-in nor installed as the default skin', () => {
    const storage = memoryStorage();
    // No installed ids are passed, so the unknown id is replaced before it is stored, not merely
    // when it is read back.
    writeSkin('solarized', storage);
    expect(storage.getItem(SKIN_KEY)).toBe('dark-3d');
    writeSkin('acme.skins.neon', storage, installed);
    expect(storage.getItem(SKIN_KEY)).toBe('acme.skins.neon');
  });

  it('only accepts texts as skin ids', () => {
    expect(isSkinId(42)).toBe(false);
    expect(isSkinId({ id: 'dark-3d' })).toBe(false);
    expect(resolveSkin(undefined)).toBe('dark-3d');
  });

  it('sets the resolved skin on the root element', () => {
    // A detached element, so the test page's own root keeps its attributes.
    const root = document.createElement('html');
    applySkin('light-paper', root);
    expect(root.getAttribute('data-skin')).toBe('light-paper');
    // Without the installed set the id resolves to the default, which replaces light-paper; the
    // previous skin is not kept.
    applySkin('acme.skins.neon', root);
    expect(root.getAttribute('data-skin')).toBe('dark-3d');
    applySkin('acme.skins.neon', root, installed);
    expect(root.getAttribute('data-skin')).toBe('acme.skins.neon');
  });
});

describe('skin overrides', () => {
  let storage: Storage;
  // A fresh storage for each test, so edits saved by one cannot show up in the next.
  beforeEach(() => {
    storage = memoryStorage();
  });

  // setOverride returns the merged set as it was before sanitizing, while writeOverrides drops the
  // long value. The answer and the stored set therefore differ after the second call, and the
  // earlier 200-character edit survives in both.
  it('keeps a value of exactly 200 characters and drops one of 201 on write, while the answer still shows it', () => {
    const v200 = 'x'.repeat(MAX_VALUE_LEN);
    const v201 = 'y'.repeat(MAX_VALUE_LEN + 1);
    setOverride('dark-3d', 'color.accent', v200, storage);
    expect(getOverrides('dark-3d', storage)).toEqual({ 'color.accent': v200 });

    const answered = setOverride('dark-3d', 'color.bg.base', v201, storage);
    expect(answered).toEqual({ 'color.accent': v200, 'color.bg.base': v201 });
    expect(getOverrides('dark-3d', storage)).toEqual({ 'color.accent': v200 });
  });

  it.each([
    ['an unknown token', { 'color.accentuated': '#fff' }],
    ['a number', { 'color.accent': 12 }],
    ['null', { 'color.accent': null }],
    ['a nested object', { 'color.accent': { value: '#fff' } }],
  ])('drops %s from a stored set', (_case, set) => {
    // The valid radius.md beside the bad entry shows that entries are dropped one by one, not the
    // whole set.
    expect(sanitizeOverrides({ ...set, 'radius.md': '4px' })).toEqual({ 'radius.md': '4px' });
  });

  // The first row fails to parse; the others are valid JSON of the wrong shape. Both routes must
  // end in an empty object, so callers need no null check.
  it.each([
    ['not JSON', '{nope'],
    ['an array', '[1,2]'],
    ['a text', '"dark-3d"'],
    ['null', 'null'],
  ])('reads stored overrides that are %s as none', (_case, text) => {
    expect(readOverrides(memoryStorage({ [OVERRIDES_KEY]: text }))).toEqual({});
  });

  // Reading does not touch storage, so the junk stays there until a write. Any edit rewrites the
  // whole object from the sanitized reading, which is why editing cathedral removes infernal.
  it('reads a skin whose stored set holds only junk as absent, and the next write removes it', () => {
    storage.setItem(OVERRIDES_KEY, JSON.stringify({ infernal: { nonsense: '1', 'color.accent': 7 }, cathedral: { 'radius.md': '2px' } }));
    expect(readOverrides(storage)).toEqual({ cathedral: { 'radius.md': '2px' } });
    setOverride('cathedral', 'radius.lg', '12px', storage);
    expect(JSON.parse(storage.getItem(OVERRIDES_KEY)!)).toEqual({ cathedral: { 'radius.md': '2px', 'radius.lg': '12px' } });
  });

  it('keeps edits per skin, and removes a skin once its last edit is cleared', () => {
    setOverride('dark-3d', 'color.accent', '#00ff00', storage);
    setOverride('cathedral', 'color.accent', '#ffcc00', storage);
    // This was the only edit of dark-3d, so its key is deleted and no empty set is left behind;
    // cathedral's edit of the same token is untouched.
    expect(clearOverride('dark-3d', 'color.accent', storage)).toEqual({});
    expect(readOverrides(storage)).toEqual({ cathedral: { 'color.accent': '#ffcc00' } });
  });

  it('replaces a whole set with its sanitised form, and an empty set removes the skin', () => {
    setOverride('infernal', 'color.accent', '#111', storage);
    // Here the answer is the sanitized set, unlike setOverride, which also returns what it could
    // not store.
    expect(setAllOverrides('infernal', { 'radius.sm': '1px', bogus: 'x' }, storage)).toEqual({ 'radius.sm': '1px' });
    expect(getOverrides('infernal', storage)).toEqual({ 'radius.sm': '1px' });
    // Nothing valid remains after sanitizing, so this acts as a removal and the earlier radius.sm
    // goes too.
    expect(setAllOverrides('infernal', { bogus: 'x' }, storage)).toEqual({});
    expect(readOverrides(storage)).toEqual({});
    setOverride('cathedral', 'radius.sm', '1px', storage);
    clearSkinOverrides('cathedral', storage);
    expect(readOverrides(storage)).toEqual({});
  });

  it('does not let a skin id or token named __proto__ change the stored object', () => {
    // Written as JSON text because JSON.parse creates an own "__proto__" member, whereas an object
    // literal with that key would set the prototype and the name would never reach storage.
    storage.setItem(OVERRIDES_KEY, '{"__proto__":{"color.accent":"#123"},"infernal":{"__proto__":"x","color.accent":"#456"}}');
    const all = readOverrides(storage);
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    // As a skin id the name is kept as an ordinary own member. As a token it is unknown and
    // dropped, so infernal keeps only its accent.
    expect(Object.hasOwn(all, '__proto__')).toBe(true);
    expect(all.infernal).toEqual({ 'color.accent': '#456' });
    // Guards the own-member check in getOverrides: a plain lookup of "toString" would find the
    // function inherited from Object.prototype.
    expect(getOverrides('toString', storage)).toEqual({});
  });

  it('switching to a skin without edits removes every inline edit of the previous skin', () => {
    const root = document.createElement('html');
    setOverride('cathedral', 'color.accent', '#00ff00', storage);
    setOverride('cathedral', 'radius.md', '1px', storage);
    setOverride('infernal', 'space.4', '20px', storage);

    applyOverrides('cathedral', root, storage);
    expect(root.style.getPropertyValue('--color-accent')).toBe('#00ff00');
    expect(root.style.getPropertyValue('--radius-md')).toBe('1px');

    // The accent and radius vanish because applyOverrides walks the whole token list and removes
    // the variable of each token this skin has not edited. Setting just the new skin's edits would
    // leave cathedral's in place.
    applyOverrides('infernal', root, storage);
    expect(root.style.getPropertyValue('--color-accent')).toBe('');
    expect(root.style.getPropertyValue('--radius-md')).toBe('');
    expect(root.style.getPropertyValue('--space-4')).toBe('20px');

    applyOverrides('light-paper', root, storage);
    for (const token of SKIN_TOKENS) expect(root.style.getPropertyValue(tokenToCssVar(token))).toBe('');
    // Edits are stored per skin and come back with their skin.
    expect(getOverrides('cathedral', storage)).toEqual({ 'color.accent': '#00ff00', 'radius.md': '1px' });
  });
});

describe('token groups', () => {
  // The counts add up to the full list: 16 + 5 + 3 + 9 + 14 + 3 + 4 + 6 = 60. Adding a token means
  // updating its group's number here.
  it('groups the 60 tokens by namespace in list order, the stem group labelled by its namespace', () => {
    expect(TOKEN_GROUPS.map((g) => [g.ns, g.label, g.tokens.length])).toEqual([
      ['color', 'Color', 16], ['radius', 'Radius', 5], ['shadow', 'Shadow', 3], ['space', 'Spacing', 9],
      ['font', 'Typography', 14], ['motion', 'Motion', 3], ['wave', 'Waveform', 4], ['stem', 'stem', 6],
    ]);
    // Holds only while tokens of one namespace stand together in SKIN_TOKENS; a colour token
    // placed among the fonts would break this order.
    expect(TOKEN_GROUPS.flatMap((g) => g.tokens)).toEqual([...SKIN_TOKENS]);
  });

  it('filters by a trimmed, case-blind query and drops empty groups', () => {
    expect(filterGroups('  WAVE ')).toEqual([{ ns: 'wave', label: 'Waveform', tokens: ['wave.fg', 'wave.bg', 'wave.peak', 'wave.playhead'] }]);
    expect(filterGroups('no-such-token')).toEqual([]);
    // A query of blanks trims to nothing and matches everything.
    const all = filterGroups('   ');
    expect(all).toEqual(TOKEN_GROUPS);
    // Changing the result must not reach the shared groups. If the token arrays were handed out
    // directly, this pop would leave the colour group with 15.
    all[0].tokens.pop();
    expect(TOKEN_GROUPS[0].tokens).toHaveLength(16);
  });

  // Stem tokens are edited as text although their defaults are colours, while wave tokens get the
  // colour kind.
  it.each([
    ['color.accent', 'color'], ['wave.peak', 'color'], ['stem.vocals', 'text'], ['radius.md', 'text'], ['font.family.ui', 'text'],
  ])('%s is edited as %s', (token, kind) => {
    expect(tokenKind(token)).toBe(kind);
  });
});
