/*
 * Pins down what survives when outside data is read: settings, keys and cache files from disk, and
 * model lists from the two providers. Entries from the fake providers are altered one field at a
 * time and passed to the parsers, and parsed models are then fed back as if stored, so both ways
 * in are held to the same rules. Many cases sit on a limit and one step past it. No test touches a
 * file or the network; the functions are called directly with plain values.
 */
import { describe, expect, it } from 'vitest';
import { openRouterEntry, imageRouterEntry } from '../../testkit/fake-cloud-providers.js';
import { parseImageRouterModel, parseModelList, parseOpenRouterModel, revalidateCachedModel } from './cloud-models.js';
import { defaultCloudSettings, normalizeCloudKeys, normalizeCloudSettings, normalizeModelCache } from './cloud-settings.js';
import { priceNumber, textList } from './cloud-vocabulary.js';

/**
 * Gives a text of an exact length, so a limit can be hit or passed by one unit, as with 180 and
 * 181.
 */
const x = (n: number) => 'x'.repeat(n);

describe('cloud provider settings as read from disk', () => {
  // `valid` differs from the defaults in each field it sets, so reading it despite the wrong or
  // absent version would fail the comparison.
  it('reads a file of another version, or not a record, as the defaults', () => {
    const valid = { enabled: true, consented: true, tasks: { 'song-ideas': true } };
    for (const content of [{ version: 2, providers: { openrouter: valid } }, null, [], 'text', { providers: { openrouter: valid } }]) {
      expect(normalizeCloudSettings(content)).toEqual(defaultCloudSettings());
    }
  });

  // The text 'true' is no boolean and reads as false. OpenRouter's tasks are exact booleans but
  // fall for lack of consent. The 181-unit error vanishes while the 180-unit one stays whole, and
  // among the defaults the overlong, empty and unknown ones are left out.
  it('keeps only exact booleans, tasks only with consent, and bounded texts whole or not at all', () => {
    const settings = normalizeCloudSettings({
      version: 1,
      providers: {
        openrouter: { enabled: 'true', consented: false, tasks: { 'song-ideas': true, 'lyrics-assistance': true }, lastError: x(181), extra: 1 },
        imagerouter: { enabled: true, consented: true, tasks: { 'cover-generation': true, 'song-ideas': 'yes' }, lastError: x(180) },
      },
      defaults: { 'song-ideas': x(181), 'lyrics-assistance': 'a/b', 'cover-generation': '', other: 'c' },
      extra: true,
    });
    expect(settings).toEqual({
      version: 1,
      providers: {
        openrouter: { enabled: false, consented: false, tasks: { 'song-ideas': false, 'lyrics-assistance': false, 'cover-generation': false } },
        imagerouter: { enabled: true, consented: true, tasks: { 'song-ideas': false, 'lyrics-assistance': false, 'cover-generation': true }, lastError: x(180) },
      },
      defaults: { 'lyrics-assistance': 'a/b' },
    });
  });

  // The prefix counts towards the limit: 'enc:' is 4 units, so 2044 more make 2048, which is kept,
  // and 2045 make 2049, which is dropped. A refused entry is left out rather than failing the
  // file.
  it.each([
    ['a sealed key', { openrouter: 'enc:AAAA' }, { openrouter: 'enc:AAAA' }],
    ['a key without the prefix', { openrouter: 'sk-plain' }, {}],
    ['a sealed text of 2048 units', { imagerouter: `enc:${x(2044)}` }, { imagerouter: `enc:${x(2044)}` }],
    ['a sealed text of 2049 units', { imagerouter: `enc:${x(2045)}` }, {}],
    ['a list', ['enc:AAAA'], {}],
    ['another provider', { other: 'enc:AAAA' }, {}],
  ])('keys file with %s', (_name, content, expected) => {
    expect(normalizeCloudKeys(content)).toEqual(expected);
  });
});

