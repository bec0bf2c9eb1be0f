/*
 * Follows installed skins from a single record to the running page: CSS built from tokens, picker
 * entries, the cached list, the refresh over the bridge, and the start-up that applies the cached
 * list first and the fresh one later. Storage, bridge and root element are passed in, so the tests
 * do not depend on the page's own. The injected style element does live in the shared document
 * head, so the sync and start-up tests remove it around themselves. The last group reads the
 * stylesheet from disk and compares it with the palette tables, because both hold the same values
 * and must be changed together.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeVelmo, fail, memoryStorage, ok } from '../test-support/fake-velmo.js';
import {
  allInstalledSkinsCss, coerceSkin, injectInstalledSkinsCss, installedSkinCss, installedToShellSkin, readCachedInstalledSkins,
  INSTALLED_STYLE_ID, type InstalledSkin,
} from './installed.js';
import { INSTALLED_KEY, OVERRIDES_KEY, SKIN_KEY } from './page-env.js';
import { LIGHT_PAPER_SHADOWS, PALETTE_TOKENS, ROOT_DEFAULTS, SKIN_PALETTES, SKINS } from './palettes.js';
import { applyCachedSkins, chooseSkin, refreshInstalledSkins, syncInstalledSkins } from './sync.js';
import { SKIN_TOKENS, tokenToCssVar } from './tokens.js';

/**
 * The base record that tests spread and override. It has no theme, parent skin or extra CSS, so a
 * test that needs one of these adds it.
 */
const neon: InstalledSkin = {
  id: 'acme.skins.neon',
  name: 'Neon',
  version: '1.2.0',
  tokens: { 'color.accent': '#39ff14', 'radius.md': '2px' },
};

describe('installed skin CSS', () => {
  it('builds one rule on the skin id from its known, safe tokens in record order', () => {
    // `unknown` is dropped because it is not a skin token, and `radius.md` stays ahead of the
    // colour as in the record. Dots become dashes in the variable names, and the colour scheme
    // comes last.
    expect(installedSkinCss({ ...neon, tokens: { 'radius.md': '2px', unknown: 'x', 'color.accent': '#39ff14' }, theme: 'light' })).toBe(
      ':root[data-skin="acme.skins.neon"] {\n  --radius-md: 2px;\n  --color-accent: #39ff14;\n  color-scheme: light;\n}',
    );
  });

  // These characters could end the declaration or the rule or start something new inside the style
  // sheet. The value is dropped as a whole, not stripped of the character, and the skin's other
  // tokens survive.
  it.each([';', '{', '}', '<', '>', '@', '\\'])('drops a value containing %s', (ch) => {
    const css = installedSkinCss({ ...neon, tokens: { 'color.accent': `red${ch}`, 'radius.md': '2px' } });
    expect(css).toBe(':root[data-skin="acme.skins.neon"] {\n  --radius-md: 2px;\n}');
  });

  // A skin without one usable token gives the empty string, so its extra CSS is not injected on
  // its own either.
  it('gives no CSS at all when the only token has a ";", not even the extras', () => {
    expect(installedSkinCss({ ...neon, tokens: { 'color.accent': 'red; background: url(x)' }, css: 'body { color: red }' })).toBe('');
  });

  // The id is written inside a quoted attribute selector, so one with a quote or bracket would
  // break out of it. An upper-case letter, a leading dash, a space and an empty id are refused as
  // well.
  it.each(['Acme.skins.neon', '-acme', 'acme skins', 'acme"]{}', ''])('gives no CSS for the unsafe id %j', (id) => {
    expect(installedSkinCss({ ...neon, id })).toBe('');
  });

  it('appends the trimmed extras after the rule, and leaves out the colour scheme without a theme', () => {
    // The extras are trimmed first and then set between single line breaks, which is why the
    // result ends in a newline here but not for a skin without extras.
    expect(installedSkinCss({ ...neon, tokens: { 'radius.md': '2px' }, css: '\n  .x { color: red }  \n' })).toBe(
      ':root[data-skin="acme.skins.neon"] {\n  --radius-md: 2px;\n}\n.x { color: red }\n',
    );
  });

  it('joins the non-empty rules of a list by one blank line', () => {
    const other = { ...neon, id: 'acme.skins.ink', tokens: { 'space.1': '3px' } };
    const bad = { ...neon, id: 'acme.skins.bad', tokens: { 'space.1': 'a;b' } };
    // The middle skin yields an empty string and is filtered out before joining; otherwise two
    // separators would meet and leave extra blank lines.
    expect(allInstalledSkinsCss([neon, bad, other])).toBe(`${installedSkinCss(neon)}\n\n${installedSkinCss(other)}`);
  });

  // Replacing the whole text, instead of adding to it, is what makes the rules of a removed skin
  // disappear.
  it('keeps one style element in the head and rewrites it whole', () => {
    injectInstalledSkinsCss('a {}');
    injectInstalledSkinsCss('b {}');
    const els = document.head.querySelectorAll(`#${INSTALLED_STYLE_ID}`);
    expect(els).toHaveLength(1);
    expect(els[0].textContent).toBe('b {}');
  });
});

