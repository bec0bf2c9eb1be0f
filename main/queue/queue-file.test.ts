/*
 * Exercises the stored queue document against real files in a temporary folder: bytes go through
 * load, then recovery, then replace, and in some tests back through a second load. Load judges the
 * file and answers a document with flags such as corrupt, migrated or quarantined; recovery turns
 * that answer into the document to keep and says whether it needs saving. The validator, the
 * migration and the snapshot builder are also called directly on plain values. Tests share a path
 * that is renewed before each one and a fixed clock, which makes timestamps and the names of
 * set-aside files predictable.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QueueDocument, QueueEntry } from '../../bridge/queue-records.js';
import { migrateQueueDocument } from './queue-migrate.js';
import { recoverQueueDocument, type QueueLoadResult } from './queue-recover.js';
import { buildQueueSnapshot } from './queue-snapshot.js';
import { createQueueStore, emptyQueueDocument, serializeQueueDocument } from './queue-store.js';
import { QUEUE_DOCUMENT_CAP } from './queue-texts.js';
import { isValidQueueDocument } from './queue-validate.js';
import { doc, entry, pair, request, testRegistry } from './queue-test-kit.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-queue-file-'));
  // The user-data folder is named but not created, so a test can tell from its absence that a load
  // or a refused save left the disk alone.
  file = path.join(dir, 'user-data', 'generation-queue.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The store's clock stands still here, so two files set aside in one test get the same
 * millisecond. The tests of ".corrupt" names depend on that.
 */
const NOW = 5_000_000;
/**
 * Builds a new store on the same path at each call, so a second open() knows no more than what is
 * on disk, like a restart. The id maker repeats itself: a fixture with two records that both need
 * a new id would end up with duplicate ids.
 */
const open = () => createQueueStore(file, testRegistry, { now: () => NOW, makeId: () => 'new-id' });
/**
 * Takes a Buffer as well as text because some damage, such as invalid UTF-8, cannot be expressed
 * as a string.
 */
function write(content: string | Buffer) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}
/**
 * Sorted because the order of a directory listing is not guaranteed, while the tests compare whole
 * lists. Comparing whole lists also catches a leftover file nobody asked about.
 */
const files = () => fs.readdirSync(path.dirname(file)).sort();

/** A valid document whose file is exactly `bytes` long, padded in a finished take's prompt. */
function documentOfSize(bytes: number): string {
  // The unpadded document is measured first. An "x" is one byte in UTF-8 and needs no JSON escape,
  // so if the base takes 400 bytes and 1,000 are wanted, 600 of them land exactly on the size.
  const base = serializeQueueDocument(doc([entry({ id: 'big', status: 'done', request: request('') })]));
  const padded = doc([entry({ id: 'big', status: 'done', request: request('x'.repeat(bytes - Buffer.byteLength(base))) })]);
  const text = serializeQueueDocument(padded);
  // Checks the fixture itself: the boundary tests at the cap mean nothing if the text is a byte
  // off, for instance because two calls of entry() differ in length.
  expect(Buffer.byteLength(text)).toBe(bytes);
  return text;
}

/** The document as text with the string "DEEP" replaced by a list nested `levels` deep (too deep to build as a value here). */
function withDeep(document: unknown, levels: number): string {
  // Three levels give [[[1]]]. A string pattern replaces just the first match, so a fixture may
  // hold one "DEEP" and no more.
  return JSON.stringify(document, null, 1).replace('"DEEP"', `${'['.repeat(levels)}1${']'.repeat(levels)}`);
}

