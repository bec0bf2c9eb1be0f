/*
 * Checks how a skin descriptor and its stylesheet are validated and sanitised, and how the
 * installed skins are listed from them. The first blocks pass literals to functions that work on
 * values alone. The later ones work on real files below `root`, a temporary folder replaced for
 * each test. There `listFor` writes the fake plug-ins to disk, builds the real listing over them
 * and hands back its log lines, so a test can check both the records and the warnings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSkinAsset, sanitizeSkinCss, sanitizeSkinTokens, validateSkin } from './skin-definition.js';
import { createListInstalledSkins, type SkinManifestView } from './installed-skins.js';

/**
 * Baseline that passes validation; cases spread it and override one or two members, so a reported
 * problem comes from the override.
 */
const valid = { id: 'x', name: 'Neon', version: '1.0.0', tokens: { 'color.accent': '#ff00ff' } };

describe('validateSkin', () => {
  // The third column holds the exact messages, with an empty list meaning accepted. Order matters:
  // problems are collected as id, name, version, extends, css, theme, tokens. A null theme is an
  // error because only undefined counts as absent.
  it.each([
    ['a valid descriptor', valid, []],
    ['a version with pre-release and build data', { ...valid, version: '2.10.3-beta.1+build.7' }, []],
    ['no theme', valid, []],
    ['a two-number version', { ...valid, version: '1.0' }, ['at.version: expected a SemVer string']],
    ['theme null', { ...valid, theme: null }, ['at.theme: expected "dark" or "light"']],
    ['theme "blue"', { ...valid, theme: 'blue' }, ['at.theme: expected "dark" or "light"']],
    ['extends and css of the wrong type', { ...valid, extends: 3, css: false }, ['at.extends: expected a string', 'at.css: expected a string']],
    ['no known token', { ...valid, tokens: { 'color.nope': '#000', 'color.accent': 5 } }, ['at.tokens: expected at least one known SkinContract token']],
    ['tokens as an array', { ...valid, tokens: ['color.accent'] }, ['at.tokens: expected at least one known SkinContract token']],
    ['everything missing', {}, [
      'at.id: expected a non-empty string', 'at.name: expected a non-empty string', 'at.version: expected a SemVer string',
      'at.tokens: expected at least one known SkinContract token',
    ]],
    ['an array', [valid], ['at: expected an object']],
    ['null', null, ['at: expected an object']],
  ])('%s', (_name, value, problems) => {
    const result = validateSkin(value, 'at');
    expect(result.ok ? [] : result.errors).toEqual(problems);
  });

  it('normalises members in a fixed order and drops unknown tokens and members', () => {
    const result = validateSkin({ css: 'x.css', theme: 'light', extends: 'dark-3d', tokens: { 'color.nope': 'a', 'radius.sm': '2px', 'color.accent': '#fff' }, version: '1.2.3', name: 'N', id: 'i', extra: 1 });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // Compared as an array of keys because `toEqual` on objects ignores key order. The optional
    // members are assigned after the literal, which puts them behind `tokens` whatever order the
    // input had.
    expect(Object.keys(result.value)).toEqual(['id', 'name', 'version', 'tokens', 'extends', 'theme', 'css']);
    expect(result.value.tokens).toEqual({ 'radius.sm': '2px', 'color.accent': '#fff' });
  });
});

describe('sanitizeSkinTokens and sanitizeSkinCss', () => {
  it('keeps known tokens whose text is at most 200 characters', () => {
    // The limit is inclusive: 200 characters stay and 201 are dropped. The number under
    // 'radius.sm' goes because a token value must be a string.
    expect(sanitizeSkinTokens({ 'color.accent': 'a'.repeat(200), 'color.bg.base': 'b'.repeat(201), 'font.nope': 'x', 'radius.sm': 2 }))
      .toEqual({ 'color.accent': 'a'.repeat(200) });
    expect(sanitizeSkinTokens(['color.accent'])).toEqual({});
  });

  it.each([
    ['@import url("https://x.example/a.css");\n.a{color:red}', '/* remote import stripped */\n.a{color:red}'],
    ['.a{} @IMPORT "b.css"; @Import c;', '.a{} /* remote import stripped */ /* remote import stripped */'],
    ['.a{} @import "no-semicolon"', '.a{} /* remote import stripped */'],
    ['an escaped letter: @\\69mport url(/x.css);.a{}', 'an escaped letter: /* remote import stripped */.a{}'],
    ['escapes with their space: @\\49 \\6d port "x";', 'escapes with their space: /* remote import stripped */'],
    ['@imports {}', '@imports {}'],
    ['a quoted ";" inside: @import url("a;b.css"); .z{}', 'a quoted ";" inside: /* remote import stripped */ .z{}'],
    ['.a{content:"@import x;"}', '.a{content:"@import x;"}'],
    ['/* @import x; */ .b{}', '/* @import x; */ .b{}'],
    ['@media screen { .c{} }', '@media screen { .c{} }'],
  ])('neutralises imports in %j', (input, output) => {
    expect(sanitizeSkinCss(input)).toBe(output);
  });

  it('cuts a stylesheet to 65,536 characters', () => {
    // The text has no braces, strings or comments, so the cut leaves nothing open and the full
    // bound survives.
    expect(sanitizeSkinCss('a'.repeat(70_000))).toHaveLength(65_536);
  });

  it('drops a rule, string or comment that the cut leaves open, so nothing after it can complete it', () => {
    // 13 characters of rule plus 65,000 spaces make 65,013, which leaves 523 before the cut.
    const head = `.a{color:red}${' '.repeat(65_000)}`;
    const rest = '.b{background:url(/x.png)}'.repeat(100);
    // Each rule has 26 characters, so 20 fit whole (520) and the last three characters, ".b{", are
    // dropped as an open rule. The padding stays because complete rules follow it.
    expect(sanitizeSkinCss(head + rest)).toBe(head + '.b{background:url(/x.png)}'.repeat(Math.floor((65_536 - head.length) / 26)));
    // Here the padding goes too: the text is cut back to the end of the last complete rule, at
    // character 13, not to where the open one starts.
    expect(sanitizeSkinCss(`${head}.c{content:"${'x'.repeat(1000)}"}`)).toBe('.a{color:red}');
    expect(sanitizeSkinCss(`${head}/* ${'x'.repeat(1000)} */`)).toBe('.a{color:red}');
  });
});

