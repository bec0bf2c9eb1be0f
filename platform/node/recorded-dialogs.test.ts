/*
 * Drives the recorded dialogs through real files in a temporary folder: the test writes an answers
 * file, makes requests, then reads back the JSON lines they left. The answers are keyed by dialog
 * kind, and each kind counts its own requests, so the tests depend on the order of calls. The
 * callback given as the last argument returns a recognisable number, which shows whether a
 * question was passed on or answered from the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordedDialogs } from './recorded-dialogs.js';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dialogs-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * Checks the time stamp for its type only and strips it, so the remaining fields can be compared
 * exactly.
 */
const records = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => {
  const { at, ...rest } = JSON.parse(line);
  expect(typeof at).toBe('number');
  return rest;
});

describe('recorded dialogs', () => {
  it('answer each kind from its own list in order, read at every request, and record what was asked', async () => {
    const record = path.join(dir, 'shell.jsonl');
    const answers = path.join(dir, 'answers.json');
    fs.writeFileSync(answers, JSON.stringify({ saveFile: ['/tmp/a.velmo-skin', null] }));
    const dialogs = createRecordedDialogs(record, answers, async () => 4);
    expect(await dialogs.saveFile({ title: 'Save file', defaultPath: '/home/u/a.velmo-skin' })).toBe('/tmp/a.velmo-skin');
    // The file has no chooseFolder list yet, but this request still uses up index 0 of that kind.
    expect(await dialogs.chooseFolder({ title: 'Choose a folder' })).toBeUndefined();
    // Rewritten between requests to show that the file is not cached while the counters live on:
    // saveFile stands at 1 and chooseFolder at 1.
    fs.writeFileSync(answers, JSON.stringify({ saveFile: ['/tmp/a', null, '/tmp/third'], chooseFolder: ['/x', '/music'] }));
    expect(await dialogs.saveFile({ title: 'Save file' })).toBeUndefined();
    // This is the second chooseFolder request, so it takes index 1, "/music"; "/x" at index 0 is
    // passed over.
    expect(await dialogs.chooseFolder({ title: 'Choose a folder', defaultPath: '/home/u' })).toBe('/music');
    expect(await dialogs.saveFile({ title: 'Save file', filters: [{ name: 'Skin', extensions: ['velmo-skin'] }] })).toBe('/tmp/third');
    // With an answers file, a question without its own answer takes its cancel button.
    expect(await dialogs.ask({ title: 't', message: 'm', buttons: ['a', 'b'], cancelId: 1 })).toBe(1);
    // Fields a request left out are missing here because JSON.stringify drops undefined values.
    // The question's cancelId isn't recorded.
    expect(records(record)).toEqual([
      { action: 'saveFile', title: 'Save file', defaultPath: '/home/u/a.velmo-skin' },
      { action: 'chooseFolder', title: 'Choose a folder' },
      { action: 'saveFile', title: 'Save file' },
      { action: 'chooseFolder', title: 'Choose a folder', defaultPath: '/home/u' },
      { action: 'saveFile', title: 'Save file', filters: [{ name: 'Skin', extensions: ['velmo-skin'] }] },
      { action: 'ask', title: 't', message: 'm', buttons: ['a', 'b'] },
    ]);
  });

  it('answer questions from "ask" by button index in order, an index out of range or a gap as the cancel, and pass them on without an answers file', async () => {
    const record = path.join(dir, 'shell.jsonl');
    const answers = path.join(dir, 'answers.json');
    fs.writeFileSync(answers, JSON.stringify({ ask: [1, 7, null] }));
    const dialogs = createRecordedDialogs(record, answers, async () => 9);
    const question = { title: 'Run it?', message: 'This restarts the engine.', buttons: ['Cancel', 'Run'], cancelId: 0 };
    // With two buttons, 1 is a valid index; 7 is out of range, null is no integer and the fourth
    // request has no entry, so those three give cancelId 0. The callback's 9 must not appear.
    expect([await dialogs.ask(question), await dialogs.ask(question), await dialogs.ask(question), await dialogs.ask(question)]).toEqual([1, 0, 0, 0]);
    expect(records(record)).toHaveLength(4);
    expect(records(record)[0]).toEqual({ action: 'ask', title: 'Run it?', message: 'This restarts the engine.', buttons: ['Cancel', 'Run'] });
    const unscripted = createRecordedDialogs(path.join(dir, 'other.jsonl'), undefined, async () => 9);
    expect(await unscripted.ask(question)).toBe(9);
  });

  it.each([
    ['no answers file', undefined],
    ['an answers file that is not JSON', 'nope'],
    ['an answers file without that kind', '{"chooseFile":["/a"]}'],
  ])('cancel every dialog with %s', async (_what, content) => {
    // Undefined content means no path is passed at all, which differs from passing the path of a
    // file that doesn't exist.
    const answers = content === undefined ? undefined : path.join(dir, 'answers.json');
    if (answers) fs.writeFileSync(answers, content!);
    const dialogs = createRecordedDialogs(path.join(dir, 'shell.jsonl'), answers, async () => 0);
    expect(await dialogs.saveFile({ title: 'Save file' })).toBeUndefined();
  });
});