describe('a stored document of valid JSON with a bad record', () => {
  const good = entry({ id: 'good', status: 'done' });
  // The contents are functions, so the deep texts are built inside the running test and not while
  // the table is collected.
  it.each<[string, () => string, { id: string; status: string }[]]>([
    ['a damaged take nested 3,000 deep', () => withDeep(doc([good, { ...entry({ id: 'bad' }), status: 'odd', extra: 'DEEP' } as unknown as QueueEntry]), 3_000),
      [{ id: 'good', status: 'done' }, { id: 'bad', status: 'interrupted' }]],
    ['a pending take with a member 5,000 deep', () => withDeep(doc([good, { ...entry({ id: 'deep' }), notes: 'DEEP' } as QueueEntry]), 5_000),
      [{ id: 'good', status: 'done' }, { id: 'deep', status: 'interrupted' }]],
    ['a version-1 file with a deep take', () => withDeep({ version: 1, paused: false, entries: [good, { ...entry({ id: 'v1' }), notes: 'DEEP' }] }, 5_000),
      [{ id: 'good', status: 'done' }, { id: 'v1', status: 'interrupted' }]],
    ['a deep member beside the entries', () => withDeep({ ...doc([good]), notes: 'DEEP' }, 5_000), [{ id: 'good', status: 'done' }]],
    ['an interrupted take with an empty id', () => JSON.stringify(doc([good, entry({ id: '', status: 'interrupted' })])),
      [{ id: 'good', status: 'done' }, { id: 'new-id', status: 'interrupted' }]],
  ])('costs only that record: %s', async (_name, text, expected) => {
    write(text());
    const store = open();
    const loaded = await store.load();
    expect(loaded.corrupt).toBe(false);
    // The whole list is compared, so a damaged take has to keep its place after the good one, and
    // a deep member beside the entries may not cost a take.
    expect(loaded.document.entries.map(({ id, status }) => ({ id, status }))).toEqual(expected);
    // The row with the deep member beside the entries has no interrupted take, so there is nothing
    // for this loop to check in it.
    for (const damaged of loaded.document.entries.filter((e) => e.status === 'interrupted')) expect(damaged.error?.code).toBe('damaged_entry');
    // Every later save works: the document holds nothing too deep to copy or write.
    await store.replace(recoverQueueDocument(loaded, () => NOW).document);
    // Reads the bytes back without the store, so the saved file has to be valid as it stands and
    // not merely after another round of repair.
    expect(isValidQueueDocument(JSON.parse(fs.readFileSync(file, 'utf8')), testRegistry)).toBe(true);
  });
});

describe('a file near its cap with a long history', () => {
  it('loads, and its first save trims the history, so later changes fit again', async () => {
    // The prompts alone come to 6.4 million characters. The other fields must bring a take to
    // roughly 750 to 838 bytes for the file to land between the two bounds checked below.
    const history = Array.from({ length: 10_000 }, (_, index) => entry({ id: `d${index}`, status: 'done', request: request('x'.repeat(640)) }));
    // The unrevealed pair stands first in the document, where trimming purely by age from the
    // front would drop it.
    const unrevealed = pair('g', { status: 'done' });
    const waiting = entry({ id: 'waiting' });
    const text = serializeQueueDocument(doc([...unrevealed, ...history, waiting]));
    // These two bounds check the fixture: the file has to be nearly full and still loadable, or
    // the test would pass without showing that trimming makes room.
    expect(Buffer.byteLength(text)).toBeGreaterThan(7_500_000);
    expect(Buffer.byteLength(text)).toBeLessThan(QUEUE_DOCUMENT_CAP);
    write(text);
    const store = open();
    const { document, shouldSave } = recoverQueueDocument(await store.load(), () => NOW);
    // Nothing in this file is damaged, running or migrated, so the trimming by itself has to be
    // enough to ask for a save.
    expect(shouldSave).toBe(true);
    // 64 finished takes stay: the unrevealed pair, which never leaves, and the newest 62 of the history; the waiting take too.
    expect(document.entries.map((e) => e.id)).toEqual([unrevealed[0].id, unrevealed[1].id, ...history.slice(-62).map((e) => e.id), 'waiting']);
    await store.replace(document);
    // About 65 takes of well under 1 kB are left, some 50 kB, so the bound leaves ample room for
    // changes to the record's fields.
    expect(fs.statSync(file).size).toBeLessThan(200_000);
  });
});

