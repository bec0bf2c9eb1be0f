/*
 * Pins down the skin-file format in both directions and the editor texts built from a parsed file.
 * Export tests compare descriptors, the serialized text and derived file names. Import tests feed
 * JSON text to parseSkinFile and check either the exact error message or the descriptor, base and
 * dropped tokens. The last group passes parse results on to importNotice, so its wording depends
 * on the fallback flag and the dropped list that the parser reports.
 */
import { describe, expect, it } from 'vitest';
import { buildDescriptor, parseSkinFile, serializeSkin, skinFileName } from './skin-file.js';
import { asHex, importNotice } from '../appearance/editor.js';

/**
 * Leaves out members whose value is undefined, which is how the "no base" row below yields a file
 * without an extends member.
 */
const file = (value: unknown) => JSON.stringify(value);

describe('exporting a skin file', () => {
  it('describes the overrides of a built-in skin with its theme, and writes two-space JSON with a final line feed', () => {
    // The unknown token color.nope is here to show that an export sanitizes the overrides it is
    // given.
    const descriptor = buildDescriptor('light-paper', { 'color.accent': '#123456', 'color.nope': 'x' });
    expect(descriptor).toEqual({
      id: 'velmo.skin.light-paper.custom', name: 'Light Paper (custom)', version: '1.0.0', extends: 'light-paper',
      tokens: { 'color.accent': '#123456' }, theme: 'light',
    });
    expect(serializeSkin(descriptor)).toBe(`${JSON.stringify(descriptor, null, 2)}\n`);
    // toEqual ignores the order of keys, so the order in the written file is checked separately.
    // The theme comes last because it is assigned after the object is built.
    expect(Object.keys(JSON.parse(serializeSkin(descriptor)))).toEqual(['id', 'name', 'version', 'extends', 'tokens', 'theme']);
  });

  it('names an installed base by its id and gives it no theme; given values replace the defaults', () => {
    // Ids outside the built-in list have no picker entry to look up, so neither a "(custom)" name
    // nor a theme can be derived.
    expect(buildDescriptor('acme.neon', { 'radius.sm': '3px' })).toEqual({
      id: 'velmo.skin.acme.neon.custom', name: 'acme.neon', version: '1.0.0', extends: 'acme.neon', tokens: { 'radius.sm': '3px' },
    });
    expect(buildDescriptor('cathedral', {}, 'my.id', 'Mine', '2.0.0')).toMatchObject({ id: 'my.id', name: 'Mine', version: '2.0.0' });
  });

  // Edge dashes are trimmed after the replacement, so a name made only of symbols ends up empty
  // and becomes "skin". Accented letters count as separators: "Ünïcode" loses its first letter and
  // splits at the third.
  it.each([
    ['velmo.skin.light-paper.custom', 'velmo-skin-light-paper-custom.velmo-skin'],
    ['  My  Skin!! 2 ', 'my-skin-2.velmo-skin'],
    ['--A--', 'a.velmo-skin'],
    ['@@@ ### !!!', 'skin.velmo-skin'],
    ['Ünïcode Skin', 'n-code-skin.velmo-skin'],
  ])('the file for %j is %s', (id, name) => {
    expect(skinFileName(id)).toBe(name);
  });
});