/**
 * Shared by the hooks, `listFor` and the tests below, so these tests must run one after another.
 */
let root: string;
beforeEach(() => { root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-skins-')); });
afterEach(() => { fs.rmSync(root, { recursive: true, force: true }); });

describe('readSkinAsset', () => {
  it('reads only files inside the version folder', async () => {
    const folder = path.join(root, 'p', '1.0.0');
    fs.mkdirSync(path.join(folder, 'css'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'css', 'a.css'), 'inside');
    // This file really exists, so the undefined answers for it below come from the containment
    // check and not from a failed read.
    fs.writeFileSync(path.join(root, 'p', 'secret.css'), 'outside');
    expect(await readSkinAsset(folder, 'css/a.css')).toBe('inside');
    // A ".." is accepted as long as the resolved path is still inside the folder.
    expect(await readSkinAsset(folder, 'css/../css/a.css')).toBe('inside');
    expect(await readSkinAsset(folder, '../secret.css')).toBeUndefined();
    expect(await readSkinAsset(folder, path.join(root, 'p', 'secret.css'))).toBeUndefined();
    expect(await readSkinAsset(folder, 'missing.css')).toBeUndefined();
  });
});

/**
 * `assets` is what the manifest claims and `files` is what lies on disk; they are separate so that
 * a test can make them disagree. Without `active` the plug-in has no active version, and without
 * `kind` it is a skin.
 */
interface FakePlugin {
  id: string;
  active?: string;
  kind?: string;
  assets: string[];
  files: Record<string, string>;
}

/**
 * Writes each plug-in's files to `root`/id/version, then builds the listing with the same `dir`
 * function, so reader and writer agree on the paths. `lines` fills while `list` runs, so read it
 * after awaiting the list.
 */
function listFor(plugins: FakePlugin[]) {
  const lines: { level: string; msg: string; fields?: Record<string, unknown> }[] = [];
  const dir = (id: string, version: string) => path.join(root, id, version);
  for (const plugin of plugins) {
    for (const [name, text] of Object.entries(plugin.files)) {
      const file = path.join(dir(plugin.id, plugin.active ?? '1.0.0'), name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
  }
  const list = createListInstalledSkins({
    listPlugins: () => plugins.map((p) => (p.active ? { id: p.id, activeVersion: p.active } : { id: p.id })),
    activeManifest: (id): SkinManifestView | undefined => {
      const p = plugins.find((q) => q.id === id)!;
      // The assertion on `p.active` holds because the listing skips a plug-in without an active
      // version before it asks for the manifest.
      return { id, version: p.active!, kind: p.kind ?? 'skin', assets: p.assets.map((a) => ({ path: a })) };
    },
    pluginVersionDir: dir,
    log: (level, msg, fields) => lines.push({ level, msg, fields }),
  });
  return { list, lines };
}

const descriptor = (extra: Record<string, unknown> = {}) => JSON.stringify({ ...valid, ...extra });

describe('listInstalledSkins', () => {
  it('builds records from the manifest and the descriptor, in store order, skipping what is not an active skin', async () => {
    // The id and version in the first descriptor differ from the manifest's on purpose: the record
    // takes both from the manifest, and only name, tokens, theme, extends and css from the
    // descriptor. The empty `extends` of the last plug-in is valid but falsy, so its record has no
    // such member.
    const { list, lines } = listFor([
      { id: 'dev.a', active: '2.0.0', assets: ['skin.json', 'extras.css'], files: { 'skin.json': descriptor({ id: 'other', version: '9.9.9', theme: 'light', extends: 'cathedral', css: 'extras.css' }), 'extras.css': '@import "x";\n.a{}' } },
      { id: 'dev.inactive', assets: ['skin.json'], files: {} },
      { id: 'dev.engine', active: '1.0.0', kind: 'engine', assets: ['skin.json'], files: { 'skin.json': descriptor() } },
      { id: 'dev.nojson', active: '1.0.0', assets: ['readme.txt'], files: { 'readme.txt': 'hi' } },
      { id: 'dev.b', active: '1.0.0', assets: ['skin.json'], files: { 'skin.json': descriptor({ extends: '' }) } },
    ]);
    expect(await list()).toEqual([
      { id: 'dev.a', name: 'Neon', version: '2.0.0', tokens: { 'color.accent': '#ff00ff' }, theme: 'light', extends: 'cathedral', css: '/* remote import stripped */\n.a{}' },
      { id: 'dev.b', name: 'Neon', version: '1.0.0', tokens: { 'color.accent': '#ff00ff' } },
    ]);
    // Being inactive, of another kind or without a JSON asset is no fault, so those plug-ins are
    // skipped without a warning.
    expect(lines).toEqual([]);
  });

  it('prefers "skin.json" over an earlier JSON asset, else takes the first JSON asset and reports under skin.json', async () => {
    // 'meta.json' would fail validation, so the name "Both" shows that 'skin.json' was read
    // although it is listed second.
    const { list, lines } = listFor([
      { id: 'dev.both', active: '1.0.0', assets: ['meta.json', 'skin.json'], files: { 'meta.json': '{"not":"a skin"}', 'skin.json': descriptor({ name: 'Both' }) } },
      { id: 'dev.only', active: '1.0.0', assets: ['theme/look.json'], files: { 'theme/look.json': descriptor({ version: '1' }) } },
    ]);
    expect((await list()).map((s) => s.name)).toEqual(['Both']);
    // The error path names skin.json even though the text came from 'theme/look.json', because the
    // label is built from the fixed descriptor name.
    expect(lines).toEqual([{ level: 'warn', msg: 'skin descriptor invalid', fields: { id: 'dev.only', errors: ['dev.only/skin.json.version: expected a SemVer string'] } }]);
  });

  it('warns and goes on past an unreadable or invalid descriptor', async () => {
    const { list, lines } = listFor([
      { id: 'dev.gone', active: '1.0.0', assets: ['skin.json'], files: {} },
      { id: 'dev.escape', active: '1.0.0', assets: ['../skin.json'], files: {} },
      { id: 'dev.broken', active: '1.0.0', assets: ['skin.json'], files: { 'skin.json': '{ nope' } },
      { id: 'dev.ok', active: '1.0.0', assets: ['skin.json'], files: { 'skin.json': descriptor() } },
    ]);
    expect((await list()).map((s) => s.id)).toEqual(['dev.ok']);
    expect(lines.map((l) => [l.msg, l.fields])).toEqual([
      ['skin descriptor unreadable', { id: 'dev.gone' }],
      ['skin descriptor unreadable', { id: 'dev.escape' }],
      ['skin descriptor invalid', { id: 'dev.broken', errors: ['descriptor is not valid JSON'] }],
    ]);
  });

  it.each([
    ['climbs out of the version folder', '../../outside.css'],
    ['is absolute', '/etc/hostname'],
    ['is missing', 'missing.css'],
  ])('lists a skin whose extras path %s without css, with a warning', async (_what, css) => {
    // From `root`/dev.x/1.0.0 the climbing path resolves to exactly this file, so that case fails
    // on containment although the file is there.
    fs.writeFileSync(path.join(root, 'outside.css'), '.x{}');
    const { list, lines } = listFor([{ id: 'dev.x', active: '1.0.0', assets: ['skin.json'], files: { 'skin.json': descriptor({ css }) } }]);
    const skins = await list();
    expect(skins).toHaveLength(1);
    // The member must be absent, not merely undefined. An unreadable stylesheet costs the skin its
    // css, whereas an unreadable descriptor drops the whole skin.
    expect(skins[0]).not.toHaveProperty('css');
    expect(lines).toEqual([{ level: 'warn', msg: 'skin extras.css unreadable', fields: { id: 'dev.x', css } }]);
  });

  it('fails only when listing the plug-ins fails', async () => {
    const list = createListInstalledSkins({
      // Thrown synchronously, but inside the async listing function, so the caller sees a rejected
      // promise.
      listPlugins: () => { throw new Error('plugins folder unreadable'); },
      activeManifest: () => undefined,
      pluginVersionDir: () => root,
      log: () => {},
    });
    await expect(list()).rejects.toThrow('plugins folder unreadable');
  });
});