describe('model list entries', () => {
  // Prices per token become prices per million: '0.000002' gives 2. A blank text counts as 0, so
  // two of them make a free model. The 41-unit text would also be 0 if it were read; its absence
  // shows the length limit, and one remaining zero price is not enough for `free`. 1e303 times a
  // million passes the largest finite number, so that price is dropped.
  it.each([
    ['prices as texts', { prompt: '0.000002', completion: '0.000008' }, { inputPerMillion: 2, outputPerMillion: 8 }, false],
    ['zero prices', { prompt: '0', completion: '0' }, { inputPerMillion: 0, outputPerMillion: 0 }, true],
    ['only a prompt price', { prompt: '0.000001' }, { inputPerMillion: 1 }, false],
    ['an empty price text', { prompt: '', completion: ' ' }, { inputPerMillion: 0, outputPerMillion: 0 }, true],
    ['a price text of 41 units', { prompt: `0.${'0'.repeat(39)}`, completion: '0' }, { outputPerMillion: 0 }, false],
    ['numbers and an exponent', { prompt: 0, completion: ' 2e-6 ' }, { inputPerMillion: 0, outputPerMillion: 2 }, false],
    ['negative and hexadecimal', { prompt: '-1', completion: '0x10' }, undefined, false],
    // A price per token that overflows per million is no price, as the cache would read it back.
    ['a price that overflows per million', { prompt: '1e303', completion: '0.000008' }, { outputPerMillion: 8 }, false],
  ])('OpenRouter with %s', (_name, pricing, price, free) => {
    const model = parseOpenRouterModel(openRouterEntry('a/b', { pricing }));
    expect(model?.price).toEqual(price);
    expect(model?.free).toBe(free);
  });

  // The 181-unit name is too long and gives way to the id. Key order is compared as a list because
  // `toEqual` on objects would not notice a change in it.
  it('builds the whole record in its field order', () => {
    const model = parseOpenRouterModel(openRouterEntry('a/b', { name: x(181) }));
    expect(Object.keys(model!)).toEqual([
      'schemaVersion', 'provider', 'id', 'name', 'inputModalities', 'outputModalities', 'contextWindow', 'maxOutput', 'supportedParameters', 'sizes', 'price', 'free', 'privacyLabel',
    ]);
    expect(model).toMatchObject({ id: 'a/b', name: 'a/b', contextWindow: 8192, maxOutput: 4096, sizes: [], privacyLabel: 'No provider fallback by default; routing choice shown before use' });
  });

  // Each entry breaks one rule: the output its provider must give, a present id, or an id of at
  // most 180 units.
  it.each([
    ['an OpenRouter entry giving only images', () => parseOpenRouterModel(openRouterEntry('a', { architecture: { output_modalities: ['image'] } }))],
    ['an OpenRouter entry without an id', () => parseOpenRouterModel({ name: 'n', architecture: { output_modalities: ['text'] } })],
    ['an ImageRouter entry giving text', () => parseImageRouterModel(imageRouterEntry('a', { architecture: { output_modalities: ['text'] } }))],
    ['an entry of 181-unit id', () => parseImageRouterModel(imageRouterEntry(x(181)))],
  ])('drops %s', (_name, parse) => {
    expect(parse()).toBeNull();
  });

  // Zeros written as texts count as no price here, unlike for OpenRouter, so the model is not
  // free; the same zeros as numbers make it free. The provider's `average` comes out as `typical`.
  it('reads ImageRouter prices as numbers only, and its name is the id', () => {
    expect(parseImageRouterModel(imageRouterEntry('i/m'))).toMatchObject({ name: 'i/m', price: { min: 0.01, typical: 0.02, max: 0.04 }, free: false, sizes: ['1024x1024', '512x512'] });
    const texts = parseImageRouterModel(imageRouterEntry('i/m', { pricing: { min: '0', average: '0', max: '0' } }));
    expect(texts?.price).toBeUndefined();
    expect(texts?.free).toBe(false);
    expect(parseImageRouterModel(imageRouterEntry('i/m', { pricing: { min: 0, average: 0, max: 0 } }))?.free).toBe(true);
  });

  // Of 30 members the long one at index 3 is skipped without using up a place, so the 24 kept are
  // p0 to p2 and p4 to p24. An empty text is a valid member, a number is not.
  it('keeps the first 24 short texts of a list, skipping a long one', () => {
    const members = Array.from({ length: 30 }, (_, i) => `p${i}`);
    members[3] = x(181);
    expect(textList(members)).toEqual(members.filter((m) => m.length <= 180).slice(0, 24));
    expect(textList(['', 1, 'a'])).toEqual(['', 'a']);
    expect(textList('a')).toEqual([]);
    expect(priceNumber(x(41))).toBeUndefined();
  });

  // The 500 unusable entries use up the whole allowance, so the 100 good ones behind them are not
  // reached. The same 100 given as a bare list are all read.
  it('looks only at the first 500 entries, whatever becomes of them', () => {
    const unusable = Array.from({ length: 500 }, () => ({ id: '' }));
    const usable = Array.from({ length: 100 }, (_, i) => openRouterEntry(`m${i}`));
    expect(parseModelList('openrouter', { data: [...unusable, ...usable] })).toEqual([]);
    expect(parseModelList('openrouter', [...usable])).toHaveLength(100);
    for (const body of [{ data: {} }, 'text', 5, null]) expect(parseModelList('openrouter', body)).toEqual([]);
  });
});

