/*
 * Checks that deleting a track can be interrupted at its phase boundaries and still be settled
 * afterwards. The first groups call the staging, discarding and recovery functions directly on a
 * temporary tracks folder, with callbacks that record, refuse or fail. The last group runs the
 * deletion in a child process that kills itself, then starts a library over the same folder and
 * compares the recovery counts with what is left on disk. Two things on disk decide the outcome
 * throughout: whether the record still exists, and whether the staged folder holds the marker. The
 * tests share the temporary paths, which are rebuilt before each test.
 */
import { spawnSync } from 'node:child_process';
import { resetLogStateForTests } from '../core/base/log.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeWav } from '../../testkit/wav-fixtures.js';
import { createTrackAnalysisQueue } from './waveform-queue.js';
import { createLibraryFacade } from './facade.js';
import {
  METADATA_REMOVED_MARKER, discardTrackFolder, recoverTrackDeletions, stageTrackDeletion, type DiscardFolder,
} from './deletion.js';
import { createLibraryStore } from './store.js';
import { createTrackPaths, stagedTrackDir } from './track-paths.js';

const { resolveTrackAudio, resolveTrackDir } = createTrackPaths();

/**
 * The ids have to satisfy the staged-name pattern: 26 lowercase characters without i, l, o or u.
 * They differ only in the last character, which goes from "t" to "v" because "u" is not allowed;
 * an id outside the pattern would be skipped by recovery and not counted.
 */
const ID = '01hz3k0000abcdefghjkmnpqrs';
const ID2 = '01hz3k0000abcdefghjkmnpqrt';
const ID3 = '01hz3k0000abcdefghjkmnpqrv';

/**
 * The parent of the tracks folder. Files a test needs outside the library, such as link targets,
 * go here so that they do not show up when the tracks folder is listed.
 */
let base: string;
let root: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-delete-'));
  root = path.join(base, 'tracks');
  fs.mkdirSync(root);
  resetLogStateForTests(path.join(base, 'user-data'));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The id only supplies the default location. Passing `where` builds the same folder under its
 * staged name, or outside the library, as if a deletion had already moved it.
 */
function trackFolder(id: string, where = path.join(root, id)): string {
  fs.mkdirSync(where, { recursive: true });
  fs.writeFileSync(path.join(where, 'audio.wav'), makeWav());
  return where;
}

/**
 * Really deletes the folder and answers true, which recovery needs before it counts a folder as
 * discarded; an answer of false makes it count as retained.
 */
const removeDiscard: DiscardFolder = async (folder) => {
  fs.rmSync(folder, { recursive: true, force: true });
  return true;
};

