/*
 * Sends requests through a double of the platform's scheme server into the real handler, which
 * works with a real library store, real path proofs and files in a temporary folder. Two tracks
 * have audio on disk but the set-up records only the first, so a file without a record can be told
 * from a record with bad storage. Warnings are collected in a list and compared whole, since a
 * plain miss must log nothing and a refusal exactly one entry.
 */
import fs from 'node:fs';
import { createTrackPaths } from './track-paths.js';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSchemeServer } from '../../platform/doubles.js';
import { makeWav } from '../../testkit/wav-fixtures.js';
import type { LogFields } from '../core/index.js';
import { createLibraryStore, type LibraryStore } from './store.js';
import { registerTrackProtocol } from './track-protocol.js';

const ID = '01hz3k0000abcdefghjkmnpqrs';
const OTHER = '01hz3k0000abcdefghjkmnpqrt';

const paths = createTrackPaths();
let base: string;
let root: string;
let store: LibraryStore;
let schemes: FakeSchemeServer;
let warnings: Array<[string, LogFields]>;
const wav = makeWav({ channels: 2, frames: 1000 });

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-scheme-'));
  root = path.join(base, 'tracks');
  for (const id of [ID, OTHER]) {
    fs.mkdirSync(path.join(root, id), { recursive: true });
    fs.writeFileSync(path.join(root, id, 'audio.wav'), wav);
  }
  store = createLibraryStore({ file: path.join(root, 'library.json') });
  await store.add({ id: ID, prompt: 'p', filePath: path.join(root, ID, 'audio.wav'), format: 'wav' });
  warnings = [];
  schemes = new FakeSchemeServer();
  // getLibrary reads the variable at each request, so a test can put another store in place after
  // the handler is registered.
  registerTrackProtocol(schemes, { getLibrary: async () => store, resolveAudio: (track) => paths.resolveTrackAudio(root, track), warn: (msg, fields) => warnings.push([msg, fields]) });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Reads the body to its end and turns the headers into a plain object with lower-case names, so
 * toEqual also fails on an unexpected extra header.
 */
async function status(url: string, init?: RequestInit) {
  const response = await schemes.fetch(url, init);
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, headers: Object.fromEntries(response.headers), body };
}