describe('picker entries of installed skins', () => {
  // The swatches are, in order, base background, elevated background, accent, info and primary
  // text. In the first row the elevated colour is missing and becomes '#1a1a22', while '#12345'
  // appears twice because info repeats the accent. In the second, '#12' has too few digits and
  // 'red' is not hex, so both fall back, and info shows the accent's fallback '#888'.
  it.each([
    ['hex colours of 3 to 8 digits are kept', { 'color.bg.base': '#123', 'color.accent': '#12345', 'color.text.primary': '#11223344' }, ['#123', '#1a1a22', '#12345', '#12345', '#11223344']],
    ['functional notations and bad hex fall back', { 'color.bg.base': 'rgb(1, 2, 3)', 'color.bg.elevated': '#12', 'color.accent': 'red' }, ['#101014', '#1a1a22', '#888', '#888', '#eee']],
    ['the info swatch follows the accent swatch, not its fallback', { 'color.accent': '#abcdef' }, ['#101014', '#1a1a22', '#abcdef', '#abcdef', '#eee']],
  ])('%s', (_case, tokens, swatches) => {
    const entry = installedToShellSkin({ ...neon, tokens });
    expect(entry.swatches).toEqual(swatches);
  });

  it('names the version, marks it installed and shows "dark" without a theme', () => {
    expect(installedToShellSkin(neon)).toMatchObject({ id: neon.id, name: 'Neon', theme: 'dark', vibe: 'Installed skin · v1.2.0', installed: true });
    expect(installedToShellSkin({ ...neon, theme: 'light' }).theme).toBe('light');
  });
});

describe('installed skin cache', () => {
  it('keeps only records with text id, name and version and object tokens, and drops non-text token values', () => {
    // The first record is kept but cleaned: the theme 'sepia', the unknown field `extra` and the
    // numeric radius go, while `extends` and `css` stay. The other four are rejected whole: no
    // version, tokens given as an array, a plain string, and null.
    const stored = [
      { ...neon, theme: 'sepia', extends: 'dark-3d', css: '.a{}', extra: 1, tokens: { 'color.accent': '#fff', 'radius.md': 3 } },
      { id: 'x.y', name: 'No version', tokens: {} },
      { id: 'x.z', name: 'Array tokens', version: '1.0.0', tokens: [] },
      'not a record',
      null,
    ];
    const list = readCachedInstalledSkins(memoryStorage({ [INSTALLED_KEY]: JSON.stringify(stored) }));
    expect(list).toEqual([{ id: neon.id, name: 'Neon', version: '1.2.0', tokens: { 'color.accent': '#fff' }, extends: 'dark-3d', css: '.a{}' }]);
  });

  // An object instead of a list, text that does not parse, and valid JSON that is a string merely
  // looking like a list. None of them may throw, since the cache is read during start-up.
  it.each(['{"id":"x"}', 'not json', '"[]"'])('reads %j as no installed skins', (text) => {
    expect(readCachedInstalledSkins(memoryStorage({ [INSTALLED_KEY]: text }))).toEqual([]);
  });

  // `typeof null` is 'object', so a type check alone would let this record through.
  it('rejects a record whose tokens are null', () => {
    expect(coerceSkin({ ...neon, tokens: null })).toBeNull();
  });
});

