/*
 * Checks the library store against a real `library.json` in a temporary folder made anew for each
 * test. A test puts a document on disk or starts with none, opens a store, calls it, then compares
 * the answers with the text on disk and the list of recorded writes. Time comes from a shared
 * `clock` that tests move by hand, so time stamps are exact numbers. Reads and writes can be
 * replaced per store, which is how disk errors, slow writes and read counts are produced.
 * `nextSortOrder` and `defaultTrackName` are also called directly.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLibraryStore, writeFileAtomic, type LibraryStore, type LibraryStoreOptions } from './store.js';
import { nextSortOrder } from './store-folders.js';
import { defaultTrackName } from './store-tracks.js';

/**
 * These four are shared by the helpers and reset before each test. The helpers read them when they
 * run, so a test may point `file` elsewhere before it opens a store.
 */
let dir: string;
let file: string;
/**
 * The store gets a function that reads this variable, so assigning it changes the time of the next
 * operation without opening another store.
 */
let clock: number;
/**
 * The texts handed to the recording writer, oldest first. Comparing its length before and after a
 * call shows whether that call wrote at all, which the file's contents alone could not tell.
 */
let writes: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-store-'));
  file = path.join(dir, 'library.json');
  clock = 1_000;
  writes = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Every call makes a separate store over the same path, so opening a second one within a test acts
 * as a restart that has to read the file again.
 */
function open(extra: Partial<LibraryStoreOptions> = {}): LibraryStore {
  return createLibraryStore({
    file,
    now: () => clock,
    // `extra` is spread after this member, so a test that passes its own `writeDocument` replaces
    // the recording too; `writes` then grows only if that function pushes to it.
    writeDocument: async (text) => {
      writes.push(text);
      await writeFileAtomic(file, text);
    },
    ...extra,
  });
}

/**
 * Call it before the store's first operation, since the store keeps what it has loaded. Members
 * given in `document` override the empty defaults, and damaged values go in the same way as sound
 * ones.
 */
function stored(document: Record<string, unknown>): void {
  fs.writeFileSync(file, JSON.stringify({ version: 1, tracks: [], folders: [], prompts: [], ...document }));
}

/**
 * Parses the file afresh each time, so it shows what was really written and not what the store
 * holds in memory. It throws when no file exists yet.
 */
function onDisk(): Record<string, any> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * The three fields `add` requires. No test creates the audio file: adding a record needs only its
 * path.
 */
const base = { prompt: 'warm pads', filePath: '/t/x/audio.wav', format: 'wav' };

