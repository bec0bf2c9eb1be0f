/*
 * Checks on real folders that a sweep takes only entries with its prefix, leaves a link's target
 * alone and runs once for a parent folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { leftoverSweep } from './leftovers.js';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-leftovers-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('removes the owner\'s folders once per parent, a link as a link, and nothing made after the sweep', async () => {
  const parent = path.join(dir, 'data');
  const outside = path.join(dir, 'outside');
  fs.mkdirSync(path.join(parent, 'pulldown-a1', 'deep'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'keep.txt'), 'mine');
  // The link's own name matches the prefix, so the link goes while keep.txt behind it must
  // survive.
  fs.symlinkSync(outside, path.join(parent, 'pulldown-link'));
  fs.mkdirSync(path.join(parent, 'probe-b2'));
  const sweep = leftoverSweep(() => parent, 'pulldown-');
  // Callers arriving together wait for the same sweep.
  await Promise.all([sweep(), sweep()]);
  expect(fs.readdirSync(parent)).toEqual(['probe-b2']);
  expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('mine');
  // This name matches too, but the later call gets the stored promise of the finished sweep, so
  // the folder stays.
  fs.mkdirSync(path.join(parent, 'pulldown-new'));
  await sweep();
  expect(fs.readdirSync(parent).sort()).toEqual(['probe-b2', 'pulldown-new']);
});
