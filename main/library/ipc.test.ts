/*
 * Runs the library bridge group from request to envelope: a call goes through the fake platform's
 * bridge to the handlers registerLibraryIpc sets up, and from there to a facade working on the
 * fixture's folder. Every test starts with one saved and analysed track, which beforeEach builds
 * anew along with the fixture and the platform. Tests compare the answered envelope, then look at
 * the fake shell's records, the fixture's logs or a later call to see what the operation really
 * did.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestChannel, type BridgeOpName } from '../../bridge/groups.js';
import { createFakePlatform, type FakePlatform } from '../../platform/doubles.js';
import { createFacadeFixture, takeWav, waitFor, type FacadeFixture } from './facade-test-kit.js';
import { registerLibraryIpc } from './ipc.js';
import type { LibraryTrack } from './library-file.js';

let fixture: FacadeFixture;
let platform: FakePlatform;
let track: LibraryTrack;

/**
 * Takes the arguments as unknown so that a test can send values of the wrong type. A refused
 * request still resolves, with ok false and an error text, which is why the failure cases below
 * use resolves and not rejects.
 */
const call = (op: BridgeOpName<'library'>, ...args: unknown[]) => platform.bridge.invoke(requestChannel('library', op), undefined, ...args);
/**
 * Shorter than the 128-character id limit, so error texts repeat it whole.
 */
const UNKNOWN = '01jnotthere0000000000000000';

beforeEach(async () => {
  // Deleted folders go to the trash of the platform's shell, as the start-up wires it.
  fixture = createFacadeFixture({ trash: (folder) => platform.shell.trashPath(folder) });
  // The platform needs the fixture's root, so it comes second. The trash callback above reads the
  // platform variable only when a folder is deleted, by which time it is set.
  platform = createFakePlatform(fixture.root);
  registerLibraryIpc({ platform, bridge: platform.bridge }, fixture.facade);
  const { bytes, facts } = takeWav();
  track = await fixture.facade.saveGeneratedTrack(bytes, { prompt: 'night drive', durationSec: 3, preset: 'turbo' }, facts, { id: 'zq.velmo.engine.acestep', version: '1' }, 'job-1');
  // Saving returns before the analysis is written. Without this wait the detail and analysis tests
  // could run ahead of the file, and the tests that move or delete the track could collide with
  // its writing.
  await waitFor(() => fs.existsSync(path.join(fixture.root, track.id, 'analysis.v1.json')), 'the background analysis');
});
afterEach(() => fixture.cleanup());