describe('loading library.json', () => {
  it('lists nothing from a missing file and writes nothing until a change', async () => {
    const store = open();
    expect(await store.list()).toEqual([]);
    expect(await store.listFolders()).toEqual([]);
    expect(await store.listPrompts()).toEqual([]);
    // Three reads have gone by at this point, so loading an absent document must not create one as
    // a side effect.
    expect(fs.existsSync(file)).toBe(false);
    await store.add(base);
    expect(onDisk().tracks).toHaveLength(1);
  });

  it.each([
    ['another version', JSON.stringify({ version: 2, tracks: [] })],
    ['text that is not JSON', '{"version": 1, "tracks": ['],
    ['tracks that are not a list', JSON.stringify({ version: 1, tracks: {} })],
    ['a top level that is not an object', '[1]'],
  ])('sets aside %s as library.json.corrupt and starts empty', async (_label, text) => {
    fs.writeFileSync(file, text);
    // An earlier damaged copy is already in the way, so the test also fixes that the newer damage
    // takes its place: afterwards `.corrupt` holds `text`, not "older".
    fs.writeFileSync(`${file}.corrupt`, 'older');
    const store = open();
    expect(await store.list()).toEqual([]);
    expect(fs.readFileSync(`${file}.corrupt`, 'utf8')).toBe(text);
    // The damaged file was moved, not copied. The path stays empty until the folder created next
    // causes the first write.
    expect(fs.existsSync(file)).toBe(false);
    await store.createFolder('Demos');
    expect(onDisk()).toMatchObject({ version: 1, tracks: [], prompts: [], folders: [{ name: 'Demos' }] });
  });

  // A read error is not damage: the file may be perfectly good. If the store took it for an empty
  // library, the `add` made while reads still fail would replace the kept track with a new
  // document.
  it('fails on a read error, stays unloaded and loads on the next operation', async () => {
    stored({ tracks: [{ id: 'a', createdAt: 1, name: 'kept' }] });
    let refuse = true;
    const store = open({
      readDocument: async () => {
        if (refuse) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
        return fs.readFileSync(file, 'utf8');
      },
    });
    await expect(store.list()).rejects.toMatchObject({ code: 'EIO' });
    await expect(store.add(base)).rejects.toMatchObject({ code: 'EIO' });
    refuse = false;
    expect((await store.list()).map((t) => t.name)).toEqual(['kept']);
  });

  // Opening a FIFO for reading normally blocks until something opens it for writing, so the load
  // has to notice the kind of entry rather than simply read it. The test needs a system with the
  // `mkfifo` command.
  it('sets a FIFO or a folder at its path aside as damage, without waiting on it', async () => {
    execFileSync('mkfifo', [file]);
    expect(await open().list()).toEqual([]);
    expect(fs.statSync(`${file}.corrupt`).isFIFO()).toBe(true);
    // Frees the `.corrupt` name, so the next check can only be met by the folder that is set aside
    // second.
    fs.rmSync(`${file}.corrupt`);
    fs.mkdirSync(file);
    expect(await open().list()).toEqual([]);
    expect(fs.statSync(`${file}.corrupt`).isDirectory()).toBe(true);
  });

  it('removes what interrupted writes left beside the file at the first read, and nothing else', async () => {
    stored({});
    // Two shapes of temporary name are cleared, with and without a middle part. The `.corrupt`
    // copy must survive because it may be the user's only remaining data.
    for (const name of ['library.json.tmp', 'library.json.9f8e7d6c.tmp', 'library.json.corrupt']) fs.writeFileSync(path.join(dir, name), 'x');
    await open().list();
    expect(fs.readdirSync(dir).sort()).toEqual(['library.json', 'library.json.corrupt']);
  });

  it('shares one read among concurrent first calls', async () => {
    stored({});
    let reads = 0;
    const store = open({ readDocument: async () => { reads += 1; return fs.readFileSync(file, 'utf8'); } });
    // All four calls start before the first read can finish, so each has to wait on the same load
    // instead of beginning its own.
    await Promise.all([store.list(), store.listFolders(), store.get('x'), store.listPrompts()]);
    expect(reads).toBe(1);
  });

  it('keeps unknown members of tracks and prompts through a rewrite', async () => {
    stored({
      tracks: [{ id: 't1', createdAt: 5, updatedAt: 5, name: 'a', futureField: { deep: [1] } }],
      prompts: [{ id: 'p1', text: 'x', starred: false, lastUsedAt: 1, useCount: 1, mood: 'calm' }],
      extra: 'top',
    });
    const store = open();
    // A rating touches one member of one track but rewrites the whole document, so this one call
    // shows what happens to unknown members at all three places: track, prompt and top level.
    await store.rate('t1', 1);
    expect(onDisk().tracks[0].futureField).toEqual({ deep: [1] });
    expect(onDisk().prompts[0].mood).toBe('calm');
    expect(onDisk().extra).toBe('top');
  });

  it('keeps a member named "__proto__" as data, not as a prototype', async () => {
    // The text is written by hand because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would then leave it out. `JSON.parse` makes it an ordinary own member.
    fs.writeFileSync(file, '{"version":1,"tracks":[{"id":"t1","createdAt":1,"__proto__":{"rating":9}}],"folders":[],"prompts":[]}');
    const store = open();
    const [track] = await store.list();
    // Copying the record by plain assignment would turn the stored object into the copy's
    // prototype, and `rating` would then read 9 through it.
    expect(track.rating).toBeUndefined();
    await store.rename('t1', 'x');
    const rewritten = JSON.parse(fs.readFileSync(file, 'utf8')).tracks[0];
    // Looks at the own member only; a plain read of `__proto__` would answer the inherited
    // prototype if the member had been lost.
    expect(Object.getOwnPropertyDescriptor(rewritten, '__proto__')?.value).toEqual({ rating: 9 });
  });

  it('drops entries of the track and prompt lists that are not records, so the rest stays usable', async () => {
    stored({ tracks: [null, 3, { id: 't1', createdAt: 5, name: 'a' }, ['x']], prompts: [null, { id: 'p', text: 'x' }] });
    const store = open();
    expect((await store.list()).map((t) => t.id)).toEqual(['t1']);
    expect((await store.listPrompts()).map((p) => p.id)).toEqual(['p']);
  });

  it('reads a missing or non-list tags member as no tags', async () => {
    // The falling creation times 2, 1, 0 fix the listing order, so the expected rows can be
    // compared as they stand.
    stored({ tracks: [{ id: 't1', createdAt: 2, name: 'a' }, { id: 't2', createdAt: 1, name: 'b', tags: 'x' }, { id: 't3', createdAt: 0, name: 'c', tags: ['k'] }] });
    expect((await open().list()).map((t) => [t.id, t.tags])).toEqual([['t1', []], ['t2', []], ['t3', ['k']]]);
  });

  it('keeps a record nested too deep out of every answer, and writes it back as stored', async () => {
    let deep: unknown = 'bottom';
    // Wraps the text in 3,000 arrays: still within what `JSON.stringify` handles in this test, yet
    // past what the store is willing to hand out.
    for (let level = 0; level < 3_000; level += 1) deep = [deep];
    const deepTrack = { id: 'deep', createdAt: 9, name: 'd', config: { a: deep } };
    const deepPrompt = { id: 'pd', text: 'deep', extra: deep };
    stored({ tracks: [deepTrack, { id: 't1', createdAt: 5, name: 'a', tags: [] }], prompts: [deepPrompt, { id: 'p1', text: 'x' }] });
    const store = open();
    expect((await store.list()).map((t) => t.id)).toEqual(['t1']);
    expect(await store.get('deep')).toBeUndefined();
    expect((await store.listPrompts()).map((p) => p.id)).toEqual(['p1']);
    await store.rename('t1', 'renamed');
    await store.recordPromptUse('y');
    const disk = onDisk();
    // Records kept aside are written after the usable ones, so `deep` moves from first to second
    // place. The prompts behave alike: the new entry follows `p1`, and `pd` comes last.
    expect(disk.tracks.map((t: { id: string }) => t.id)).toEqual(['t1', 'deep']);
    expect(disk.tracks[0].name).toBe('renamed');
    // Comparing the serialized text covers the order of members as well as their values.
    expect(JSON.stringify(disk.tracks[1])).toBe(JSON.stringify(deepTrack));
    expect(disk.prompts.map((p: { id: string }) => p.id)).toEqual(['p1', expect.any(String), 'pd']);
    expect(JSON.stringify(disk.prompts[2])).toBe(JSON.stringify(deepPrompt));
    // Read back by a fresh store, the same record is set aside again and nothing is lost.
    expect((await open().list()).map((t) => t.id)).toEqual(['t1']);
    // The store's own bookkeeping for such records must not reach the file as a member of the
    // document.
    expect(disk).not.toHaveProperty('setAside');
  });

  // Each case puts the deep value in a different place: inside a track, inside a prompt, and
  // beside the lists. The documents are built as text, so the test itself needs no deep object.
  it.each<[string, (deep: string) => string, string[]]>([
    ['a track 5,000 deep', (deep) => `{"version":1,"tracks":[{"id":"deep","createdAt":9,"name":"d","config":{"a":${deep}}},{"id":"t1","createdAt":5,"name":"a","tags":[]}],"folders":[],"prompts":[]}`, ['t1']],
    ['a prompt 5,000 deep', (deep) => `{"version":1,"tracks":[{"id":"t1","createdAt":5,"name":"a","tags":[]}],"folders":[],"prompts":[{"id":"pd","text":"x","extra":${deep}}]}`, ['t1']],
    ['a member beside the lists 5,000 deep', (deep) => `{"version":1,"notes":${deep},"tracks":[{"id":"t1","createdAt":5,"name":"a","tags":[]}],"folders":[],"prompts":[]}`, ['t1']],
  ])('lists, writes, and keeps what is too deep to copy as stored: %s', async (_name, text, listed) => {
    const deep = `${'['.repeat(5_000)}"bottom"${']'.repeat(5_000)}`;
    fs.writeFileSync(file, text(deep));
    const store = open();
    expect((await store.list()).map((t) => t.id)).toEqual(listed);
    // Three changes of different kinds follow, so the deep part must survive three rewrites in a
    // row, not just the first.
    await store.rename('t1', 'renamed');
    await store.recordPromptUse('y');
    await store.createFolder('Folder');
    const disk = fs.readFileSync(file, 'utf8');
    // Searches the raw text for the unbroken run of brackets. The rest of the document is
    // indented, so the match also shows that the deep part went back without being laid out anew.
    expect(disk).toContain(deep);
    expect(disk).toContain('"renamed"');
    // Read back by a fresh store, the deep part is kept out again and the rest works.
    expect((await open().list()).map((t) => t.name)).toEqual(['renamed']);
  });

  it('treats a missing or damaged prompt list as empty', async () => {
    stored({ prompts: 'nope' });
    expect(await open().listPrompts()).toEqual([]);
  });
});