describe('syncing installed skins', () => {
  beforeEach(() => {
    // A style element left by an earlier test could make the assertions on its text pass without
    // anything having been injected.
    document.getElementById(INSTALLED_STYLE_ID)?.remove();
  });

  it('caches a fresh list exactly as received and injects its CSS', async () => {
    const storage = memoryStorage();
    const fake = createFakeVelmo({ 'skins:list': ok([{ ...neon, note: 'kept as received' }]) });
    const list = await syncInstalledSkins({ storage, velmo: fake.api });
    expect(list.map((s) => s.id)).toEqual([neon.id]);
    // The raw answer is stored, including the `note` field that the reader does not know. Unknown
    // fields are dropped when the cache is read, not when it is written.
    expect(JSON.parse(storage.getItem(INSTALLED_KEY)!)).toEqual([{ ...neon, note: 'kept as received' }]);
    expect(document.getElementById(INSTALLED_STYLE_ID)?.textContent).toBe(installedSkinCss(neon));
  });

  it.each([
    ['a failure answer', { 'skins:list': fail('skins unavailable') }],
    ['a thrown call', { 'skins:list': () => { throw new Error('gone'); } }],
  ])('falls back to the cache on %s', async (_case, answers) => {
    const storage = memoryStorage({ [INSTALLED_KEY]: JSON.stringify([neon]) });
    const list = await syncInstalledSkins({ storage, velmo: createFakeVelmo(answers).api });
    expect(list).toEqual([neon]);
    // Compared as text: a failed refresh must not rewrite or clear the last good list. The CSS is
    // still injected, from the cached records.
    expect(storage.getItem(INSTALLED_KEY)).toBe(JSON.stringify([neon]));
    expect(document.getElementById(INSTALLED_STYLE_ID)?.textContent).toBe(installedSkinCss(neon));
  });

  it('falls back to the cache without a bridge', async () => {
    const storage = memoryStorage({ [INSTALLED_KEY]: JSON.stringify([neon]) });
    // A null bridge resolves with the cached list instead of rejecting, so the caller needs no
    // special case for it.
    await expect(syncInstalledSkins({ storage, velmo: null })).resolves.toEqual([neon]);
  });
});

describe('the two-pass skin start-up', () => {
  let root: HTMLElement;
  afterEach(() => {
    document.getElementById(INSTALLED_STYLE_ID)?.remove();
  });
  beforeEach(() => {
    // A detached element stands in for the page root, so attributes and inline styles set here do
    // not reach the real document.
    root = document.createElement('html');
  });

  it('shows an uninstalled skin from the cache first, then the default once the fresh list lacks it, keeping the choice and edits', async () => {
    const storage = memoryStorage({
      [SKIN_KEY]: neon.id,
      [INSTALLED_KEY]: JSON.stringify([neon]),
      [OVERRIDES_KEY]: JSON.stringify({ [neon.id]: { 'color.accent': '#ff00ff' } }),
    });
    const env = { storage, root, velmo: createFakeVelmo({ 'skins:list': ok([]) }).api };

    // The first pass is synchronous and uses stored data alone, so a skin can be shown before the
    // bridge has answered. The cached list still contains neon, so the choice counts as valid
    // here.
    expect(applyCachedSkins(env)).toBe(neon.id);
    expect(root.getAttribute('data-skin')).toBe(neon.id);
    expect(root.style.getPropertyValue('--color-accent')).toBe('#ff00ff');

    expect(await refreshInstalledSkins(env)).toBe('dark-3d');
    expect(root.getAttribute('data-skin')).toBe('dark-3d');
    // Edits are stored per skin id, so neon's accent must be taken off the root when the default
    // skin takes over.
    expect(root.style.getPropertyValue('--color-accent')).toBe('');
    // The fallback changes what is shown, not what is stored. Were the default written back here,
    // reinstalling the skin would no longer restore the choice.
    expect(storage.getItem(SKIN_KEY)).toBe(neon.id);
    expect(JSON.parse(storage.getItem(OVERRIDES_KEY)!)).toEqual({ [neon.id]: { 'color.accent': '#ff00ff' } });
    // The element remains with empty text; had it been removed, the result would be undefined and
    // not an empty string.
    expect(document.getElementById(INSTALLED_STYLE_ID)?.textContent).toBe('');
  });

  it('choosing a skin applies it with its own edits and stores it; an unknown one is stored as the default', () => {
    const storage = memoryStorage({ [OVERRIDES_KEY]: JSON.stringify({ infernal: { 'space.2': '6px' }, cathedral: { 'radius.md': '1px' } }) });
    // Applied first so that its '--radius-md' edit is on the root. The exact style text below then
    // proves that switching to infernal removed it and added just infernal's own edit.
    chooseSkin('cathedral', new Set(), { storage, root });
    chooseSkin('infernal', new Set(), { storage, root });
    expect(root.getAttribute('data-skin')).toBe('infernal');
    expect(root.getAttribute('style')).toBe('--space-2: 6px;');
    expect(storage.getItem(SKIN_KEY)).toBe('infernal');
    // The installed set is empty, so neon is unknown here. Unlike the refresh, an explicit choice
    // does store the default in its place.
    chooseSkin(neon.id, new Set(), { storage, root });
    expect(root.getAttribute('data-skin')).toBe('dark-3d');
    expect(storage.getItem(SKIN_KEY)).toBe('dark-3d');
  });

  it('brings a newly installed skin in on the second pass', async () => {
    const storage = memoryStorage({ [SKIN_KEY]: neon.id });
    const env = { storage, root, velmo: createFakeVelmo({ 'skins:list': ok([neon]) }).api };
    // Nothing is cached, so the first pass does not know neon and shows the default. It leaves the
    // stored choice alone, which is how the second pass can find and apply it.
    expect(applyCachedSkins(env)).toBe('dark-3d');
    expect(await refreshInstalledSkins(env)).toBe(neon.id);
    expect(root.getAttribute('data-skin')).toBe(neon.id);
  });
});

