import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordedDialogs } from './recorded-dialogs.js';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dialogs-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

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
    expect(await dialogs.chooseFolder({ title: 'Choose a folder' })).toBeUndefined();
    fs.writeFileSync(answers, JSON.stringify({ saveFile: ['/tmp/a', null, '/tmp/third'], chooseFolder: ['/x', '/music'] }));
    expect(await dialogs.saveFile({ title: 'Save file' })).toBeUndefined();
    expect(await dialogs.chooseFolder({ title: 'Choose a folder', defaultPath: '/home/u' })).toBe('/music');
    expect(await dialogs.saveFile({ title: 'Save file', filters: [{ name: 'Skin', extensions: ['velmo-skin'] }] })).toBe('/tmp/third');
    expect(await dialogs.ask({ title: 't', message: 'm', buttons: ['a'] })).toBe(4);
    expect(records(record)).toEqual([
      { action: 'saveFile', title: 'Save file', defaultPath: '/home/u/a.velmo-skin' },
      { action: 'chooseFolder', title: 'Choose a folder' },
      { action: 'saveFile', title: 'Save file' },
      { action: 'chooseFolder', title: 'Choose a folder', defaultPath: '/home/u' },
      { action: 'saveFile', title: 'Save file', filters: [{ name: 'Skin', extensions: ['velmo-skin'] }] },
    ]);
  });

  it.each([
    ['no answers file', undefined],
    ['an answers file that is not JSON', 'nope'],
    ['an answers file without that kind', '{"chooseFile":["/a"]}'],
  ])('cancel every dialog with %s', async (_what, content) => {
    const answers = content === undefined ? undefined : path.join(dir, 'answers.json');
    if (answers) fs.writeFileSync(answers, content!);
    const dialogs = createRecordedDialogs(path.join(dir, 'shell.jsonl'), answers, async () => 0);
    expect(await dialogs.saveFile({ title: 'Save file' })).toBeUndefined();
  });
});
