/*
 * Exercises both sources of a protocol-2 descriptor: the signed file, using real folders and links
 * under a temporary directory, and the live answer, using local functions that return prepared
 * responses. The signed tests share one reader and therefore one memo, so each installation gets
 * its own plugin id. The live tests hold the answer against a signed fixture and check that size
 * and time limits apply while the body is still being read. Exact messages show which stage
 * refused the input.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DESCRIPTOR_NOT_ORDINARY, DESCRIPTOR_PATH_UNSAFE, fetchLiveDescriptor, LIVE_DESCRIPTOR_TIMED_OUT, createSignedDescriptorReader,
} from './v2-descriptor-files.js';
import { ENGINE_DESCRIPTOR_CAP } from '../../plugin-sdk/engine-descriptor.js';
import { descriptorFixture, editedDescriptor } from '../../plugin-sdk/engine-descriptor-test-kit.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-v2-descriptor-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));
/**
 * Numbers the plugin ids. The shared reader's memo is keyed by id and version, so a reused id
 * would let one test meet another's entry.
 */
let plugins = 0;
// One reader for the whole file, as the registry and its providers share one.
const read = createSignedDescriptorReader();

/** A fresh version folder holding `files`; answers the loader's arguments for it. */
function installed(files: Record<string, string | Buffer>, asset = 'descriptor.json') {
  const id = `dev.test.p${plugins += 1}`;
  const dir = path.join(temp, id, '1.0.0');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) {
    // Names may contain folders, such as "sub/descriptor.json", so the parent is created first.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), bytes);
  }
  // Loading is deferred to a function so that a test can change the files between two loads of the
  // same id and version.
  const load = () => read(id, '1.0.0', { engine: { protocolVersion: 2, descriptorAsset: asset } }, () => dir);
  return { id, dir, load };
}
const text = (value: unknown) => JSON.stringify(value, null, 2);
const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('signedEngineDescriptor', () => {
  it('hashes the bytes as read and serves the memo while the file stays the same', () => {
    const bytes = text(descriptorFixture());
    const { load } = installed({ 'descriptor.json': bytes });
    const first = load();
    expect(first).toEqual({ descriptor: descriptorFixture(), hash: sha(bytes) });
    // Identity, not equality: the second load must return the already parsed object. The file is
    // still read and hashed again, and the matching hash is what allows the reuse.
    expect(load().descriptor).toBe(first.descriptor);
  });

  it('sees a reinstall of the same version with a changed descriptor', () => {
    const { dir, load } = installed({ 'descriptor.json': text(descriptorFixture()) });
    const before = load().hash;
    // What a removal and a new install of the same version leave behind: another file at the same path.
    fs.rmSync(dir, { recursive: true });
    fs.mkdirSync(dir, { recursive: true });
    // Still a valid descriptor, but with one number changed, so the bytes hash differently under
    // an unchanged memo key.
    const changed = text(editedDescriptor((d) => { d.operations[0].duration.maxSec = 59; }));
    fs.writeFileSync(path.join(dir, 'descriptor.json'), changed);
    const after = load();
    expect(after.hash).toBe(sha(changed));
    expect(after.hash).not.toBe(before);
    expect(after.descriptor.operations[0].duration?.maxSec).toBe(59);
  });

  it('reads a file of exactly the cap and refuses one byte more', () => {
    const body = text(descriptorFixture());
    // JSON allows trailing whitespace, so spaces can pad the file to the cap without spoiling it.
    // The length is counted in bytes because the cap is too. One further space makes the reader
    // fill its buffer of cap plus one bytes, which is how it recognises an oversized file.
    const exact = body + ' '.repeat(ENGINE_DESCRIPTOR_CAP - Buffer.byteLength(body));
    expect(installed({ 'descriptor.json': exact }).load().hash).toBe(sha(exact));
    expect(() => installed({ 'descriptor.json': `${exact} ` }).load()).toThrow('signed engine descriptor exceeds the size cap');
  });

  it('refuses a file that is not JSON or not a valid descriptor, and remembers no failure', () => {
    expect(() => installed({ 'descriptor.json': '{' }).load()).toThrow('signed engine descriptor is not valid JSON');
    const broken = installed({ 'descriptor.json': text(editedDescriptor((d) => { d.engineFamily = 'a b'; })) });
    expect(() => broken.load()).toThrow('signed engine descriptor rejected: descriptor.engineFamily: expected a bounded identifier');
    // Same id, version and path as the load that just failed. The memo is written only after
    // validation succeeds, so the repaired file loads normally.
    fs.writeFileSync(path.join(broken.dir, 'descriptor.json'), text(descriptorFixture()));
    expect(broken.load().descriptor.engineFamily).toBe('unit-test');
    // The missing asset field is refused before any folder is opened, so passing the bare
    // temporary directory does not matter.
    expect(() => createSignedDescriptorReader()('dev.test.none', '1.0.0', { engine: { protocolVersion: 2 } }, () => temp)).toThrow('dev.test.none has no v2 engine descriptor asset');
  });

  it.each([
    '../descriptor.json', '/etc/descriptor.json', 'C:descriptor.json', 'sub\\descriptor.json', 'sub/../descriptor.json', 'sub//descriptor.json',
    './descriptor.json', 'descriptor.json.', 'CON', 'nul.json', 'com1.txt',
  ])('applies the asset-path rule again when reading: %j is refused', (asset) => {
    // Valid descriptors exist at both plain locations, so a spelling such as
    // "sub/../descriptor.json" would reach a readable file if the path rule did not refuse it.
    // Names like "nul.json" are refused whatever their extension, on any platform running the
    // test.
    const { load } = installed({ 'descriptor.json': text(descriptorFixture()), 'sub/descriptor.json': text(descriptorFixture()) }, asset);
    expect(load).toThrow(DESCRIPTOR_PATH_UNSAFE);
  });

  it('refuses a descriptor reached through a link, wherever the link points', () => {
    const outside = path.join(temp, 'outside.json');
    fs.writeFileSync(outside, text(descriptorFixture()));
    const toOutside = installed({}, 'descriptor.json');
    fs.symlinkSync(outside, path.join(toOutside.dir, 'descriptor.json'));
    expect(toOutside.load).toThrow(DESCRIPTOR_NOT_ORDINARY);
    // The target lies inside the version folder, so a check that the resolved path stays within it
    // would pass; the link itself has to be the reason for refusal.
    const inside = installed({ 'real.json': text(descriptorFixture()) }, 'descriptor.json');
    fs.symlinkSync('real.json', path.join(inside.dir, 'descriptor.json'));
    expect(inside.load).toThrow(DESCRIPTOR_NOT_ORDINARY);
    // Here the file is ordinary and the folder above it is the link, which shows that each segment
    // is inspected and not just the last.
    const linkedFolder = installed({}, 'sub/descriptor.json');
    fs.mkdirSync(path.join(temp, 'elsewhere'), { recursive: true });
    fs.writeFileSync(path.join(temp, 'elsewhere', 'descriptor.json'), text(descriptorFixture()));
    fs.symlinkSync(path.join(temp, 'elsewhere'), path.join(linkedFolder.dir, 'sub'));
    expect(linkedFolder.load).toThrow(DESCRIPTOR_NOT_ORDINARY);
    // Creating "descriptor.json/x" makes descriptor.json a folder, and the last segment must be a
    // file.
    expect(installed({ 'descriptor.json/x': '{}' }).load).toThrow(DESCRIPTOR_NOT_ORDINARY);
  });
});