describe('library bridge group', () => {
  // Columns are the case name, the operation, its arguments and the exact error. Wrong types are
  // stopped by the argument checks in ipc.ts, while unknown ids, the folder name rules and the
  // media duration are refused behind them, and both kinds come back in the same envelope.
  it.each<[string, BridgeOpName<'library'>, unknown[], string]>([
    ['a track id that is not text', 'detail', [42], 'invalid track id'],
    ['an analyse flag that is not a boolean', 'detail', ['x', 'yes'], 'invalid analyse value'],
    ['a name that is not text', 'rename', ['x', null], 'invalid track name'],
    ['a rating that is not a finite number', 'rate', ['x', Number.NaN], 'invalid rating'],
    ['a rating sent as text', 'rate', ['x', '1'], 'invalid rating'],
    ['a folder name that is not text', 'folderCreate', [{}], 'invalid folder name'],
    ['a folder id that is not text', 'moveToFolder', ['x', 5], 'invalid folder id'],
    ['a starred value that is not a boolean', 'promptStar', ['p', 1], 'invalid starred value'],
    ['a prompt id that is not text', 'promptRemove', [undefined], 'invalid prompt id'],
    ['an unknown track', 'rename', [UNKNOWN, 'n'], `unknown track ${UNKNOWN}`],
    ['an unknown track for detail', 'detail', [UNKNOWN], `unknown track ${UNKNOWN}`],
    ['an unknown track for analysis', 'analysis', [UNKNOWN], `unknown track ${UNKNOWN}`],
    ['an unknown track for reveal', 'reveal', [UNKNOWN], `unknown track ${UNKNOWN}`],
    ['an unknown folder', 'folderRename', ['nope', 'Name'], 'unknown folder nope'],
    ['an unknown prompt', 'promptStar', ['nope', true], 'unknown prompt nope'],
    ['a blank folder name', 'folderCreate', ['  '], 'folder name is required'],
    ['a reserved folder name', 'folderCreate', [' No Folder '], '"No Folder" is reserved by the Library'],
    ['a folder name over 80 characters', 'folderCreate', ['f'.repeat(81)], 'folder name must be 80 characters or fewer'],
    ['a media observation without a duration', 'mediaObserved', ['x', 'not an object'], 'browser media duration must be finite and positive'],
  ])('refuses %s', async (_name, op, args, error) => {
    // The table is built before beforeEach has run, so it cannot hold the real track id and writes
    // 'x' in its place. For example ['x', null] becomes the saved track's id with null, which
    // leaves the name as the only thing wrong.
    const target = args.map((arg) => (arg === 'x' ? track.id : arg));
    await expect(call(op, ...target)).resolves.toEqual({ ok: false, error });
  });

  it('cuts identifiers to 128 characters', async () => {
    const long = `${UNKNOWN}${'z'.repeat(200)}`;
    // The error names just the first 128 characters, which shows that an overlong id is cut before
    // the lookup and not refused for its length.
    await expect(call('rename', long, 'n')).resolves.toEqual({ ok: false, error: `unknown track ${long.slice(0, 128)}` });
  });

  it('lists, renames, rates and files tracks, answering views without paths', async () => {
    const listed = (await call('list')) as { ok: true; data: Record<string, unknown>[] };
    expect(listed.ok).toBe(true);
    expect(listed.data.map((t) => t.id)).toEqual([track.id]);
    // The page must not learn where the audio lies on disk.
    expect(listed.data[0]).not.toHaveProperty('filePath');
    await expect(call('rename', track.id, '  Night drive (final)  ')).resolves.toMatchObject({ ok: true, data: { name: 'Night drive (final)' } });
    await expect(call('rate', track.id, -1)).resolves.toMatchObject({ ok: true, data: { rating: -1 } });
    const folder = (await call('folderCreate', 'Drives')) as { ok: true; data: { id: string } };
    await expect(call('moveToFolder', track.id, folder.data.id)).resolves.toMatchObject({ ok: true, data: { folderId: folder.data.id } });
    const unfiled = (await call('moveToFolder', track.id, null)) as { ok: true; data: Record<string, unknown> };
    // Unfiling takes the member away; a folderId left as null would fail here.
    expect(unfiled.data).not.toHaveProperty('folderId');
    // Removing a folder answers both lists anew, and the track itself stays in the library.
    await expect(call('folderRemove', folder.data.id)).resolves.toMatchObject({ ok: true, data: { tracks: [{ id: track.id }], folders: [] } });
  });

  it('answers detail and analysis', async () => {
    const detail = (await call('detail', track.id)) as { ok: true; data: Record<string, unknown> };
    // The analyse flag is left out here and counts as true, so the analysis is included; with
    // false in the next call the answer has no analysis member.
    expect(detail).toMatchObject({ ok: true, data: { provenance: 'legacy', analysis: { version: 1 } } });
    await expect(call('detail', track.id, false)).resolves.toEqual({ ok: true, data: { track: expect.any(Object), provenance: 'legacy' } });
    await expect(call('analysis', track.id)).resolves.toMatchObject({ ok: true, data: { peakAmplitude: expect.any(Number) } });
  });

  it('reveals the verified audio through the shell', async () => {
    await expect(call('reveal', track.id)).resolves.toEqual({ ok: true, data: null });
    // The facade answers the resolved path, so the expected one is resolved too; the two would
    // differ if the root were reached through a link.
    expect(platform.shell.revealed).toEqual([fs.realpathSync(track.filePath)]);
  });

  it('refuses to reveal audio that is a link', async () => {
    // The target still lies inside the library root, so the refusal below comes from the audio
    // being a link and not from where it points.
    const elsewhere = path.join(fixture.root, 'elsewhere.bin');
    fs.renameSync(track.filePath, elsewhere);
    fs.symlinkSync(elsewhere, track.filePath);
    await expect(call('reveal', track.id)).resolves.toEqual({ ok: false, error: 'track storage is unavailable or outside the library' });
    expect(platform.shell.revealed).toEqual([]);
  });

  it('answers null to a drag of an unknown track and says plainly that native drags are unavailable', async () => {
    await expect(call('dragOut', UNKNOWN)).resolves.toEqual({ ok: true, data: null });
    await expect(call('dragOut', track.id)).resolves.toEqual({ ok: false, error: expect.stringContaining('not supported on this system') });
  });

  it('removes a track into the trash of the shell and answers null, also for an unknown id', async () => {
    await expect(call('remove', UNKNOWN)).resolves.toEqual({ ok: true, data: null });
    await expect(call('remove', track.id)).resolves.toEqual({ ok: true, data: null });
    // The folder is renamed to a hidden ".<id>.deleting" name in the library root before it goes
    // to the trash. The single entry also shows that removing the unknown id trashed nothing.
    expect(platform.shell.trashed).toEqual([path.join(fs.realpathSync(fixture.root), `.${track.id}.deleting`)]);
    await expect(call('list')).resolves.toEqual({ ok: true, data: [] });
  });

  it('stars, removes and clears prompts', async () => {
    await fixture.facade.recordPromptUse('night drive');
    await fixture.facade.recordPromptUse('rainy piano');
    await fixture.facade.recordPromptUse('dusty funk');
    const prompts = (await call('prompts')) as { ok: true; data: { id: string; text: string }[] };
    const byText = (text: string) => prompts.data.find((p) => p.text === text)!.id;
    await expect(call('promptStar', byText('rainy piano'), true)).resolves.toMatchObject({ ok: true, data: { text: 'rainy piano', starred: true } });
    await expect(call('promptRemove', byText('dusty funk'))).resolves.toEqual({ ok: true, data: null });
    // The answer is the number of prompts cleared: of three recorded, one was removed and one is
    // starred, which leaves 1. Starred prompts survive, as the next call checks.
    await expect(call('promptsClear')).resolves.toEqual({ ok: true, data: 1 });
    await expect(call('prompts')).resolves.toMatchObject({ ok: true, data: [{ text: 'rainy piano', starred: true }] });
  });

  it('logs a valid media observation and answers null', async () => {
    await expect(call('mediaObserved', track.id, { durationSec: 3, seekable: false, extra: 'dropped' })).resolves.toEqual({ ok: true, data: null });
    expect(fixture.logs.at(-1)).toMatchObject({ msg: 'browser media observed', fields: { trackId: track.id, browserDurationSec: 3, seekable: false } });
  });
});
