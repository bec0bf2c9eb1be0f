/*
 * Exercises the adapter library on real folders, from import and listing to removal, proof copies
 * and recovery after a kill. The tests of the first two groups call the library in process, with a
 * clock they can move by hand, and inspect both its answers and what lies on disk. Most crash
 * tests run the change in a child process that dies by SIGKILL, at a named step or after a seeded
 * delay. Parent and child share nothing but the folders on disk, so what the child left there is
 * all the next use of the library can recover from.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testAdapterWeights } from '../../testkit/safetensors.js';
import { seededRandom } from '../../testkit/seeded-random.js';
import { adapterId } from './adapter-records.js';
import { createAdapterLibrary, type AdapterLibrary } from './adapter-library.js';

let dir: string;
let root: string;
let clock: number;
let library: AdapterLibrary;
const ack = { displayName: 'Warm Tape Hiss', acknowledgedAt: 1_700_000_000_000 };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-adapters-'));
  root = path.join(dir, 'library');
  clock = 1000;
  library = createAdapterLibrary({ root, now: () => clock });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Sources live beside the library folder, not in it, so a listing of the library shows only what
 * the library made. Without explicit bytes each call writes the same weights, which makes two
 * names two copies of one content.
 */
function source(name: string, bytes: Buffer = testAdapterWeights()): string {
  const file = path.join(dir, 'sources', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

function peftFolder(name: string, weights = testAdapterWeights(), config: Buffer | null = Buffer.from('{"r":8}')): string {
  const folder = path.join(dir, 'sources', name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'adapter_model.safetensors'), weights);
  if (config) fs.writeFileSync(path.join(folder, 'adapter_config.json'), config);
  return folder;
}

/**
 * A promise that resolves gives the text 'accepted', so an operation that wrongly succeeds fails
 * the comparison instead of passing unnoticed.
 */
const refusal = (work: Promise<unknown>) => work.then(() => 'accepted', (error: Error) => error.message);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const listing = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder) : []);