describe('temporary files left by interrupted saves', () => {
  it('are removed at the first load, and nothing else is', async () => {
    write(serializeQueueDocument(doc([entry()])));
    // The first two names start with the queue file's own name and end in ".tmp", so they go. A
    // damaged copy is kept, and so is the temporary file of another document in the same folder.
    const beside = ['generation-queue.json.0b4a6e52-7c1d-4b4e-9a51-2f8f5c3c1a10.tmp', 'generation-queue.json.tmp', 'generation-queue.json.corrupt', 'other.json.tmp'];
    for (const name of beside) fs.writeFileSync(path.join(path.dirname(file), name), 'x');
    await open().load();
    expect(files()).toEqual(['generation-queue.json', 'generation-queue.json.corrupt', 'other.json.tmp']);
  });
});

describe('createQueueStore load', () => {
  it('answers an empty, unpaused document for a missing file and writes nothing', async () => {
    // A missing file is the normal first start and not damage, so corrupt stays false. Recovery
    // would otherwise pause a new user's queue.
    expect(await open().load()).toEqual({ document: emptyQueueDocument(), corrupt: false });
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  // These rows break the document as a whole, where no single record can be blamed and
  // quarantined. Duplicate ids belong here because neither of the two takes is the wrong one.
  it.each([
    ['a zero-byte file', () => ''],
    ['invalid JSON', () => '{"version": 2, "paused": fal'],
    ['invalid UTF-8', () => Buffer.from([0x7b, 0xff, 0x7d])],
    ['a file one byte over the cap', () => documentOfSize(QUEUE_DOCUMENT_CAP + 1)],
    ['version 3', () => JSON.stringify({ version: 3, paused: false, entries: [] })],
    ['version 1 without an entries array', () => JSON.stringify({ version: 1, paused: false })],
    ['a pause that is not a boolean', () => JSON.stringify({ version: 2, paused: 'no', entries: [] })],
    ['two takes with one id', () => serializeQueueDocument(doc([entry({ id: 'same' }), entry({ id: 'same', status: 'done' })]))],
  ])('sets %s aside as ".corrupt" and answers an empty document', async (_name, content) => {
    const text = content();
    write(text);
    expect(await open().load()).toEqual({ document: emptyQueueDocument(), corrupt: true });
    expect(files()).toEqual(['generation-queue.json.corrupt']);
    // Compared byte for byte: the copy has to be the file itself, moved, since text that was
    // decoded and written again would lose the invalid bytes.
    expect(fs.readFileSync(`${file}.corrupt`).equals(Buffer.from(text))).toBe(true);
  });

  it('reads a file of exactly 8 MiB', async () => {
    // Together with the row one byte over the cap this pins the limit as inclusive: 8,388,608
    // bytes load and 8,388,609 are set aside.
    write(documentOfSize(QUEUE_DOCUMENT_CAP));
    const loaded = await open().load();
    expect(loaded.corrupt).toBe(false);
    expect(loaded.document.entries[0].id).toBe('big');
  });

  it('sets aside a file that shrinks while it is read', async () => {
    const text = serializeQueueDocument(doc([entry()]));
    write(text);
    // Replaces open alone and keeps the other calls real, so the store's size check sees the whole
    // file before the reader gets less than it was promised.
    const shrinking = createQueueStore(file, testRegistry, {
      fs: {
        ...fs.promises,
        open: (async (...args: Parameters<typeof fs.promises.open>) => {
          const handle = await fs.promises.open(...args);
          // The original read is bound before Object.assign puts the wrapper in its place on the
          // same handle. Looked up later, it would be the wrapper calling itself.
          const read = handle.read.bind(handle);
          // Judged whole, then cut short under the reader.
          return Object.assign(handle, {
            read: (...readArgs: Parameters<typeof handle.read>) => {
              // Runs at each read but cuts to the same length, so a second read changes nothing
              // further.
              fs.truncateSync(file, Math.floor(text.length / 2));
              return read(...readArgs);
            },
          });
        }) as typeof fs.promises.open,
      },
    });
    expect((await shrinking.load()).corrupt).toBe(true);
  });

  // Opening a FIFO for reading normally blocks until something opens it for writing, so a plain
  // open here would hang the start of the program.
  it('sets aside a FIFO at its path without waiting for a writer', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Node's fs module has no call that makes a FIFO, so the test needs the mkfifo command on the
    // machine it runs on.
    execFileSync('mkfifo', [file]);
    const asked = Date.now();
    expect(await open().load()).toEqual({ document: emptyQueueDocument(), corrupt: true });
    expect(Date.now() - asked).toBeLessThan(2000);
    expect(files()).toEqual(['generation-queue.json.corrupt']);
  });

  // Being refused access says nothing about the content. Setting the file aside, or answering an
  // empty document that a later save would write over it, could cost the user a healthy queue, so
  // the load rejects instead.
  it('keeps a file it may not read, logs why, and fails the load so the start is tried again', async () => {
    const text = serializeQueueDocument(doc([entry()]));
    write(text);
    const logged: unknown[][] = [];
    const refusing = createQueueStore(file, testRegistry, {
      log: (...line) => { logged.push(line); },
      fs: {
        ...fs.promises,
        open: (async () => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); }) as typeof fs.promises.open,
      },
    });
    await expect(refusing.load()).rejects.toThrow('generation queue file could not be read: EACCES: permission denied');
    expect(files()).toEqual(['generation-queue.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(logged).toEqual([['error', 'generation queue file could not be read', expect.objectContaining({ file })]]);
    // An ordinary store on the same path then reads the take, which shows that the failed load
    // left nothing behind that spoils the next try.
    expect((await open().load()).document.entries).toHaveLength(1);
  });

  it('keeps every earlier damaged copy: an existing ".corrupt" moves to ".corrupt.<ms>" first', async () => {
    write('first damage');
    await open().load();
    write('second damage');
    await open().load();
    // The plain ".corrupt" name holds the newest damage. The older copy moves out of its way and
    // takes the time of that move, not the time it was damaged.
    expect(files()).toEqual(['generation-queue.json.corrupt', `generation-queue.json.corrupt.${NOW}`]);
    expect(fs.readFileSync(`${file}.corrupt.${NOW}`, 'utf8')).toBe('first damage');
    expect(fs.readFileSync(`${file}.corrupt`, 'utf8')).toBe('second damage');
    write('third damage');
    await open().load();
    // The clock has not moved, so the name for 5,000,000 is already taken by the first damage and
    // the second goes to 5,000,001. Without that step the rename would overwrite the oldest copy.
    expect(files()).toContain(`generation-queue.json.corrupt.${NOW + 1}`);
    expect(fs.readFileSync(`${file}.corrupt.${NOW}`, 'utf8')).toBe('first damage');
  });

  it('upgrades version 1, interrupting only the unfinished takes no engine accepts any more', async () => {
    // The three stale takes carry the same outdated request and differ in status and updatedAt, so
    // the differences in the result come from those two fields.
    const stale = { ...entry({ id: 'stale', updatedAt: 1234 }), request: { prompt: 'old', durationSec: 30, preset: 'turbo' } };
    // An updatedAt that is no number cannot serve as the time the take ended, so the clock's time
    // stands in for both stamps.
    const staleRunning = { ...entry({ id: 'stale-running', status: 'running' }), request: { prompt: 'old', durationSec: 30, preset: 'turbo' }, updatedAt: 'x' };
    const staleDone = { ...entry({ id: 'stale-done', status: 'done' }), request: { prompt: 'old', durationSec: 30, preset: 'turbo' } };
    const fine = entry({ id: 'fine' });
    write(JSON.stringify({ version: 1, paused: false, extra: 'kept', entries: [stale, staleRunning, staleDone, fine] }));
    const loaded = await open().load();
    expect(loaded.migrated).toBe(true);
    // The queue was not paused before. Interrupting takes pauses it, so the remaining ones do not
    // start before the user has looked. A member the migration does not know is carried along.
    expect(loaded.document).toMatchObject({ version: 2, paused: true, pauseReason: 'Earlier queued takes need review after the profile upgrade.', extra: 'kept' });
    const byId = Object.fromEntries(loaded.document.entries.map((e) => [e.id, e]));
    const legacy = { code: 'legacy_queue_recipe', message: 'This queued take predates reproducible runtime profiles and was not started.' };
    expect(byId.stale).toMatchObject({ status: 'interrupted', updatedAt: 1234, finishedAt: 1234, error: legacy });
    expect(byId['stale-running']).toMatchObject({ status: 'interrupted', updatedAt: NOW, finishedAt: NOW, error: legacy });
    // A finished take keeps its old request untouched: it is history and will not be sent to an
    // engine again.
    expect(byId['stale-done']).toEqual(staleDone);
    expect(byId.fine).toEqual(fine);
  });

  it('upgrades version 1 whose takes all pass with its pause state unchanged', () => {
    const value = { version: 1, paused: true, pauseReason: 'Queue paused.', entries: [entry()] };
    expect(migrateQueueDocument(value, testRegistry)).toEqual({ document: { ...value, version: 2 }, migrated: true });
    const current = doc([]);
    // A version-2 document comes back as it went in with migrated false. Otherwise recovery would
    // ask for a save at each start.
    expect(migrateQueueDocument(current, testRegistry)).toEqual({ document: current, migrated: false });
    // The migration throws when entries is no list. On the way through load, a version-1 file
    // without that list ends up set aside.
    expect(() => migrateQueueDocument({ version: 1, entries: {} }, testRegistry)).toThrow('invalid legacy queue document');
  });
});

describe('isValidQueueDocument', () => {
  // The prefix keeps group ids apart when revealed and unrevealed groups stand in one document: u0
  // and r0 are two groups, not one group of four.
  const groups = (count: number, revealed: boolean) => Array.from({ length: count }, (_, i) => pair(`${revealed ? 'r' : 'u'}${i}`, { status: 'done' }, revealed)).flat();
  const [ctl, cand] = pair('g', { status: 'done' });
  // Copies the take and its comparison, because the pair above is shared by many rows and a change
  // in place would leak into the others.
  const withComparison = (e: QueueEntry, fields: object) => ({ ...e, comparison: { ...e.comparison!, ...fields } });
  // The numbers mark the edges: 32 pending takes and 16 unrevealed groups pass together, while 33
  // or 17 fail. The three revealed groups in the full queue do not count towards the 16. A request
  // no engine accepts is a fault in a pending take but not in a finished one.
  it.each<[string, unknown, boolean]>([
    ['the empty document', emptyQueueDocument(), true],
    ['a full, valid queue', doc([...Array.from({ length: 32 }, () => entry()), ...groups(16, false), ...groups(3, true)]), true],
    ['33 pending takes', doc(Array.from({ length: 33 }, () => entry())), false],
    ['17 unrevealed groups, all finished', doc(groups(17, false)), false],
    ['a group of one', doc([ctl]), false],
    ['a group of three', doc([ctl, cand, { ...cand, id: 'third' }]), false],
    ['a group with two controls', doc([ctl, { ...cand, request: ctl.request }]), false],
    ['a group with no control', doc([{ ...ctl, request: cand.request }, cand]), false],
    ['a pair whose recipes do not match', doc([ctl, { ...cand, request: { ...cand.request, seed: 99 } }]), false],
    ['two equal blind labels', doc([ctl, withComparison(cand, { blindLabel: 'A' })]), false],
    ['mixed revealed flags', doc([ctl, withComparison(cand, { revealed: true })]), false],
    ['blueprints on both takes', doc([withComparison(ctl, { internalBlueprint: '{}' }), withComparison(cand, { internalBlueprint: '{}' })]), false],
    ['a blueprint on one take', doc([withComparison(ctl, { internalBlueprint: '{}' }), cand]), true],
    ['an unusable blueprint', doc([withComparison(ctl, { internalBlueprint: 'nope' }), cand]), false],
    ['a group id of 129 characters', doc([withComparison(ctl, { groupId: 'g'.repeat(129) }), withComparison(cand, { groupId: 'g'.repeat(129) })]), false],
    ['a pending take no engine accepts', doc([entry({ request: { prompt: 'p', durationSec: 30, preset: 'turbo' } })]), false],
    ['a finished take no engine accepts', doc([entry({ status: 'failed', request: { prompt: 'p', durationSec: 30, preset: 'turbo' } })]), true],
    ['a target with an upper-case hash', doc([entry({ target: { pluginId: 'p', version: '1', protocol: 2, descriptorHash: 'A'.repeat(64) } })]), false],
    ['a target with a lower-case hash', doc([entry({ target: { pluginId: 'p', version: '1', protocol: 2, descriptorHash: 'a'.repeat(64) } })]), true],
    ['a target version of 65 characters', doc([entry({ target: { pluginId: 'p', version: 'v'.repeat(65), protocol: 1 } })]), false],
    ['a target of protocol 3', doc([entry({ target: { pluginId: 'p', version: '1', protocol: 3 as 1 } })]), false],
    ['a target of null', doc([{ ...entry(), target: null as never }]), false],
    ['an unknown status', doc([{ ...entry(), status: 'waiting' as never }]), false],
    ['a duration that is not finite', doc([entry({ status: 'done', request: { prompt: 'p', preset: 'x', durationSec: Number.NaN } })]), false],
    ['a pause reason that is a number', { ...doc([]), pauseReason: 3 }, false],
  ])('%s', (_name, value, valid) => {
    // Values are passed directly and not through a file, since JSON would turn a case such as the
    // NaN duration into null before the validator saw it.
    expect(isValidQueueDocument(value, testRegistry)).toBe(valid);
  });
});

describe('damaged takes are quarantined, not the whole file', () => {
  it('interrupts the damaged take, abandons its pending partner, keeps the rest and pauses', async () => {
    const [ctl, cand] = pair('g1');
    const damagedControl = { ...ctl, request: { prompt: 'pair', durationSec: 30, preset: 'turbo' } }; // no longer canonical
    const history = entry({ id: 'old', status: 'done' });
    const [revA, revB] = pair('g2', { status: 'done' });
    const waiting = entry({ id: 'waiting' });
    // The numeric id cannot be kept, so this record comes back under the id maker's "new-id". The
    // bare 7 in the same document is not even an object and leaves no take behind.
    const junk = { id: 42, status: 'pending', request: 'nonsense' };
    write(serializeQueueDocument(doc([history, damagedControl, { ...cand, comparison: { ...cand.comparison!, internalBlueprint: '{}' } }, revA, revB, waiting, junk as never, 7 as never])));
    const store = open();
    const loaded = await store.load();
    expect(loaded.corrupt).toBe(false);
    // Three records are damaged: the control, the junk object and the bare 7. The candidate is
    // readable and is not counted, although it changes too.
    expect(loaded.quarantined).toBe(3);
    expect(files()).toEqual(['generation-queue.json']);
    const byId = Object.fromEntries(loaded.document.entries.map((e) => [e.id, e]));
    expect(loaded.document.entries.map((e) => e.id)).toEqual(['old', ctl.id, cand.id, revA.id, revB.id, 'waiting', 'new-id']);
    expect(byId[ctl.id]).toMatchObject({ status: 'interrupted', finishedAt: NOW, error: { code: 'damaged_entry', message: 'This take could not be read back.' } });
    // With its control gone the comparison can no longer be made, so the pending candidate is
    // cancelled under its own code and not marked as damaged. It would otherwise still be
    // generated.
    expect(byId[cand.id]).toMatchObject({ status: 'cancelled', finishedAt: NOW, error: { code: 'comparison_abandoned', message: 'Comparison candidate was abandoned before generation.' } });
    // Abandoning the candidate also takes the internal blueprint out of its comparison, while
    // group, label and revealed flag stay so that the two takes still form a pair.
    expect(byId[cand.id].comparison).toEqual({ groupId: 'g1', blindLabel: 'B', revealed: false });
    expect(byId['new-id']).toMatchObject({ status: 'interrupted', request: { prompt: '', preset: '', durationSec: 0 } });
    expect(byId.old).toEqual(history);
    expect(byId.waiting).toEqual(waiting);

    // Load repairs the records and counts them; the pause and the decision to save are made here,
    // from that count.
    const recovered = recoverQueueDocument(loaded, () => NOW);
    expect(recovered).toMatchObject({ shouldSave: true, document: { paused: true, pauseReason: 'Some queued takes could not be read back.' } });

    // Saved and read again, the quarantined pair is a valid, finished, unrevealed comparison: no second pause.
    await store.replace(recovered.document);
    const again = await open().load();
    expect(again).toEqual({ document: recovered.document, migrated: false, corrupt: false });
    expect(isValidQueueDocument(recovered.document, testRegistry)).toBe(true);
  });

  it('still sets the whole file aside when the invariants between takes break', async () => {
    // Quarantining the take with the bad createdAt still leaves 33 pending takes against a limit
    // of 32. Repairing single records cannot mend that, so the file counts as corrupt.
    write(serializeQueueDocument(doc([...Array.from({ length: 33 }, () => entry()), { ...entry(), createdAt: 'x' as never }])));
    expect((await open().load()).corrupt).toBe(true);
  });
});

describe('createQueueStore replace', () => {
  it('writes one-space JSON through a temporary file and leaves nothing else beside it', async () => {
    const document = doc([entry({ id: 'a' })], { paused: true, pauseReason: 'Queue paused.' });
    await open().replace(document);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(document, null, 1));
    expect(files()).toEqual(['generation-queue.json']);
    expect((await open().load()).document).toEqual(document);
  });

  it('refuses a document over the cap before touching the disk', async () => {
    // The prompt by itself is as long as the cap, so the JSON around it pushes the document over.
    const over = doc([entry({ status: 'done', request: request('x'.repeat(QUEUE_DOCUMENT_CAP)) })]);
    await expect(open().replace(over)).rejects.toThrow('queue document exceeds size cap');
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it('keeps the old content and removes its temporary file when the rename fails', async () => {
    fs.mkdirSync(file, { recursive: true }); // a folder where the file should be: the rename fails
    // Puts something inside the folder, so the test can see afterwards that the failed save did
    // not clear or replace what stood at the path.
    fs.writeFileSync(path.join(file, 'inside'), '');
    await expect(open().replace(doc([]))).rejects.toThrow();
    // The temporary file is written before the rename is tried, so its absence here shows that the
    // failure path cleans up after itself.
    expect(files()).toEqual(['generation-queue.json']);
    expect(fs.readdirSync(file)).toEqual(['inside']);
  });
});

describe('recoverQueueDocument', () => {
  // Builds what load would answer for an undamaged file, so a row names just the flag it is about.
  const result = (document: QueueDocument, fields: Partial<QueueLoadResult> = {}): QueueLoadResult => ({ document, corrupt: false, ...fields });
  const clock = () => NOW;
  // The two closing texts are treated differently: the first is lifted once no unfinished take is
  // left, the second stays even then. A running take overrides a pause the user made, because its
  // reason now matters more. The last column says whether the result differs enough to be saved.
  it.each<[string, QueueLoadResult, Partial<QueueDocument>, boolean]>([
    ['nothing to recover', result(doc([entry()])), { paused: false }, false],
    ['a damaged file', result(emptyQueueDocument(), { corrupt: true }), { paused: true, pauseReason: 'Queue data was corrupt; recovery is paused.' }, true],
    ['a migrated file', result(doc([])), { paused: false }, false],
    ['a stale close pause with only finished takes', result(doc([entry({ status: 'done' })], { paused: true, pauseReason: 'Velmo closed with unfinished work.' })), { paused: false }, true],
    ['a stale close pause with a pending take', result(doc([entry()], { paused: true, pauseReason: 'Velmo closed with unfinished work.' })), { paused: true, pauseReason: 'Velmo closed with unfinished work.' }, false],
    ['the shutdown pause with only finished takes', result(doc([entry({ status: 'done' })], { paused: true, pauseReason: 'A previous Velmo session closed with unfinished work.' })), { paused: true, pauseReason: 'A previous Velmo session closed with unfinished work.' }, false],
    ['a running take in a queue paused by the user', result(doc([entry({ status: 'running' })], { paused: true, pauseReason: 'Queue paused.' })), { paused: true, pauseReason: 'Interrupted work was recovered; review it before resuming.' }, true],
  ])('%s', (_name, loaded, expected, shouldSave) => {
    const recovered = recoverQueueDocument(loaded, clock);
    expect(recovered.document).toMatchObject(expected);
    // Matching on paused alone would let a leftover reason through, so its absence is checked
    // separately.
    if (expected.paused === false) expect(recovered.document).not.toHaveProperty('pauseReason');
    expect(recovered.shouldSave).toBe(shouldSave);
  });

  it('interrupts a running take, saves a migrated file, and leaves the loaded document alone', () => {
    const loaded = result(doc([entry({ id: 'r', status: 'running' })]), { migrated: true });
    const recovered = recoverQueueDocument(loaded, clock);
    expect(recovered.document.entries[0]).toMatchObject({
      status: 'interrupted', finishedAt: NOW, updatedAt: NOW, error: { code: 'interrupted', message: 'Velmo closed before this take finished' },
    });
    // Recovery works on a copy. A caller still holding the load result sees the document as it was
    // read.
    expect(loaded.document.entries[0].status).toBe('running');
    // Migration is a reason to save even with no takes, or the old version would stay on disk and
    // be upgraded again at the next start.
    expect(recoverQueueDocument(result(doc([]), { migrated: true }), clock).shouldSave).toBe(true);
  });
});

describe('buildQueueSnapshot', () => {
  it('strips the blueprint, shows the live job of the running take, and counts pending takes', () => {
    const [a, b] = pair('g');
    a.status = 'done';
    a.comparison!.internalBlueprint = '{"codes":[1]}';
    const running = entry({ id: 'run', status: 'running', jobId: 'j1', job: { status: 'queued', progress: 0 } });
    const document = doc([a, b, running, entry({ id: 'next' })], { paused: true, pauseReason: '' });
    // The stored job says queued at 0 while the lookup says synth at 0.5, and the live one wins.
    // The pending count of 2 is the pair's second take and "next"; the running take is not
    // pending. The snapshot's version 1 is its own and unrelated to the document's version 2.
    const snapshot = buildQueueSnapshot(document, running, (id) => (id === 'j1' ? { status: 'synth', progress: 0.5 } : undefined));
    expect(snapshot).toEqual({
      version: 1, paused: true, activeId: 'run', pendingCount: 2,
      entries: [
        { ...a, comparison: { groupId: 'g', blindLabel: 'A', revealed: false } },
        b,
        { ...running, job: { status: 'synth', progress: 0.5 } },
        document.entries[3],
      ],
    });
    // Searches the serialized snapshot as a whole, so a blueprint copied to some unexpected place
    // would be found too.
    expect(JSON.stringify(snapshot)).not.toContain('codes');
    // The snapshot has to be a deep copy: a receiver changing a nested request must not reach into
    // the queue's own take.
    snapshot.entries[2].request.prompt = 'changed';
    expect(running.request.prompt).toBe('warm piano');
  });

  it('has no active id while nothing runs, and no job for a job the engine forgot', () => {
    const running = entry({ status: 'running', jobId: 'gone', job: { status: 'synth', progress: 0.5 } });
    // Without an active take the lookup is not applied, so the stored job is shown as it is, even
    // though the take's status still says running.
    const idle = buildQueueSnapshot(doc([running]), undefined, () => undefined);
    expect(idle).not.toHaveProperty('activeId');
    expect(idle.entries[0].job).toEqual({ status: 'synth', progress: 0.5 });
    // The same take as the active one loses its job when the lookup knows nothing of it, since 0.5
    // would be stale progress shown as live.
    expect(buildQueueSnapshot(doc([running]), running, () => undefined).entries[0]).not.toHaveProperty('job');
  });
});