describe('the stylesheet and the palette table agree', () => {
  // Node's URL class is imported under another name because a DOM test environment can put its own
  // URL in the global scope.
  const css = readFileSync(fileURLToPath(new NodeURL('../styles.css', import.meta.url)), 'utf8');

  // Reads one rule by plain text search, not with a CSS parser: it takes everything from the first
  // match of the selector to the next closing brace. The rule must therefore hold no nested
  // braces, and the selector must be spelt as in the stylesheet, quotes included. Asking for
  // ':root' does not hit the skin rules, because the search text is ':root {'.
  function block(selector: string): Map<string, string> {
    const start = css.indexOf(`${selector} {`);
    expect(start, `block ${selector}`).toBeGreaterThanOrEqual(0);
    const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
    const decls = new Map<string, string>();
    for (const decl of body.split(';')) {
      const colon = decl.indexOf(':');
      // Splitting at the first colon keeps later colons in the value. A comment standing before a
      // declaration ends up in the name part and is removed there, so it must hold no colon or
      // semicolon itself. The blank rest after the last semicolon has no colon and is skipped.
      if (colon > 0) decls.set(decl.slice(0, colon).replace(/\/\*[\s\S]*?\*\//g, '').trim(), decl.slice(colon + 1).trim());
    }
    return decls;
  }

  it('declares every token on the root with its default', () => {
    const root = block(':root');
    for (const token of SKIN_TOKENS) expect(root.get(tokenToCssVar(token)), token).toBe(ROOT_DEFAULTS[token]);
    // The loop finds missing or differing tokens; the size finds declarations that are not tokens.
    expect(root.size).toBe(SKIN_TOKENS.length);
  });

  it.each(SKINS.map((s) => s.id))('the %s block sets its palette and colour scheme, and nothing else', (id) => {
    const decls = block(`:root[data-skin='${id}']`);
    const expected = new Map<string, string>(PALETTE_TOKENS.map((t) => [tokenToCssVar(t), SKIN_PALETTES[id as keyof typeof SKIN_PALETTES][t]]));
    // This is the one skin that also replaces the shadows; a shadow declared in another skin's
    // block would make the comparison fail.
    if (id === 'light-paper') for (const [t, v] of Object.entries(LIGHT_PAPER_SHADOWS)) expected.set(tokenToCssVar(t as never), v);
    expected.set('color-scheme', id === 'light-paper' ? 'light' : 'dark');
    // Maps are compared by their entries whatever the order, so declarations may be rearranged
    // freely, but one missing or added fails.
    expect(decls).toEqual(expected);
  });

  it('the dark-3d block restates the root defaults and its swatches come from its palette', () => {
    // Equal values mean that a root without a skin attribute gets the same palette as one set to
    // dark-3d.
    for (const token of PALETTE_TOKENS) expect(SKIN_PALETTES['dark-3d'][token]).toBe(ROOT_DEFAULTS[token]);
    for (const skin of SKINS) {
      const palette = SKIN_PALETTES[skin.id as keyof typeof SKIN_PALETTES];
      expect(skin.swatches[0]).toBe(palette['color.bg.base']);
      expect(skin.swatches[2]).toBe(palette['color.accent']);
    }
  });
});
