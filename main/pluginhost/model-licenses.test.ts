/*
 * Follows licence acknowledgements from a manifest's notices through the log to its file and back.
 * The helpers build notices and manifests, acknowledgeModelLicenses turns matching pairs into
 * records, and pendingModelLicenses and modelLicenseRefusal show what the log then still lacks.
 * The second group looks at the file itself: reload, content that cannot be used, the limit on
 * records and a failed write. Each test gets its own folder, and a second log made over the same
 * path is how a restart is imitated.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MODEL_LICENSE_LOG_LIMIT, acknowledgeModelLicenses, acknowledgementKey, createModelLicenseLog, modelLicenseRefusal, pendingModelLicenses,
} from './model-licenses.js';

/**
 * Summary and terms address go beyond the three fields the module reads; pendingModelLicenses
 * returns the notices themselves, so such extra fields stay on them.
 */
const notice = (model: string, revision = 'r1', spdx = 'Apache-2.0') => ({
  model, revision, spdx, summary: `${model} weights`, termsUrl: `https://models.example/${model}`,
});

/**
 * The id is part of the acknowledgement key, so changing it alone makes the same notices pending
 * again.
 */
const manifest = (modelLicenses?: ReturnType<typeof notice>[], id = 'zq.velmo.engine.acestep') => ({ id, modelLicenses });

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-licences-'));
  // The 'nested' folder does not exist yet: the first read must pass for an empty log, and the
  // first write must create the folder.
  file = path.join(dir, 'nested', 'model-licenses.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('pending notices and the install refusal', () => {
  it('refuses while notices are pending and names each, then passes once each is acknowledged', () => {
    const log = createModelLicenseLog(file);
    const m = manifest([notice('ace-step', 'v1', 'Apache-2.0'), notice('lyrics-lm', 'b7', 'LicenseRef-Lyrics')]);
    expect(modelLicenseRefusal(m, log)).toBe(
      'license-acknowledgement-required: read and acknowledge the licence for ace-step (Apache-2.0), lyrics-lm (LicenseRef-Lyrics) before downloading',
    );
    acknowledgeModelLicenses(m, [{ model: 'ace-step', revision: 'v1' }], 1000, log);
    // One of two notices is acknowledged, so the refusal would still stand, now for the remaining
    // one alone.
    expect(pendingModelLicenses(m, log).map((n) => n.model)).toEqual(['lyrics-lm']);
    acknowledgeModelLicenses(m, [{ model: 'lyrics-lm', revision: 'b7' }], 2000, log);
    expect(modelLicenseRefusal(m, log)).toBeUndefined();
  });

  it('has nothing pending for a manifest without notices', () => {
    const log = createModelLicenseLog(file);
    expect(pendingModelLicenses(manifest(undefined), log)).toEqual([]);
    expect(modelLicenseRefusal(manifest(undefined), log)).toBeUndefined();
  });

  // The key is made of plug-in id, model and revision. Moving from v1 to v2 gives a new key, while
  // a change from Apache-2.0 to MIT at v1 does not.
  it('keeps an acknowledgement across versions with the same model and revision, but not a new revision; spdx alone changes nothing', () => {
    const log = createModelLicenseLog(file);
    acknowledgeModelLicenses(manifest([notice('ace-step', 'v1', 'Apache-2.0')]), [{ model: 'ace-step', revision: 'v1' }], 5, log);
    expect(pendingModelLicenses(manifest([notice('ace-step', 'v1', 'MIT')]), log)).toEqual([]);
    expect(pendingModelLicenses(manifest([notice('ace-step', 'v2')]), log).map((n) => n.revision)).toEqual(['v2']);
    expect(log.list()[0].spdx).toBe('Apache-2.0');
    // Another plug-in naming the same model is its own acknowledgement.
    expect(pendingModelLicenses(manifest([notice('ace-step', 'v1')], 'zq.velmo.engine.other'), log)).toHaveLength(1);
  });

  it('records nothing for a pair the signed manifest does not declare', () => {
    const log = createModelLicenseLog(file);
    // The first pair has the right model with a wrong revision, the second the reverse; both parts
    // must match the same notice.
    const made = acknowledgeModelLicenses(manifest([notice('ace-step', 'v1')]), [{ model: 'ace-step', revision: 'v9' }, { model: 'other', revision: 'v1' }], 5, log);
    expect(made).toEqual([]);
    expect(log.list()).toEqual([]);
    // With nothing made, record is not called, so not even an empty log is written.
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('the acknowledgement file', () => {
  it('replaces a repeated acknowledgement with the later time at the end, and survives a reload', () => {
    const log = createModelLicenseLog(file);
    const m = manifest([notice('a'), notice('b')]);
    acknowledgeModelLicenses(m, [{ model: 'a', revision: 'r1' }], 1, log);
    acknowledgeModelLicenses(m, [{ model: 'b', revision: 'r1' }], 2, log);
    acknowledgeModelLicenses(m, [{ model: 'a', revision: 'r1' }], 3, log);
    // The third call filters out a's record from time 1 and appends the new one: [a1, b2] becomes
    // [b2, a3]. Position decides which records the limit drops first, so a renewed one counts as
    // newest.
    expect(log.list().map((item) => [item.model, item.acknowledgedAt])).toEqual([['b', 2], ['a', 3]]);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored.version).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toContain('\n "acknowledgements"');
    // A new log holds nothing in memory, so this list comes from disk.
    expect(createModelLicenseLog(file).list()).toEqual(log.list());
    // The rename moves the temporary file onto the real one, so none is left behind.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  // The oversized case is valid JSON of version 1, and only its size, above 262,144 bytes, rules
  // it out. The version 2 case holds a well-formed record, so the version alone rejects it.
  it.each([
    ['oversized', () => JSON.stringify({ version: 1, acknowledgements: [], pad: 'x'.repeat(262_145) })],
    ['not JSON', () => '{"version": 1,'],
    ['another version', () => JSON.stringify({ version: 2, acknowledgements: [{ pluginId: 'a.b', model: 'm', revision: 'r', spdx: 'MIT', acknowledgedAt: 1 }] })],
    ['no list', () => JSON.stringify({ version: 1 })],
  ])('treats a %s file as empty and replaces it at the next recording', (_label, content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content());
    const log = createModelLicenseLog(file);
    expect(log.list()).toEqual([]);
    // The next state is built on the empty list that was loaded, so the former content is
    // overwritten, not merged.
    acknowledgeModelLicenses(manifest([notice('a')]), [{ model: 'a', revision: 'r1' }], 7, log);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).acknowledgements).toHaveLength(1);
  });

  it('drops malformed items and keeps the good ones', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const good = { pluginId: 'a.b', model: 'm', revision: 'r', spdx: 'MIT', acknowledgedAt: 1 };
    fs.writeFileSync(file, JSON.stringify({ version: 1, acknowledgements: [good, { ...good, acknowledgedAt: '1' }, null, { ...good, spdx: 3 }] }));
    expect(createModelLicenseLog(file).list()).toEqual([good]);
  });

  it('keeps the newest 512: after 512 newer ones the oldest notice is pending again', () => {
    const log = createModelLicenseLog(file);
    const first = manifest([notice('first')]);
    acknowledgeModelLicenses(first, [{ model: 'first', revision: 'r1' }], 0, log);
    const batch = Array.from({ length: MODEL_LICENSE_LOG_LIMIT }, (_, i) => ({
      pluginId: 'zq.velmo.x', model: `m${i}`, revision: 'r1', spdx: 'MIT', acknowledgedAt: i + 1,
    }));
    // With 'first' this makes 1 + 511 = 512 records, exactly the limit. The next one makes 513,
    // and the cut to the last 512 drops 'first' while m0 stays.
    log.record(batch.slice(0, 511));
    expect(pendingModelLicenses(first, log)).toEqual([]);
    log.record(batch.slice(511));
    expect(log.list()).toHaveLength(512);
    expect(pendingModelLicenses(first, log)).toHaveLength(1);
    expect(log.isAcknowledged(acknowledgementKey('zq.velmo.x', 'm0', 'r1'))).toBe(true);
  });

  it('leaves state and file unchanged when the write fails', () => {
    const log = createModelLicenseLog(file);
    acknowledgeModelLicenses(manifest([notice('a')]), [{ model: 'a', revision: 'r1' }], 1, log);
    const before = fs.readFileSync(file, 'utf8');
    fs.mkdirSync(`${file}.tmp`); // a folder in the way of the temporary file
    // The write to the temporary path throws before the rename and before the new state is
    // assigned, which is why both the file and the list in memory stay as they were.
    expect(() => acknowledgeModelLicenses(manifest([notice('b')]), [{ model: 'b', revision: 'r1' }], 2, log)).toThrow();
    expect(log.list().map((item) => item.model)).toEqual(['a']);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});