describe('reading a skin file', () => {
  // The first row fails on parsing and the next three on shape. The others are valid objects that
  // yield no usable token; a tokens array is treated as no tokens, not as a bad shape.
  it.each([
    ['text that is not JSON', '{ nope', 'Not a valid .velmo-skin file (could not parse JSON).'],
    ['a JSON array', '[]', 'Not a valid skin descriptor.'],
    ['null', 'null', 'Not a valid skin descriptor.'],
    ['a number', '3', 'Not a valid skin descriptor.'],
    ['tokens as an array', file({ extends: 'cathedral', tokens: ['color.accent'] }), 'No recognised skin tokens in this file.'],
    ['tokens all over 200 characters', file({ tokens: { 'color.accent': 'a'.repeat(201), 'color.bg.base': 'b'.repeat(300) } }), 'No recognised skin tokens in this file.'],
    ['no tokens at all', file({ name: 'x' }), 'No recognised skin tokens in this file.'],
  ])('%s fails with its message', (_what, text, error) => {
    expect(parseSkinFile(text)).toEqual({ ok: false, error });
  });

  it('a file for cathedral with two valid tokens', () => {
    // The file claims the light theme but the result says dark, because the theme is taken from
    // the base skin, here cathedral.
    expect(parseSkinFile(file({ id: 'a', name: 'Gold', version: '3.0.0', extends: 'cathedral', tokens: { 'color.accent': '#fff', 'radius.sm': '1px' }, theme: 'light' }))).toEqual({
      ok: true,
      descriptor: { id: 'a', name: 'Gold', version: '3.0.0', extends: 'cathedral', tokens: { 'color.accent': '#fff', 'radius.sm': '1px' }, theme: 'dark' },
      baseSkinId: 'cathedral',
      overrides: { 'color.accent': '#fff', 'radius.sm': '1px' },
      droppedTokens: [],
      baseFellBack: false,
    });
  });

  // The last column tells a base that was named but not found from one that was never usefully
  // given. Only the first is reported as a fallback.
  it.each([
    ['an installed skin plug-in', 'acme.skins.neon', true],
    ['a base that is not text', 42, false],
    ['no base', undefined, false],
    ['an empty base', '', false],
  ])('a base naming %s resolves to dark-3d', (_what, base, fellBack) => {
    const parsed = parseSkinFile(file({ extends: base, tokens: { 'color.accent': '#fff' } }));
    expect(parsed).toMatchObject({ ok: true, baseSkinId: 'dark-3d', baseFellBack: fellBack, descriptor: { extends: 'dark-3d', theme: 'dark' } });
  });

  it('falls back for empty or missing names and counts the dropped tokens in file order', () => {
    // One token for each reason to be dropped: an unknown name, a value that is not text, and a
    // text of 201 characters.
    const parsed = parseSkinFile(file({ id: '', name: 7, tokens: { 'x.y': '1', 'color.accent': '#fff', 'radius.sm': 5, 'color.bg.base': 'z'.repeat(201) } }));
    expect(parsed).toMatchObject({
      ok: true,
      descriptor: { id: 'dark-3d.imported', name: 'Imported skin', version: '1.0.0' },
      droppedTokens: ['x.y', 'radius.sm', 'color.bg.base'],
    });
  });
});

describe('the editor texts', () => {
  it('reports one token onto dark-3d with both remarks, the base remark first', () => {
    const parsed = parseSkinFile(file({ name: 'Neon', extends: 'acme.skins.neon', tokens: { 'color.accent': '#0f0', 'color.glow': '#fff' } }));
    // Narrows the result to the successful variant that importNotice needs, and shows the parser's
    // message if the import fails.
    if (!parsed.ok) throw new Error(parsed.error);
    expect(importNotice(parsed)).toBe(
      'Imported “Neon” — 1 token(s) onto the dark-3d skin. Unsigned sideload (not from the catalog). unknown base, applied to “dark-3d”; 1 unknown token(s) ignored.',
    );
  });

  it('has no remarks for a clean file', () => {
    const parsed = parseSkinFile(file({ name: 'Gold', extends: 'cathedral', tokens: { 'color.accent': '#fff', 'radius.sm': '1px' } }));
    if (!parsed.ok) throw new Error(parsed.error);
    expect(importNotice(parsed)).toBe('Imported “Gold” — 2 token(s) onto the cathedral skin. Unsigned sideload (not from the catalog).');
  });

  // Three digits are doubled, so #abc becomes #aabbcc, and surrounding spaces and upper case are
  // normalised. Anything else, including eight digits with alpha, shows as black.
  it.each([
    ['#A1b2C3', '#a1b2c3'],
    ['#abc', '#aabbcc'],
    [' #FFF ', '#ffffff'],
    ['#ab', '#000000'],
    ['rgb(1, 2, 3)', '#000000'],
    ['#12345678', '#000000'],
    ['', '#000000'],
  ])('the colour picker shows %j as %s', (value, hex) => {
    expect(asHex(value)).toBe(hex);
  });
});