describe('cleaning stored folders', () => {
  // Folders built here share one time and, unless overridden, one `sortOrder`, which leaves the
  // name to decide their order.
  const folder = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, name, createdAt: 1, sortOrder: 0, ...extra });

  // The folder stored first loses its parent. For A the walk goes B, then A, which was already
  // passed, so A is cut. For B it then goes A and stops at the top, so B keeps its parent. Storing
  // B first would give the opposite result.
  it('cuts a cycle: A (parent B), B (parent A) load as A at the top and B inside A', async () => {
    stored({ folders: [folder('A', 'a', { parentId: 'B' }), folder('B', 'b', { parentId: 'A' })] });
    const folders = await open().listFolders();
    expect(folders.find((f) => f.id === 'A')).not.toHaveProperty('parentId');
    expect(folders.find((f) => f.id === 'B')?.parentId).toBe('A');
  });

  // A's walk runs C, B, A and meets itself, so only A is cut; B and C then reach the top through
  // it. Cutting one link is enough to open a loop of any length. The blank parent of F is dropped
  // while the entry is read.
  it('cuts longer cycles, parents naming nothing and a folder naming itself', async () => {
    stored({
      folders: [
        folder('A', 'a', { parentId: 'C' }), folder('B', 'b', { parentId: 'A' }), folder('C', 'c', { parentId: 'B' }),
        folder('D', 'd', { parentId: 'gone' }), folder('E', 'e', { parentId: 'E' }), folder('F', 'f', { parentId: '  ' }),
      ],
    });
    const byId = new Map((await open().listFolders()).map((f) => [f.id, f.parentId]));
    expect(Object.fromEntries(byId)).toEqual({ A: undefined, B: 'A', C: 'B', D: undefined, E: undefined, F: undefined });
  });

  // For a repeated id the first entry wins, even though the later `y` has a lower order. Among the
  // kept ones, Alpha and beta tie at 5 and are ordered by name, then Zed follows with 9. The bad
  // entries sit just outside the rules: 81 characters, -1, 1.5 and 2 ** 53, the first integer that
  // is not safe.
  it('drops bad entries and files their tracks nowhere; renumbers 5, 5, 9 as 0, 1, 2', async () => {
    stored({
      folders: [
        folder('x', 'Zed', { sortOrder: 9 }), folder('y', 'beta', { sortOrder: 5 }), folder('z', 'Alpha', { sortOrder: 5 }),
        folder('y', 'duplicate id', { sortOrder: 1 }),
        folder('', 'no id'), folder('n', '   '), folder('l', 'x'.repeat(81)),
        folder('c', 'bad time', { createdAt: 'soon' }), folder('s', 'bad order', { sortOrder: -1 }), folder('f', 'fraction', { sortOrder: 1.5 }),
        folder('u', 'unsafe', { sortOrder: 2 ** 53 }), 'not an object', null,
      ],
      tracks: [{ id: 't1', createdAt: 1, folderId: 'l' }, { id: 't2', createdAt: 2, folderId: 'y' }],
    });
    const store = open();
    const folders = await store.listFolders();
    expect(folders.map((f) => [f.id, f.name, f.sortOrder])).toEqual([['z', 'Alpha', 0], ['y', 'beta', 1], ['x', 'Zed', 2]]);
    const tracks = await store.list();
    // Folder `l` was dropped for its long name, so a track still naming it would point at nothing;
    // the track itself is kept.
    expect(tracks.find((t) => t.id === 't1')).not.toHaveProperty('folderId');
    expect(tracks.find((t) => t.id === 't2')?.folderId).toBe('y');
  });

  // Reserved names are refused only when a folder is created or renamed. Loading lets them
  // through, because dropping the folder would also unfile its tracks.
  it('trims ids and names and keeps a stored reserved name', async () => {
    stored({ folders: [folder('  k  ', '  No Folder  ')] });
    expect(await open().listFolders()).toEqual([{ id: 'k', name: 'No Folder', createdAt: 1, sortOrder: 0 }]);
  });
});