describe('stageTrackDeletion', () => {
  it('moves the folder aside, removes the record, marks it, then discards it', async () => {
    const directory = trackFolder(ID);
    const staged = stagedTrackDir(root, ID);
    const seen: string[] = [];
    await stageTrackDeletion({
      directory,
      stagedDirectory: staged,
      // The state is read inside the callback because the order is the point: by the time the
      // record goes, the folder must already have its staged name and the live name must be free.
      removeRecord: async () => { seen.push(`record (staged: ${fs.existsSync(staged)}, live: ${fs.existsSync(directory)})`); },
      discardStaged: async (folder) => {
        // `statSync` throws when the marker is absent, but the deletion swallows errors from the
        // discard. A marker written too late would therefore show up as a missing entry in `seen`,
        // not as a rejection.
        seen.push(`discard ${path.basename(folder)} marker ${fs.statSync(path.join(folder, METADATA_REMOVED_MARKER)).size}`);
        return removeDiscard(folder);
      },
    });
    expect(seen).toEqual(['record (staged: true, live: false)', `discard .${ID}.deleting marker 0`]);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('only removes the record when there is no safe folder, and needs a staged path with a folder', async () => {
    const removeRecord = vi.fn(async () => undefined);
    const discardStaged = vi.fn(removeDiscard);
    await stageTrackDeletion({ removeRecord, discardStaged });
    expect(removeRecord).toHaveBeenCalledOnce();
    expect(discardStaged).not.toHaveBeenCalled();
    const directory = trackFolder(ID);
    // The missing staged path is rejected before the first move, so the folder checked next is
    // still under its live name.
    await expect(stageTrackDeletion({ directory, removeRecord, discardStaged })).rejects.toThrow('staged track directory is required');
    expect(fs.existsSync(directory)).toBe(true);
  });

  it('moves the folder back when the record cannot be removed and reports that failure', async () => {
    const directory = trackFolder(ID);
    await expect(stageTrackDeletion({
      directory, stagedDirectory: stagedTrackDir(root, ID),
      removeRecord: async () => { throw new Error('write failed'); }, discardStaged: removeDiscard,
    })).rejects.toThrow('write failed');
    expect(fs.readdirSync(root)).toEqual([ID]);
  });

  it('reports the failed move back instead, leaving the folder staged', async () => {
    const directory = trackFolder(ID);
    // The first move sets the folder aside and the second brings it back after the record failure.
    // Throwing on number 2, before the rename, leaves the folder staged, and the move error
    // replaces "write failed" as the reported one.
    let moves = 0;
    await expect(stageTrackDeletion({
      directory, stagedDirectory: stagedTrackDir(root, ID),
      move: async (from, to) => { moves += 1; if (moves === 2) throw new Error('move back failed'); fs.renameSync(from, to); },
      removeRecord: async () => { throw new Error('write failed'); }, discardStaged: removeDiscard,
    })).rejects.toThrow('move back failed');
    expect(fs.readdirSync(root)).toEqual([`.${ID}.deleting`]);
  });

  // Once the record is gone the deletion counts as done, so neither later failure may reach the
  // caller. The awaited call has to resolve even though both callbacks throw.
  it('still discards when the marker cannot be written, and ignores a discard failure', async () => {
    const discardStaged = vi.fn(async () => { throw new Error('busy'); });
    await stageTrackDeletion({
      directory: trackFolder(ID), stagedDirectory: stagedTrackDir(root, ID),
      removeRecord: async () => undefined, markCommitted: async () => { throw new Error('read-only'); }, discardStaged,
    });
    expect(discardStaged).toHaveBeenCalledWith(stagedTrackDir(root, ID));
  });
});

describe('discardTrackFolder', () => {
  it('uses the trash first, then removal, and answers false with a warning when both fail', async () => {
    const folder = trackFolder(ID);
    // This trash succeeds without touching the folder. That the folder still exists afterwards
    // proves that removal is not tried as well once the trash has accepted it.
    const trash = vi.fn(async () => undefined);
    expect(await discardTrackFolder(folder, { trash })).toBe(true);
    expect(trash).toHaveBeenCalledWith(folder);
    expect(fs.existsSync(folder)).toBe(true);

    const refusing = async () => { throw Object.assign(new Error('no trash'), { code: 'ENOTRASH' }); };
    expect(await discardTrackFolder(folder, { trash: refusing })).toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
    expect(await discardTrackFolder(folder)).toBe(true); // already gone counts as removed

    // The warning is written to standard output as a JSON line, so the spy both captures and
    // silences it. It has to be restored in `finally`, or a failed expectation would leave later
    // output swallowed.
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      const ok = await discardTrackFolder(trackFolder(ID), {
        trash: refusing, remove: async () => { throw Object.assign(new Error('busy'), { code: 'EBUSY' }); },
      });
      expect(ok).toBe(false);
      const line = stdout.mock.calls.map(([text]) => String(text)).find((text) => text.includes('track media cleanup deferred'));
      expect(JSON.parse(line!)).toMatchObject({ level: 'warn', trashCode: 'ENOTRASH', removeCode: 'EBUSY' });
      // Without a trash option no trash error exists, and the removal error carries no code, so
      // both fields fall back to "unknown".
      await discardTrackFolder(trackFolder(ID2), { remove: async () => { throw new Error('odd'); } });
      // The same spy still holds the warning from the previous call at index 0, so this call's
      // warning is at index 1.
      const second = stdout.mock.calls.map(([text]) => String(text)).filter((text) => text.includes('cleanup deferred'))[1];
      expect(JSON.parse(second)).toMatchObject({ trashCode: 'unknown', removeCode: 'unknown' });
    } finally {
      stdout.mockRestore();
    }
  });
});

describe('recoverTrackDeletions', () => {
  it('restores, discards and retains staged folders by record and marker; other entries are untouched', async () => {
    trackFolder(ID, stagedTrackDir(root, ID)); // record present: restored
    const committed = trackFolder(ID2, stagedTrackDir(root, ID2));
    fs.writeFileSync(path.join(committed, METADATA_REMOVED_MARKER), ''); // record gone, marker: discarded
    trackFolder(ID3, stagedTrackDir(root, ID3)); // record gone, no marker: retained
    // These near misses must be left alone and uncounted: the trailing "x" fails the end anchor,
    // the uppercase id fails the lowercase character set, and "plain" has no staged form at all.
    fs.writeFileSync(path.join(root, `.${ID}.deletingx`), '');
    fs.mkdirSync(path.join(root, `.${ID.toUpperCase()}.deleting`));
    fs.mkdirSync(path.join(root, 'plain'));

    const discarded: string[] = [];
    const counts = await recoverTrackDeletions({
      root,
      hasRecord: async (id) => id === ID,
      discardStaged: async (folder) => { discarded.push(path.basename(folder)); return removeDiscard(folder); },
    });
    expect(counts).toEqual({ restored: 1, discarded: 1, retained: 1 });
    expect(discarded).toEqual([`.${ID2}.deleting`]);
    expect(fs.readdirSync(root).sort()).toEqual(
      [`.${ID.toUpperCase()}.deleting`, `.${ID3}.deleting`, `.${ID}.deletingx`, ID, 'plain'].sort(),
    );
    expect(fs.existsSync(path.join(root, ID, 'audio.wav'))).toBe(true);
  });

  it('retains a staged entry that is a file or a link, a marker that is a link, a failed discard and a taken name', async () => {
    fs.writeFileSync(stagedTrackDir(root, ID), '');
    // The link points to a real track folder, so following it would make it look valid. Recovery
    // inspects the entry itself and keeps it, which protects the folder outside the library.
    fs.symlinkSync(trackFolder(ID2, path.join(base, 'elsewhere')), stagedTrackDir(root, ID2));
    const linkedMarker = trackFolder(ID3, stagedTrackDir(root, ID3));
    fs.writeFileSync(path.join(base, 'marker'), '');
    fs.symlinkSync(path.join(base, 'marker'), path.join(linkedMarker, METADATA_REMOVED_MARKER));
    const discardStaged = vi.fn(removeDiscard);
    // With no record for any id, only the entry and marker checks can prevent a discard: a file, a
    // linked folder and a linked marker give the 3 retained.
    expect(await recoverTrackDeletions({ root, hasRecord: () => false, discardStaged })).toEqual({ restored: 0, discarded: 0, retained: 3 });
    expect(discardStaged).not.toHaveBeenCalled();

    fs.rmSync(root, { recursive: true });
    fs.mkdirSync(root);
    const marked = trackFolder(ID, stagedTrackDir(root, ID));
    fs.writeFileSync(path.join(marked, METADATA_REMOVED_MARKER), '');
    expect(await recoverTrackDeletions({ root, hasRecord: () => false, discardStaged: async () => false }))
      .toEqual({ restored: 0, discarded: 0, retained: 1 });

    trackFolder(ID2, stagedTrackDir(root, ID2));
    trackFolder(ID2); // the live name was taken again
    // The folder of the first id is still staged and marked from the step above, and its discard
    // is refused again: one retained. The second id has a record but its live name is occupied, so
    // it is the other one, giving 2.
    expect(await recoverTrackDeletions({ root, hasRecord: (id) => id === ID2, discardStaged: async () => false }))
      .toEqual({ restored: 0, discarded: 0, retained: 2 });
    expect(fs.existsSync(stagedTrackDir(root, ID2))).toBe(true);
  });

  it('answers zero counts for a missing tracks folder and fails when it cannot be listed', async () => {
    const none = { hasRecord: () => true, discardStaged: removeDiscard };
    expect(await recoverTrackDeletions({ root: path.join(base, 'missing'), ...none })).toEqual({ restored: 0, discarded: 0, retained: 0 });
    // Listing a plain file fails with ENOTDIR. Only ENOENT is read as "nothing to recover"; other
    // errors must reach the caller instead of passing for an empty library.
    fs.writeFileSync(path.join(base, 'file'), '');
    await expect(recoverTrackDeletions({ root: path.join(base, 'file'), ...none })).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('a deletion killed between its phases', () => {
  const child = fileURLToPath(new URL('./deletion-crash-child.fixture.mjs', import.meta.url));
  // Used as the child's working directory, from which Node resolves the bare `tsx` import.
  const repo = fileURLToPath(new URL('../..', import.meta.url));

  async function libraryWithTrack(): Promise<void> {
    const folder = trackFolder(ID);
    const store = createLibraryStore({ file: path.join(root, 'library.json') });
    await store.add({ id: ID, prompt: 'p', filePath: path.join(folder, 'audio.wav'), format: 'wav' });
  }

  /** Runs the deletion in a separate process that SIGKILLs itself at `stop`. */
  function deleteInChild(stop: string): ReturnType<typeof spawnSync> {
    // The call blocks until the child has ended, so the folder no longer changes when the test
    // looks at it. A child that hangs is stopped by the timeout with SIGTERM, which the SIGKILL
    // expectations tell apart from the planned kill.
    return spawnSync(process.execPath, ['--import', 'tsx', child, root, ID, stop], { cwd: repo, encoding: 'utf8', timeout: 30_000 });
  }

  /** The library's real start-up over the same folder, as the next process runs it before answering anything. */
  async function nextStart() {
    const logs: Array<{ msg: string; fields?: Record<string, unknown> }> = [];
    const facade = createLibraryFacade({
      root: () => root,
      analysis: createTrackAnalysisQueue(),
      detection: {
        enqueueProcessorJobs: async () => undefined, cancelProcessorJobs: async () => undefined, removeTrackStems: async () => undefined,
        listProcessorResults: () => [], listProcessorJobs: () => [], detectedSummaries: () => new Map(), detectedSummaryForTrack: () => undefined,
      },
      log: (_level, msg, fields) => logs.push({ msg, fields }),
    });
    const store = await facade.getLibrary();
    // `getLibrary` returns only the store, so the counts are taken from the fields of the log
    // entry; without that entry the result is a text that matches no expected counts.
    const line = logs.find((entry) => entry.msg === 'library deletion recovery completed');
    const recovery = line ? { restored: line.fields?.restored, discarded: line.fields?.discarded, retained: line.fields?.retained } : 'nothing to recover';
    const adopted = logs.some((entry) => entry.msg === 'library imported orphan tracks');
    return { store, recovery, adopted, failed: logs.some((entry) => entry.msg === 'library startup recovery failed') };
  }

  it('finishes normally when not interrupted', async () => {
    await libraryWithTrack();
    const run = deleteInChild('none');
    expect(run.stdout).toBe('deleted\n');
    expect(fs.readdirSync(root)).toEqual(['library.json']);
  });

  it('before the record is removed: the next start moves the folder back and the track plays again', async () => {
    await libraryWithTrack();
    const run = deleteInChild('before-record-removal');
    expect(run.signal).toBe('SIGKILL');
    expect(fs.readdirSync(root).sort()).toEqual([`.${ID}.deleting`, 'library.json']);

    const { store, recovery, adopted, failed } = await nextStart();
    expect(recovery).toEqual({ restored: 1, discarded: 0, retained: 0 });
    // The folder must return to its existing record. An import as an orphan would also make the
    // track appear again, but as a new entry, so it is ruled out separately.
    expect(adopted).toBe(false);
    expect(failed).toBe(false);
    const track = await store.get(ID);
    // The resolver answers with real paths, while the temporary folder may itself be reached
    // through a link, so the expected path is resolved too.
    expect((await resolveTrackAudio(root, track!)).audioFile).toBe(path.join(fs.realpathSync(root), ID, 'audio.wav'));
  });

  it('after the record is removed but before the marker: the next start keeps the folder staged', async () => {
    await libraryWithTrack();
    // The child dies in place of writing the marker, so neither record nor marker is left.
    // Recovery cannot tell this from a lost library file and therefore keeps the audio.
    const run = deleteInChild('before-marker');
    expect(run.signal).toBe('SIGKILL');

    const { store, recovery } = await nextStart();
    expect(recovery).toEqual({ restored: 0, discarded: 0, retained: 1 });
    expect(await store.list()).toEqual([]);
    expect(fs.existsSync(path.join(stagedTrackDir(root, ID), 'audio.wav'))).toBe(true);
    expect(await resolveTrackDir(root, ID)).toBeUndefined();
    // Still retained at every later start.
    expect((await nextStart()).recovery).toEqual({ restored: 0, discarded: 0, retained: 1 });
  });

  it('after the marker, before the discard: the next start discards the folder', async () => {
    await libraryWithTrack();
    const run = deleteInChild('before-discard');
    expect(run.signal).toBe('SIGKILL');
    // The marker is what separates this case from the previous one: the record is gone in both,
    // but here the next start may discard the folder.
    expect(fs.existsSync(path.join(stagedTrackDir(root, ID), METADATA_REMOVED_MARKER))).toBe(true);

    const { store, recovery } = await nextStart();
    expect(recovery).toEqual({ restored: 0, discarded: 1, retained: 0 });
    expect(await store.list()).toEqual([]);
    expect(fs.readdirSync(root)).toEqual(['library.json']);
  });
});
