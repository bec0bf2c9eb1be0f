/*
 * Checks how adapter names become file names, how the engine's folder of links is brought in line
 * with the records, and how the engine manifest gains its argument. The folder tests work on real
 * files, since hard links can only be told from copies by inode and link count. Each test gets a
 * fresh temporary directory, removed afterwards, with items and the engine root side by side so
 * that links stay on one volume.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { styleRegistryName } from '../../plugin-sdk/style-names.js';
import { syncEngineAdapterRoot, withAdaptersArgument, type AdapterRootRecord } from './adapter-root.js';

/**
 * 64 hex digits, whose first eight, "abcdef01", end each expected file name below.
 */
const digest = 'abcdef0123456789'.repeat(4);
let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-root-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The digest and the size of 7 are fixed whatever the content, as the sync reads neither the bytes
 * nor the size; the digest only feeds the link's name.
 */
function addItem(id: string, content = 'weights'): AdapterRootRecord {
  fs.mkdirSync(path.join(dir, 'items', id), { recursive: true });
  fs.writeFileSync(path.join(dir, 'items', id, 'adapter.safetensors'), content);
  return { id, format: 'safetensors', displayName: id, sha256: digest, files: [{ name: 'adapter.safetensors', sha256: digest, bytes: 7 }] };
}

describe('styleRegistryName', () => {
  // In the fourth case the space becomes a hyphen, the cut at 40 characters drops the "b", and the
  // hyphen left at the end meets the one before the digest.
  it.each([
    ['Warm Tape Hiss!', 'warm-tape-hiss-abcdef01'],
    ['--', 'style-abcdef01'],
    ['a'.repeat(60), `${'a'.repeat(40)}-abcdef01`],
    [`${'a'.repeat(39)} b`, `${'a'.repeat(39)}--abcdef01`],
    ['ÉCOLE Noise', 'cole-noise-abcdef01'],
  ])('%j gives %j', (name, expected) => {
    expect(styleRegistryName(name, digest)).toBe(expected);
  });
});

describe('syncEngineAdapterRoot', () => {
  it('links safetensors adapters, drops stale files, keeps sub-folders, and makes an entry that is a copy a link again', async () => {
    const root = path.join(dir, 'engine-root');
    fs.mkdirSync(path.join(root, 'keep-dir'), { recursive: true });
    fs.writeFileSync(path.join(root, 'stale.safetensors'), 'old');
    // What a move of the data folder to another volume leaves: the link copied as a file of its own.
    fs.writeFileSync(path.join(root, `${styleRegistryName('one', digest)}.safetensors`), 'weights');
    const one = addItem('one');
    const two = addItem('two', 'second');
    const peft: AdapterRootRecord = { id: 'p', format: 'peft', displayName: 'p', sha256: digest, files: [{ name: 'adapter_model.safetensors', sha256: digest, bytes: 7 }] };
    // The PEFT record has no folder on disk, so the call would reject if that format were not
    // skipped.
    await expect(syncEngineAdapterRoot([one, two, peft], path.join(dir, 'items'), root)).resolves.toBe(root);
    expect(fs.readdirSync(root).sort()).toEqual(['keep-dir', 'one-abcdef01.safetensors', 'two-abcdef01.safetensors']);
    for (const id of ['one', 'two']) {
      // Comparing contents would prove nothing here, because the copy planted for "one" holds the
      // same text as its item.
      expect(fs.statSync(path.join(root, `${id}-abcdef01.safetensors`)).ino).toBe(fs.statSync(path.join(dir, 'items', id, 'adapter.safetensors')).ino);
    }
    // Two names remain, the item and its entry in the root; a temporary link left behind by the
    // replacement would make three.
    expect(fs.statSync(path.join(dir, 'items', 'one', 'adapter.safetensors')).nlink).toBe(2);
  });

  it('stops when a record folder is missing', async () => {
    const gone: AdapterRootRecord = { id: 'gone', format: 'safetensors', displayName: 'gone', sha256: digest, files: [{ name: 'adapter.safetensors', sha256: digest, bytes: 7 }] };
    await expect(syncEngineAdapterRoot([gone], path.join(dir, 'items'), path.join(dir, 'engine-root'))).rejects.toThrow(/ENOENT/);
  });
});

describe('withAdaptersArgument', () => {
  // An "--adapters" already present wins, even when it points to another folder.
  it.each([
    [{ kind: 'engine', executable: { path: 'e' } }, ['--adapters', '/root']],
    [{ kind: 'engine', executable: { path: 'e', args: ['--x'] } }, ['--x', '--adapters', '/root']],
    [{ kind: 'engine', executable: { path: 'e', args: ['--adapters', '/elsewhere'] } }, ['--adapters', '/elsewhere']],
    [{ kind: 'processor', executable: { path: 'e' } }, undefined],
  ])('%j', (manifest, args) => {
    // Taken before the call to show that the arguments go into a new object and the caller's
    // manifest stays unchanged.
    const before = JSON.stringify(manifest);
    const result = withAdaptersArgument(manifest as never, '/root') as { executable?: { args?: string[] } };
    expect(result.executable?.args).toEqual(args);
    expect(JSON.stringify(manifest)).toBe(before);
  });
});