describe('tracks', () => {
  it('adds a record with its members in order, only the optional ones given', async () => {
    const store = open();
    const record = await store.add({
      ...base, id: 'id1', createdAt: 77, lyrics: 'la', requestedDurationSec: 30, durationSec: 29.9, preset: 'fast',
      enginePluginId: 'zq.engine', enginePluginVersion: '1.0.0', generationJobId: 'job', seed: 0, config: { steps: 8 }, tags: ['x'],
    });
    // The order of keys is the order in the written JSON, so moving a line in `buildTrackRecord`
    // changes the file and fails here.
    expect(Object.keys(record)).toEqual([
      'id', 'createdAt', 'updatedAt', 'name', 'prompt', 'lyrics', 'requestedDurationSec', 'durationSec', 'filePath', 'format',
      'preset', 'enginePluginId', 'enginePluginVersion', 'generationJobId', 'seed', 'config', 'rating', 'tags',
    ]);
    // Seed 0 counts as given, since the code tests for `undefined` and not for a falsy value; it
    // shows up in both the name and the record.
    expect(record).toMatchObject({ updatedAt: 77, name: 'warm pads \u2014 0', rating: 0, seed: 0 });
    // Empty lyrics and an empty config are left out as if not given, while `tags` is written even
    // when empty.
    const plain = await store.add({ ...base, lyrics: '', config: {} });
    expect(Object.keys(plain)).toEqual(['id', 'createdAt', 'updatedAt', 'name', 'prompt', 'filePath', 'format', 'rating', 'tags']);
    expect(plain).toMatchObject({ createdAt: 1_000, name: 'warm pads', tags: [] });
    // A minted id has 26 characters drawn from digits and lower-case letters without i, l, o and
    // u.
    expect(plain.id).toMatch(/^[0-9a-hjkmnp-tv-z]{26}$/);
    // The file keeps the order of adding, although `list` answers by creation time.
    expect(onDisk().tracks.map((t: { id: string }) => t.id)).toEqual(['id1', plain.id]);
  });

  it('lists newest first, ties in stored order, and gets one by id', async () => {
    stored({ tracks: [{ id: 'a', createdAt: 2 }, { id: 'b', createdAt: 9 }, { id: 'c', createdAt: 2 }] });
    const store = open();
    expect((await store.list()).map((t) => t.id)).toEqual(['b', 'a', 'c']);
    expect((await store.get('c'))?.id).toBe('c');
    expect(await store.get('nope')).toBeUndefined();
  });

  // Tries each way a record leaves the store: the answer of `add`, an entry of `list` and the
  // answer of `get`. A shared object in any of them would let a caller alter the library without a
  // write.
  it('hands out copies: changing an answer changes nothing stored', async () => {
    const store = open();
    const added = await store.add({ ...base, id: 'a', tags: ['t'] });
    added.tags.push('mutated');
    (await store.list())[0].name = 'mutated';
    (await store.get('a'))!.tags.push('again');
    expect(await store.get('a')).toMatchObject({ name: 'warm pads', tags: ['t'] });
  });

  it('renames with a trimmed name; a blank name answers the record unchanged and writes nothing', async () => {
    const store = open();
    await store.add({ ...base, id: 'a' });
    clock = 2_000;
    expect(await store.rename('a', '  Night  ')).toMatchObject({ name: 'Night', updatedAt: 2_000 });
    const count = writes.length;
    // Time moves on before the blank rename, so a stray update of `updatedAt` would show as 3,000.
    clock = 3_000;
    expect(await store.rename('a', '   ')).toMatchObject({ name: 'Night', updatedAt: 2_000 });
    expect(writes).toHaveLength(count);
  });

  it('rates with the number as given', async () => {
    const store = open();
    await store.add({ ...base, id: 'a' });
    clock = 5;
    // The store neither clamps nor rounds the rating; keeping it in a sensible range is up to the
    // caller.
    expect(await store.rate('a', -1)).toMatchObject({ rating: -1, updatedAt: 5 });
    expect(onDisk().tracks[0].rating).toBe(-1);
  });

  it.each([
    ['rename', (s: LibraryStore) => s.rename('zz', 'x')],
    ['rate', (s: LibraryStore) => s.rate('zz', 1)],
    ['moveToFolder', (s: LibraryStore) => s.moveToFolder('zz', undefined)],
  ])('%s of an unknown id fails with "unknown track <id>"', async (_op, run) => {
    await expect(run(open())).rejects.toThrow('unknown track zz');
  });

  it('moves between folders, writes only on change, and unfiles with an empty or absent id', async () => {
    const store = open();
    await store.add({ ...base, id: 'a' });
    const folder = await store.createFolder('Demos');
    clock = 10;
    expect(await store.moveToFolder('a', folder.id)).toMatchObject({ folderId: folder.id, updatedAt: 10 });
    const count = writes.length;
    clock = 11;
    // Moving a track to the folder it is already in keeps the old time 10 although the clock says
    // 11, so repeating a move does not make the track look changed.
    expect((await store.moveToFolder('a', folder.id)).updatedAt).toBe(10);
    expect(writes).toHaveLength(count);
    await expect(store.moveToFolder('a', 'missing')).rejects.toThrow('unknown folder missing');
    expect(await store.moveToFolder('a', '')).not.toHaveProperty('folderId');
    await store.moveToFolder('a', folder.id);
    expect(await store.moveToFolder('a', null)).not.toHaveProperty('folderId');
    // The track is already unfiled here, so a third way of saying "no folder" must find nothing to
    // do.
    const unfiledCount = writes.length;
    await store.moveToFolder('a', undefined);
    expect(writes).toHaveLength(unfiledCount);
  });

  it('removes a record and answers it; an unknown id answers none and writes nothing', async () => {
    const store = open();
    await store.add({ ...base, id: 'a' });
    expect((await store.remove('a'))?.id).toBe('a');
    const count = writes.length;
    expect(await store.remove('a')).toBeUndefined();
    expect(writes).toHaveLength(count);
    expect(onDisk().tracks).toEqual([]);
  });
});