describe('the velmo-track scheme', () => {
  it('serves a track by the id in the host, with ranges; path and query play no part', async () => {
    const full = await status(`velmo-track://${ID}`);
    expect(full).toMatchObject({ status: 200, headers: { 'content-type': 'audio/wav', 'content-length': String(wav.length) } });
    expect(full.body).toEqual(wav);
    // A suffix range asks for the last four bytes, so the answer runs from length - 4 to length -
    // 1, both inclusive.
    const part = await status(`velmo-track://${ID}/any/path?load=7`, { headers: { Range: 'bytes=-4' } });
    expect(part).toMatchObject({ status: 206, headers: { 'content-range': `bytes ${wav.length - 4}-${wav.length - 1}/${wav.length}` } });
    expect(part.body).toEqual(wav.subarray(wav.length - 4));
    expect(warnings).toEqual([]);
  });

  it.each([
    ['renamed over it (a new file of the same size and time)', (file: string, bytes: Buffer) => {
      const { mtime } = fs.statSync(file);
      fs.writeFileSync(`${file}.new`, bytes);
      // The old modification time is put on the new file before the rename, so neither size nor
      // time tells the two files apart.
      fs.utimesSync(`${file}.new`, mtime, mtime);
      fs.renameSync(`${file}.new`, file);
    }],
    ['rewritten in place', (file: string, bytes: Buffer) => fs.writeFileSync(file, bytes)],
  ])('answers a range with the new bytes once the file was %s', async (_label, replace) => {
    const range = { headers: { Range: 'bytes=100-163' } };
    expect((await status(`velmo-track://${ID}`, range)).body).toEqual(wav.subarray(100, 164));
    // A copy, because the tests share wav. From byte 44 on it is filled with 0x5a, so the range
    // 100 to 163 (64 bytes, end inclusive) changes while the file's length stays the same.
    const changed = Buffer.from(wav);
    changed.fill(0x5a, 44);
    replace(path.join(root, ID, 'audio.wav'), changed);
    expect((await status(`velmo-track://${ID}`, range)).body).toEqual(changed.subarray(100, 164));
  });

  it('answers the MIME type of the record\'s format', async () => {
    // The bytes on disk are still WAV: the type follows the record and not the content.
    await store.add({ id: OTHER, prompt: '', filePath: path.join(root, OTHER, 'audio.wav'), format: 'FLAC' });
    expect((await status(`velmo-track://${OTHER}`, { method: 'HEAD' })).headers['content-type']).toBe('audio/flac');
  });

  // In both cases the store gives no track and the handler stops there, before any path is proven.
  // OTHER's audio exists on disk, but without a record it is not served.
  it.each([
    ['no track has the id', `velmo-track://${OTHER}`],
    ['the id is not a track id', 'velmo-track://..'],
  ])('answers 404 when %s, without a warning', async (_label, url) => {
    expect(await status(url)).toEqual({ status: 404, headers: { 'content-length': '0' }, body: Buffer.alloc(0) });
    expect(warnings).toEqual([]);
  });

  // The first two fail on the stored path alone, though the other track's audio is sound; the rest
  // store the right path and fail on what is on disk.
  it.each([
    ['points at another track\'s audio', () => path.join(root, OTHER, 'audio.wav'), 'Error: track storage path is outside the library'],
    ['points outside the tracks folder', () => path.join(base, 'x', 'audio.wav'), 'Error: track storage path is outside the library'],
    ['has its audio replaced by a link', () => {
      fs.writeFileSync(path.join(base, 'secret.wav'), 'secret');
      fs.rmSync(path.join(root, ID, 'audio.wav'));
      fs.symlinkSync(path.join(base, 'secret.wav'), path.join(root, ID, 'audio.wav'));
      return path.join(root, ID, 'audio.wav');
    }, 'Error: track storage is unavailable or outside the library'],
    ['has its folder replaced by a link', () => {
      fs.renameSync(path.join(root, ID), path.join(base, 'moved'));
      fs.symlinkSync(path.join(base, 'moved'), path.join(root, ID));
      return path.join(root, ID, 'audio.wav');
    }, 'Error: track storage is unavailable or outside the library'],
    ['has lost its audio', () => {
      fs.rmSync(path.join(root, ID, 'audio.wav'));
      return path.join(root, ID, 'audio.wav');
    }, 'Error: track storage is unavailable or outside the library'],
  ])('refuses a record that %s with a warning and a 404', async (_label, arrange, error) => {
    // The path to store comes from arrange, so it runs first. The path is then written straight
    // into library.json and a new store opened on it, so the proof at request time has to catch
    // it.
    const filePath = arrange();
    const file = path.join(root, 'library.json');
    const document = JSON.parse(fs.readFileSync(file, 'utf8'));
    document.tracks[0].filePath = filePath;
    fs.writeFileSync(file, JSON.stringify(document));
    store = createLibraryStore({ file });

    expect(await status(`velmo-track://${ID}`)).toEqual({ status: 404, headers: { 'content-length': '0' }, body: Buffer.alloc(0) });
    expect(warnings).toEqual([['refused unsafe library media path', { trackId: ID, error }]]);
  });

  it('logs "library media read failed" and answers 404 when reading fails', async () => {
    // The path proof uses lstat and realpath only, so the one failing open hits the serving step
    // after the proof has passed.
    const open = vi.spyOn(fs.promises, 'open').mockRejectedValueOnce(Object.assign(new Error('i/o error'), { code: 'EIO' }));
    try {
      expect((await status(`velmo-track://${ID}`)).status).toBe(404);
    } finally {
      open.mockRestore();
    }
    expect(warnings).toEqual([['library media read failed', { trackId: ID, error: 'i/o error' }]]);
  });
});