describe('cached models read back', () => {
  // Starts from a model the parser accepts, so each case fails or passes by the overridden fields
  // alone; an override of undefined removes the value.
  const stored = (fields: Record<string, unknown>) => ({ ...parseOpenRouterModel(openRouterEntry('a/b'))!, ...fields });

  // The stored `free` flag is contradicted both ways: zero prices marked false come back free, and
  // an input price of 0.5 marked true does not. ImageRouter's price fields mean nothing on an
  // OpenRouter model, so no price is left and it cannot be free.
  it('works out free and the privacy text again, from the provider own price fields', () => {
    expect(revalidateCachedModel('openrouter', stored({ price: { inputPerMillion: 0, outputPerMillion: 0 }, free: false }))?.free).toBe(true);
    expect(revalidateCachedModel('openrouter', stored({ price: { inputPerMillion: 0.5, outputPerMillion: 0 }, free: true }))?.free).toBe(false);
    const foreign = revalidateCachedModel('openrouter', stored({ price: { min: 0, typical: 0, max: 0 }, privacyLabel: 'anything' }));
    expect(foreign).toMatchObject({ free: false, privacyLabel: 'No provider fallback by default; routing choice shown before use' });
    expect(foreign?.price).toBeUndefined();
  });

  it.each([
    ['another schema version', { schemaVersion: 2 }],
    ['another provider', { provider: 'imagerouter' }],
    ['no name', { name: undefined }],
    ['no text output', { outputModalities: ['image'] }],
  ])('refuses a stored model with %s', (_name, fields) => {
    expect(revalidateCachedModel('openrouter', stored(fields))).toBeNull();
  });

  // A tag of 257 units costs just the tag, and the models stay usable. A bad time costs the whole
  // cache: zero, a fraction, a text, and 2 ** 53, which is one past the largest safe integer.
  it('gives no cache at all when no stored model survives, and keeps a bounded entity tag', () => {
    expect(normalizeModelCache('openrouter', { updatedAt: 5, models: [stored({ schemaVersion: 2 })], etag: '"e"' })).toBeNull();
    expect(normalizeModelCache('openrouter', { updatedAt: 5, models: [stored({})], etag: x(257) })).toEqual({ updatedAt: 5, models: [stored({})] });
    expect(normalizeModelCache('openrouter', { updatedAt: 5, models: [stored({})], etag: '"e"' })?.etag).toBe('"e"');
    for (const updatedAt of [0, 1.5, 2 ** 53, '5']) expect(normalizeModelCache('openrouter', { updatedAt, models: [stored({})] })).toBeNull();
  });
});