describe('mutations', () => {
  it('run one at a time in call order, and reads see only what was written', async () => {
    // The `!` is needed because the compiler cannot see that the promise's function runs at once
    // and assigns `release` before it is used.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    let first = true;
    const store = open({
      writeDocument: async (text) => {
        // Only the first write waits at the gate. Were the later adds not queued behind it, theirs
        // would go straight through and appear in `writes`.
        if (first) { first = false; await gate; }
        writes.push(text);
        await writeFileAtomic(file, text);
      },
    });
    const adds = ['a', 'b', 'c'].map((id) => store.add({ ...base, id }));
    // Gives wrongly started writes 20 ms to show themselves before the checks that expect none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Reads do not wait for the pending write; they answer from the last document that was
    // written, which is still empty.
    expect(await store.list()).toEqual([]);
    expect(writes).toHaveLength(0);
    release();
    await Promise.all(adds);
    // The first text holds only `a`, so every queued add gets a write of its own instead of being
    // merged with the ones behind it.
    expect(JSON.parse(writes[0]).tracks.map((t: { id: string }) => t.id)).toEqual(['a']);
    expect(onDisk().tracks.map((t: { id: string }) => t.id)).toEqual(['a', 'b', 'c']);
  });

  it('a failed write reaches only its caller and leaves the document as it was', async () => {
    let fail = true;
    const store = open({ writeDocument: async (text) => { if (fail) throw new Error('disk full'); await writeFileAtomic(file, text); } });
    const failing = store.add({ ...base, id: 'a' });
    const next = store.createFolder('Later');
    await expect(failing).rejects.toThrow('disk full');
    // The second change fails because its own write hits the same full disk, not because the first
    // one failed before it.
    await expect(next).rejects.toThrow('disk full');
    fail = false;
    expect(await store.list()).toEqual([]);
    await store.add({ ...base, id: 'b' });
    expect((await store.list()).map((t) => t.id)).toEqual(['b']);
  });

  // Each case changes a record the store already holds, unlike adding one. Editing such a record
  // in place before the write would leave the change in memory after the write had failed.
  it.each([
    ['rename', (s: LibraryStore) => s.rename('a', 'Other')],
    ['rating', (s: LibraryStore) => s.rate('a', 1)],
    ['move out of its folder', (s: LibraryStore) => s.moveToFolder('a', null)],
    ['removal of its folder', async (s: LibraryStore) => { await s.removeFolder((await s.listFolders())[0].id); }],
    ['removal of the track', async (s: LibraryStore) => { await s.remove('a'); }],
    ['prompt use', async (s: LibraryStore) => { await s.recordPromptUse('warm pads'); }],
  ])('a %s whose write fails changes no record the store holds', async (_label, change) => {
    let fail = false;
    const store = open({ writeDocument: async (text) => { if (fail) throw new Error('disk full'); await writeFileAtomic(file, text); } });
    const folder = await store.createFolder('F');
    await store.add({ ...base, id: 'a', name: 'First' });
    await store.moveToFolder('a', folder.id);
    await store.recordPromptUse('warm pads');
    const before = { tracks: await store.list(), folders: await store.listFolders(), prompts: await store.listPrompts() };
    fail = true;
    // A time unlike any used before, so even a leaked `updatedAt` would make the comparison with
    // `before` fail.
    clock = 9_000;
    await expect(change(store)).rejects.toThrow('disk full');
    expect({ tracks: await store.list(), folders: await store.listFolders(), prompts: await store.listPrompts() }).toEqual(before);
    // And the next successful write carries none of the failed change either.
    fail = false;
    await store.add({ ...base, id: 'b' });
    expect(onDisk().tracks.find((t: { id: string }) => t.id === 'a')).toMatchObject({ name: 'First', folderId: folder.id, updatedAt: before.tracks[0].updatedAt });
  });

  it('a change that throws does not stop the mutations queued behind it', async () => {
    const store = open();
    // `allSettled` waits for both results; `Promise.all` would reject at the first one and say
    // nothing about the add queued behind it.
    const results = await Promise.allSettled([store.rate('none', 1), store.add({ ...base, id: 'a' })]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });

  it('writes JSON indented one space per level with no final newline, through a temporary file', async () => {
    // Passes no `writeDocument`, unlike `open`, so the store's own way of writing is what gets
    // tested.
    const store = createLibraryStore({ file, now: () => clock });
    await store.createFolder('A');
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith('{\n "version": 1,\n "tracks": [],\n "folders": [\n  {')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('creates the folder of the file on its first write', async () => {
    // The new path still lies under `dir`, so the usual clean-up removes it.
    file = path.join(dir, 'deep', 'er', 'library.json');
    await createLibraryStore({ file }).add(base);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).tracks).toHaveLength(1);
  });
});

describe('folders', () => {
  it.each([
    ['', 'folder name is required'],
    ['   ', 'folder name is required'],
    ['x'.repeat(81), 'folder name must be 80 characters or fewer'],
    ['No Folder', '"No Folder" is reserved by the Library'],
    ['  all TRACKS ', '"all TRACKS" is reserved by the Library'],
    ['rock', 'a folder named "rock" already exists'],
  ])('refuses to create %j: %s', async (name, message) => {
    const store = open();
    // This folder matters to the last case, where `rock` clashes with `Rock` because names are
    // compared without case. The messages quote the trimmed name in the case the caller typed.
    await store.createFolder('Rock');
    await expect(store.createFolder(name)).rejects.toThrow(message);
  });

  it('accepts a name of 80 units after trimming', async () => {
    // With the spaces around it the name has 84 characters, so it passes only if trimming comes
    // before the length check.
    const name = 'y'.repeat(80);
    expect((await open().createFolder(`  ${name}  `)).name).toBe(name);
  });

  // Loading first renumbers the tie at 4 as a 0 and b 1, so the new folder gets 2 and not 5.
  it('appends after the last folder in folder order', async () => {
    stored({ folders: [{ id: 'b', name: 'b', createdAt: 1, sortOrder: 4 }, { id: 'a', name: 'a', createdAt: 1, sortOrder: 4 }] });
    const store = open();
    const created = await store.createFolder('c');
    expect(created).toEqual({ id: expect.any(String), name: 'c', createdAt: 1_000, sortOrder: 2 });
    expect((await store.listFolders()).map((f) => f.name)).toEqual(['a', 'b', 'c']);
  });

  // Called directly because loading renumbers the folders, so a stored file could not bring this
  // value to the function. One more than the largest safe integer would be refused at the next
  // load, which is why all folders are renumbered instead.
  it('renumbers every folder when the last order is already the largest safe integer', () => {
    const folders = [
      { id: 'x', name: 'x', createdAt: 1, sortOrder: Number.MAX_SAFE_INTEGER },
      { id: 'y', name: 'y', createdAt: 1, sortOrder: 3 },
    ];
    expect(nextSortOrder(folders)).toBe(2);
    // y (3) sorts before x, so they become 0 and 1 and the new folder takes 2. The objects are
    // changed in place, but the array keeps its own order.
    expect(folders.map((f) => [f.id, f.sortOrder])).toEqual([['x', 1], ['y', 0]]);
    expect(nextSortOrder([])).toBe(0);
  });

  it('renames, allowing a change of case only; the same name writes nothing', async () => {
    const store = open();
    const rock = await store.createFolder('Rock');
    await store.createFolder('Jazz');
    // The folder being renamed is left out of the duplicate check; otherwise `ROCK` would clash
    // with its own old name `Rock`.
    expect((await store.renameFolder(rock.id, 'ROCK')).name).toBe('ROCK');
    await expect(store.renameFolder(rock.id, 'jazz')).rejects.toThrow('a folder named "jazz" already exists');
    await expect(store.renameFolder(rock.id, 'no folder')).rejects.toThrow('"no folder" is reserved by the Library');
    const count = writes.length;
    await store.renameFolder(rock.id, '  ROCK ');
    expect(writes).toHaveLength(count);
    await expect(store.renameFolder('gone', 'x')).rejects.toThrow('unknown folder gone');
  });

  it('removes a folder: its children move to its parent, its tracks become unfiled with a new time', async () => {
    stored({
      folders: [
        { id: 'top', name: 'Top', createdAt: 1, sortOrder: 0 },
        { id: 'mid', name: 'Mid', createdAt: 1, sortOrder: 1, parentId: 'top' },
        { id: 'leaf', name: 'Leaf', createdAt: 1, sortOrder: 2, parentId: 'mid' },
        { id: 'other', name: 'Other', createdAt: 1, sortOrder: 3, parentId: 'mid' },
      ],
      tracks: [{ id: 't1', createdAt: 1, updatedAt: 1, folderId: 'mid' }, { id: 't2', createdAt: 2, updatedAt: 2, folderId: 'leaf' }],
    });
    const store = open();
    clock = 50;
    const result = await store.removeFolder('mid');
    expect(result.removed.id).toBe('mid');
    // The removed folder leaves a gap in the order: 0, 2, 3 are not renumbered, since sorting
    // needs only their relation.
    expect(result.folders.map((f) => [f.id, f.parentId, f.sortOrder])).toEqual([['top', undefined, 0], ['leaf', 'top', 2], ['other', 'top', 3]]);
    // Only the track filed directly in `mid` is unfiled and gets time 50; the one in `leaf` keeps
    // both its folder and its time.
    expect(result.tracks.map((t) => [t.id, t.folderId, t.updatedAt])).toEqual([['t2', 'leaf', 2], ['t1', undefined, 50]]);
    // `top` has no parent to pass on, so its children lose the member and become top-level
    // folders.
    await store.removeFolder('top');
    expect((await store.listFolders()).map((f) => f.parentId)).toEqual([undefined, undefined]);
    await expect(store.removeFolder('top')).rejects.toThrow('unknown folder top');
  });
});

describe('prompt history', () => {
  it('counts prompts with the same first line in any case as one entry, keeping the first text', async () => {
    const store = open();
    const first = await store.recordPromptUse('  Lo-fi beat\nwith vinyl crackle ');
    clock = 2_000;
    const again = await store.recordPromptUse('LO-FI BEAT  \nsomething else');
    // The second text differs in case and in its later lines, yet adds to the count of the first
    // entry. Only the last-use time moves; the id, text and first-use time stay.
    expect(again).toMatchObject({ id: first.id, text: 'Lo-fi beat\nwith vinyl crackle', useCount: 2, firstUsedAt: 1_000, lastUsedAt: 2_000, starred: false });
    expect(await store.listPrompts()).toHaveLength(1);
  });

  it('lists starred first, then the latest use first', async () => {
    const store = open();
    clock = 1; const a = await store.recordPromptUse('a');
    clock = 2; const b = await store.recordPromptUse('b');
    clock = 3; const c = await store.recordPromptUse('c');
    await store.starPrompt(a.id, true);
    // The star puts `a` ahead although it was used first; `c` (time 3) and `b` (time 2) follow by
    // latest use. Once the star is taken off, `a` falls behind `c`.
    expect((await store.listPrompts()).map((p) => p.text)).toEqual(['a', 'c', 'b']);
    expect((await store.starPrompt(a.id, false)).starred).toBe(false);
    await expect(store.starPrompt('gone', true)).rejects.toThrow('unknown prompt gone');
    await store.removePrompt(b.id);
    const count = writes.length;
    // Removing an unknown prompt passes quietly, whereas starring one fails.
    await store.removePrompt('gone');
    expect(writes).toHaveLength(count);
    expect((await store.listPrompts()).map((p) => p.id)).toEqual([c.id, a.id]);
  });

  it('clears all but the starred entries and answers how many went; nothing to drop writes nothing', async () => {
    const store = open();
    const keep = await store.recordPromptUse('keep');
    await store.recordPromptUse('drop 1');
    await store.recordPromptUse('drop 2');
    await store.starPrompt(keep.id, true);
    // Two of the three entries go. The second call finds only the starred one, so it answers 0 and
    // skips the write.
    expect(await store.clearPrompts()).toBe(2);
    const count = writes.length;
    expect(await store.clearPrompts()).toBe(0);
    expect(writes).toHaveLength(count);
    expect((await store.listPrompts()).map((p) => p.text)).toEqual(['keep']);
  });
});

describe('defaultTrackName', () => {
  // Sixty units are cut to 47 plus the ellipsis, which makes exactly 48. With 46 letters and a
  // space, the cut ends on the space, which is trimmed, so the result has 47 units. A name of 48
  // stays whole.
  const sixty = 'abcdefghij'.repeat(6);
  it.each([
    [sixty, undefined, `${sixty.slice(0, 47)}\u2026`],
    [`${'a'.repeat(46)} bcdefghijklmnop`, undefined, `${'a'.repeat(46)}\u2026`],
    ['x'.repeat(48), undefined, 'x'.repeat(48)],
    ['', 7, 'Untitled \u2014 7'],
    ['   \n second line', undefined, 'second line'],
    [' \t ', undefined, 'Untitled'],
    ['  first line  \nsecond', 0, 'first line \u2014 0'],
    ['dub', undefined, 'dub'],
  ])('%j with seed %s -> %j', (prompt, seed, expected) => {
    // The blank first line gives "second line" because the whole prompt is trimmed before it is
    // split. The seed is added after shortening, so a seeded name may exceed 48 units.
    expect(defaultTrackName(prompt, seed)).toBe(expected);
  });
});