describe('fetchLiveDescriptor', () => {
  const signed = descriptorFixture();
  // Builds a new Response on each call, because a response body can be read only once. The status
  // is 200 unless init overrides it.
  const answer = (body: BodyInit | null, init: ResponseInit = {}) => async () => new Response(body, { status: 200, ...init });

  it('answers a live descriptor that claims nothing beyond the signed one', async () => {
    // Dropping to a single profile narrows the claim, and the result must be the live descriptor,
    // not the signed one.
    const narrower = editedDescriptor((d) => { d.operations[0].profileIds = ['quick']; });
    expect(await fetchLiveDescriptor(answer(text(narrower)), signed)).toEqual(narrower);
  });

  // The rows follow the stages of the check: status, JSON, validation, then comparison with the
  // signed claim. In the last row the body is just two bytes, so the size message can come only
  // from the declared length.
  it.each<[string, () => Promise<Response>, string]>([
    ['a refusal', answer('no', { status: 503 }), 'engine /v2/descriptor answered HTTP 503'],
    ['a body that is not JSON', answer('{"a"'), 'live engine descriptor is not valid JSON'],
    ['an invalid descriptor', answer(text({ ...signed, phases: [] })), 'live engine descriptor rejected: live.phases: expected 1 through 16 phase ids'],
    ['a broader claim', answer(text(editedDescriptor((d) => { d.operations.push({ ...d.operations[0], id: 'music.cover' }); }))),
      'live engine descriptor rejected: live.operations.music.cover: live descriptor broadens the signed claim'],
    ['a declared length over the cap', answer('{}', { headers: { 'content-length': String(ENGINE_DESCRIPTOR_CAP + 1) } }), 'live engine descriptor exceeds the size cap'],
  ])('refuses %s', async (_name, fetch, message) => {
    await expect(fetchLiveDescriptor(fetch, signed)).rejects.toThrow(message);
  });

  it('stops reading a body without a length as soon as it passes the cap', async () => {
    let pulled = 0;
    let cancelled = false;
    // Chunks of 16 KiB filled with spaces, so no byte in them ends the document or the stream.
    const chunk = new Uint8Array(16 * 1024).fill(0x20);
    // Endless: only a reader that counts while streaming can ever finish.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(chunk);
      },
      cancel() {
        cancelled = true;
      },
    });
    // The 60-second limit keeps the timeout out of the way, leaving the size cap to end the read.
    await expect(fetchLiveDescriptor(async () => new Response(endless), signed, 60_000)).rejects.toThrow('live engine descriptor exceeds the size cap');
    // Giving up on the body is not enough: the source must be told, or it would stay open.
    expect(cancelled).toBe(true);
    // Cap divided by chunk size reaches the cap, one more chunk passes it, and another allows for
    // the stream pulling ahead into its queue.
    expect(pulled).toBeLessThanOrEqual(ENGINE_DESCRIPTOR_CAP / chunk.byteLength + 2);
  });

  it('times out a stalled request or a stalled body', async () => {
    const stalled = (_path: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new Error('request aborted')));
    });
    // Turns the rejection into a value for inspection. The message must be the timeout's, although
    // the stalled request itself rejects with "request aborted".
    const failure = await fetchLiveDescriptor(stalled, signed, 30).catch((error: Error) => error);
    expect(failure).toMatchObject({ message: LIVE_DESCRIPTOR_TIMED_OUT });
    // Headers arrive immediately and the body never does, so a limit on the request alone would
    // leave this waiting forever.
    const bodyStalls = async () => new Response(new ReadableStream({ pull: () => new Promise(() => {}) }));
    await expect(fetchLiveDescriptor(bodyStalls, signed, 30)).rejects.toThrow(LIVE_DESCRIPTOR_TIMED_OUT);
  });
});