describe('importing into the adapter library', () => {
  it('keeps one record and one folder for the same bytes, whatever their name or folder, with the first details', async () => {
    const first = await library.import(source('a/Style.safetensors'), ack);
    clock += 1;
    // The ending is compared in lower case, so the upper-case name is taken; the same bytes then
    // give back the first record, with importedAt still 1000 although the clock stands at 1001.
    const again = await library.import(source('b/STYLE.SAFETENSORS'), { displayName: 'Other name', acknowledgedAt: 5 });
    expect(again).toEqual(first);
    expect(listing(path.join(root, 'items'))).toEqual([first.id]);
    expect(listing(path.join(root, '.staging'))).toEqual([]);
    const weights = testAdapterWeights();
    expect(first).toMatchObject({ format: 'safetensors', bytes: weights.length, importedAt: 1000, displayName: 'Warm Tape Hiss', acknowledgedAt: ack.acknowledgedAt });
    expect(first.files).toEqual([{ name: 'adapter.safetensors', sha256: sha(weights), bytes: weights.length }]);
    expect(first.id).toBe(`safetensors-${first.sha256}`);
    // The record's digest is not the digest of its weights file: the identity is worked out from
    // the format and the list of files, so it can be recomputed from the record alone.
    expect(first.sha256).not.toBe(sha(weights));
    expect(first.id).toBe(adapterId('safetensors', first.files));
  });

  it('gives the same weights as a single file and in a PEFT folder two records, newest listed first', async () => {
    const single = await library.import(source('w.safetensors'), ack);
    clock += 1;
    const peft = await library.import(peftFolder('peft'), ack);
    expect(peft.id).not.toBe(single.id);
    expect(peft.files.map((file) => file.name)).toEqual(['adapter_model.safetensors', 'adapter_config.json']);
    expect((await library.list()).map((record) => record.id)).toEqual([peft.id, single.id]);
  });

  it('lists records of the same millisecond in their import order, and writes the document as one-space JSON', async () => {
    // The clock stays at 1000 for both imports, so importedAt ties and only the import order can
    // decide; the seeds 1 and 2 give different weights and thus two records.
    const a = await library.import(source('a.safetensors', testAdapterWeights(1)), ack);
    const b = await library.import(source('b.safetensors', testAdapterWeights(2)), ack);
    expect((await library.list()).map((record) => record.id)).toEqual([a.id, b.id]);
    const text = fs.readFileSync(path.join(root, 'library.json'), 'utf8');
    expect(text).toBe(JSON.stringify({ version: 1, adapters: [a, b] }, null, 1));
    expect(fs.statSync(path.join(root, 'library.json')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(root, 'items')).mode & 0o777).toBe(0o700);
  });

  // Each row holds a function because the temporary folder exists only once the hook before the
  // test has run, while the table is built earlier. The oversized rows sit one above their limits:
  // 5,461 euro signs of 3 bytes are 16,383, and two letters make 16,385. The first row breaks two
  // rules at once and so fixes that the acknowledgement is tested before the name.
  it.each<[string, () => [string, unknown], string | RegExp]>([
    ['acknowledgedAt 0 with no name', () => [source('x.safetensors'), { acknowledgedAt: 0 }], 'adapter warning must be acknowledged'],
    ['a name of blanks', () => [source('x.safetensors'), { displayName: '   ', acknowledgedAt: 1 }], 'adapter name is required'],
    ['a name of 16,385 bytes', () => [source('x.safetensors'), { displayName: `${'€'.repeat(5461)}xx`, acknowledgedAt: 1 }], 'adapter name is too large'],
    ['terms that are not text', () => [source('x.safetensors'), { displayName: 'n', terms: 5, acknowledgedAt: 1 }], 'adapter terms must be text'],
    ['a file of another type', () => [source('x.bin'), ack], 'adapter file must be Safetensors'],
    ['an empty file', () => [source('x.safetensors', Buffer.alloc(0)), ack], 'adapter source is not a supported regular file'],
    ['a link to a valid file', () => {
      const link = path.join(dir, 'sources', 'link.safetensors');
      fs.symlinkSync(source('real.safetensors'), link);
      return [link, ack];
    }, 'adapter source cannot be a link'],
    ['a pickle under a safetensors name', () => [source('x.safetensors', Buffer.concat([Buffer.from([0x80, 0x02, 0x7d, 0x71, 0x00, 0x28, 0x58, 0x01]), Buffer.alloc(30)])), ack], 'this adapter file is not valid safetensors: file is a pickle/zip container, not safetensors'],
    ['a PEFT folder without its configuration', () => [peftFolder('p', testAdapterWeights(), null), ack], /ENOENT/],
    ['a PEFT configuration of 1,048,577 bytes', () => [peftFolder('p', testAdapterWeights(), Buffer.alloc(1_048_577, 0x20)), ack], 'adapter source is not a supported regular file'],
    ['a missing source', () => [path.join(dir, 'none.safetensors'), ack], /ENOENT/],
  ])('refuses %s and leaves nothing behind', async (_name, make, message) => {
    const [from, details] = make();
    expect(await refusal(library.import(from, details))).toMatch(message);
    expect(listing(path.join(root, 'items'))).toEqual([]);
    expect(listing(path.join(root, '.staging'))).toEqual([]);
    expect(fs.existsSync(path.join(root, 'library.json'))).toBe(false);
  });

  it('accepts a name of exactly 16,384 bytes and drops unknown origins and versions without failing', async () => {
    const record = await library.import(source('x.safetensors'), {
      displayName: ` ${'€'.repeat(5461)}x `, origin: 'other', visibility: 'public', trainingVersion: 2.5, sourceUrl: 'https://example.test/w', acknowledgedAt: 3,
    });
    // The blanks at both ends are trimmed before the name is measured: 5,461 times 3 plus 1 is
    // exactly 16,384, while the text as sent has 16,386 bytes.
    expect(Buffer.byteLength(record.displayName)).toBe(16_384);
    expect(record).not.toHaveProperty('origin');
    expect(record).not.toHaveProperty('visibility');
    expect(record).not.toHaveProperty('trainingVersion');
    expect(Object.keys(record).slice(-3)).toEqual(['displayName', 'sourceUrl', 'acknowledgedAt']);
  });

  it('takes a sparse weights file of exactly 1 GiB and refuses one byte more', async () => {
    // A header whose single tensor covers everything after it; the data is a hole on disk.
    const sized = (name: string, total: number) => {
      // The header is padded to a fixed 120 bytes, so the digits in it do not change the sum:
      // 1,073,741,824 less 8 for the length prefix and 120 leaves 1,073,741,696 bytes of data,
      // which the tensor's offsets must cover exactly.
      const width = 120;
      const data = total - 8 - width;
      const text = JSON.stringify({ w: { dtype: 'U8', shape: [data], data_offsets: [0, data] } }).padEnd(width, ' ');
      const file = path.join(dir, 'sources', name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const length = Buffer.alloc(8);
      length.writeBigUInt64LE(BigInt(width));
      fs.writeFileSync(file, Buffer.concat([length, Buffer.from(text)]));
      fs.truncateSync(file, total);
      return file;
    };
    const record = await library.import(sized('big.safetensors', 1_073_741_824), ack);
    expect(record.bytes).toBe(1_073_741_824);
    // One byte more is refused from the entry's size before any copying, hence the general source
    // message and not the one about the size limit that the copy gives.
    expect(await refusal(library.import(sized('bigger.safetensors', 1_073_741_825), ack))).toBe('adapter source is not a supported regular file');
  }, 120_000);
});

describe('the library document and removal', () => {
  // All three texts are well-formed JSON, so correct syntax is not enough; the library has to
  // refuse them by what they hold.
  it.each([
    ['of version 2', () => JSON.stringify({ version: 2, adapters: [] })],
    ['with a member nested 5,000 deep', () => `{"version":1,"adapters":[],"extra":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['with a number that reads as Infinity', () => '{"version":1,"adapters":[],"extra":1e999}'],
  ])('lists nothing and creates nothing without a document; a document %s stops every operation and stays as it is', async (_what, text) => {
    // Reading must not have side effects: without a document the list is empty and even the root
    // folder is not created.
    expect(await library.list()).toEqual([]);
    expect(fs.existsSync(root)).toBe(false);
    fs.mkdirSync(root, { recursive: true });
    const damaged = text();
    fs.writeFileSync(path.join(root, 'library.json'), damaged);
    const id = `safetensors-${'a'.repeat(64)}`;
    // Each asked in turn: a promise made ahead of its handler would reject unhandled.
    for (const work of [() => library.list(), () => library.import(source('x.safetensors'), ack), () => library.remove(id), () => library.revealLocation(id)]) {
      expect(await refusal(work())).toBe('adapter library metadata is unavailable');
    }
    expect(fs.readFileSync(path.join(root, 'library.json'), 'utf8')).toBe(damaged);
  });

  it('removes a record and its folder, answers false for an unknown id and refuses a malformed one', async () => {
    const record = await library.import(source('x.safetensors'), ack);
    const before = fs.readFileSync(path.join(root, 'library.json'), 'utf8');
    expect(await library.remove(`safetensors-${'b'.repeat(64)}`)).toBe(false);
    expect(fs.readFileSync(path.join(root, 'library.json'), 'utf8')).toBe(before);
    // The library keeps its own test of what it is handed, whatever the bridge made of it.
    for (const bad of ['', 42, null, 'safetensors-XYZ', `../${record.id}`]) expect(await refusal(library.remove(bad as string))).toBe('adapter identity is invalid');
    expect(await library.revealLocation(record.id)).toBe(path.join(root, 'items', record.id, 'adapter.safetensors'));
    expect(await library.remove(record.id)).toBe(true);
    expect(await library.list()).toEqual([]);
    expect(listing(path.join(root, 'items'))).toEqual([]);
    expect(listing(path.join(root, '.removing'))).toEqual([]);
    expect(await refusal(library.revealLocation(record.id))).toBe(`unknown adapter ${record.id}`);
  });

  it('copies an adapter for a proof, verified, into the destination or a folder of its id', async () => {
    const single = await library.import(source('x.safetensors'), ack);
    const peft = await library.import(peftFolder('p', testAdapterWeights(3)), ack);
    const out = path.join(dir, 'proof');
    expect(await library.copyForCompatibilityProof(single.id, out)).toEqual(single);
    // Both adapters go to the same destination without a clash: the single file lies directly in
    // it, the PEFT files in a subfolder named by their id.
    expect(await library.copyForCompatibilityProof(peft.id, out)).toEqual(peft);
    expect(fs.readdirSync(out).sort()).toEqual(['adapter.safetensors', peft.id].sort());
    // One byte more changes both size and digest, while the record still holds the old ones, so
    // the copy must be refused.
    fs.appendFileSync(path.join(root, 'items', single.id, 'adapter.safetensors'), 'x');
    expect(await refusal(library.copyForCompatibilityProof(single.id, path.join(dir, 'again')))).toBe('adapter bytes no longer match its record');
  });
});

describe('an import or removal killed at each step', () => {
  const child = fileURLToPath(new URL('./adapter-crash-child.fixture.mjs', import.meta.url));
  const repo = fileURLToPath(new URL('../..', import.meta.url));
  // Blocks until the child is gone. No pause is passed, so the child neither waits nor prints the
  // ready line. Should the 30 seconds run out, the child gets SIGTERM by default, which the tests
  // cannot mistake for the SIGKILL it sends itself.
  const run = (action: 'import' | 'remove', target: string, stop: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', child, root, action, target, stop], { cwd: repo, encoding: 'utf8', timeout: 30_000 });

  it.each(['staged', 'moved', 'document-written'])('an import killed at "%s" blocks nothing: the next import of the same content lands, nothing staged is left', async (stop) => {
    const file = source('x.safetensors');
    const killed = run('import', file, stop);
    // Without this check a misspelt step would go unnoticed, since the child would simply finish
    // and no recovery would be tested.
    expect(killed.signal).toBe('SIGKILL');
    const record = await library.import(file, ack);
    expect((await library.list()).map((entry) => entry.id)).toEqual([record.id]);
    expect(listing(path.join(root, 'items'))).toEqual([record.id]);
    expect(listing(path.join(root, '.staging'))).toEqual([]);
    expect(listing(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(fs.readFileSync(path.join(root, 'items', record.id, 'adapter.safetensors'))).toEqual(testAdapterWeights());
  });

  it('an import over a record-less folder holding other bytes replaces them', async () => {
    const file = source('x.safetensors');
    expect(run('import', file, 'moved').signal).toBe('SIGKILL');
    // Dying after the move leaves a folder in items that no record names. The killed child never
    // got to print its result, so the id is read from the folder's name.
    const [id] = listing(path.join(root, 'items'));
    // The folder's name still promises the right content, so the next import may not keep the
    // folder on the strength of its name.
    fs.writeFileSync(path.join(root, 'items', id!, 'adapter.safetensors'), 'tampered');
    const record = await library.import(file, ack);
    expect(record.id).toBe(id);
    expect(fs.readFileSync(path.join(root, 'items', id!, 'adapter.safetensors'))).toEqual(testAdapterWeights());
  });

  it.each(['parked', 'document-written', 'removed-record'])('a removal killed at "%s" is finished by the next removal or already done', async (stop) => {
    const record = await library.import(source('x.safetensors'), ack);
    const killed = run('remove', record.id, stop);
    expect(killed.signal).toBe('SIGKILL');
    const fresh = createAdapterLibrary({ root });
    // The expected answer of the removal is taken from this list instead of being fixed for each
    // step: true while the record is still listed, false once it is gone.
    const stillListed = (await fresh.list()).length === 1;
    // A record whose folder was parked goes at the next removal; one already gone answers false.
    expect(await fresh.remove(record.id)).toBe(stillListed);
    expect(await fresh.list()).toEqual([]);
    expect(listing(path.join(root, 'items'))).toEqual([]);
    expect(listing(path.join(root, '.removing'))).toEqual([]);
    expect(listing(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a removal killed after parking keeps the adapter: the first use of any kind puts its folder back, and a later change sweeps nothing of it', async () => {
    const record = await library.import(source('x.safetensors'), ack);
    expect(run('remove', record.id, 'parked').signal).toBe('SIGKILL');
    const fresh = createAdapterLibrary({ root });
    expect((await fresh.list()).map((entry) => entry.id)).toEqual([record.id]);
    expect(fs.readFileSync(path.join(root, 'items', record.id, 'adapter.safetensors'))).toEqual(testAdapterWeights());
    // Different weights make this a real change, whose cleaning up must not take the restored
    // folder for a leftover.
    await fresh.import(source('y.safetensors', testAdapterWeights(9)), ack);
    expect(fs.readFileSync(path.join(root, 'items', record.id, 'adapter.safetensors'))).toEqual(testAdapterWeights());
    expect(listing(path.join(root, '.removing'))).toEqual([]);
  });

  it('loses nothing and leaves nothing over 100 removals killed at seeded moments', async () => {
    const random = seededRandom('adapter removal kills');
    // The seed makes the 100 delays, 0 to 29 ms, the same in each run; where a kill lands still
    // depends on the machine, so the split between kept and removed is logged and not asserted.
    const moments = Array.from({ length: 100 }, () => Math.floor(random() * 30));
    /** Starts a removal that waits 4 ms at each step and kills it `delayMs` after it began. */
    const killAt = (libraryRoot: string, id: string, delayMs: number) => new Promise<void>((resolve, reject) => {
      // The name none matches no step, so the child does not kill itself; the 4 ms pause at each
      // step stretches the removal so that the delays can fall in different places.
      const proc = spawn(process.execPath, ['--import', 'tsx', child, libraryRoot, 'remove', id, 'none', '4'], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      proc.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        // Output may come in pieces, so it is gathered first. The added word then acts as a flag:
        // once the text holds 'killing', a later chunk, such as the printed result, starts no
        // second timer.
        if (text.includes('ready') && !text.includes('killing')) {
          text += 'killing';
          setTimeout(() => proc.kill('SIGKILL'), delayMs);
        }
      });
      proc.on('error', reject);
      proc.on('close', () => resolve());
    });
    const outcomes = { kept: 0, removed: 0 };
    const lanes = 8;
    await Promise.all(Array.from({ length: lanes }, async (_, lane) => {
      // Lane 3, for example, takes 3, 11, 19 and so on up to 99, so each index belongs to one lane
      // and at most eight children run at once, each on its own library folder.
      for (let index = lane; index < moments.length; index += lanes) {
        const libraryRoot = path.join(dir, `kill-${index}`);
        const record = await createAdapterLibrary({ root: libraryRoot }).import(source(`k${index}.safetensors`), ack);
        await killAt(libraryRoot, record.id, moments[index]!);
        const fresh = createAdapterLibrary({ root: libraryRoot });
        const listed = (await fresh.list()).some((entry) => entry.id === record.id);
        const weights = path.join(libraryRoot, 'items', record.id, 'adapter.safetensors');
        // Listed means usable: its files are in place for the engine root.
        if (listed) expect(fs.readFileSync(weights)).toEqual(testAdapterWeights());
        else expect(fs.existsSync(weights)).toBe(false);
        outcomes[listed ? 'kept' : 'removed'] += 1;
        // One more import is the change that must clear away what the kill left, before the
        // leftovers are looked for.
        await fresh.import(source(`other-${index}.safetensors`, testAdapterWeights(index + 100)), ack);
        expect(listing(path.join(libraryRoot, '.removing'))).toEqual([]);
        expect(listing(path.join(libraryRoot, '.staging'))).toEqual([]);
        expect(listing(libraryRoot).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      }
    }));
    console.log('adapter removal kills:', outcomes);
    expect(outcomes.kept + outcomes.removed).toBe(100);
  }, 120_000);

  it('runs to the end when not killed', () => {
    const file = source('x.safetensors');
    const done = run('import', file, 'none');
    // An empty error output and a single line with the id show that the child itself works, so the
    // kills in the tests above come from the chosen step.
    expect(done.stderr).toBe('');
    expect(done.stdout).toMatch(/^"safetensors-[0-9a-f]{64}"\n$/);
  });
});
