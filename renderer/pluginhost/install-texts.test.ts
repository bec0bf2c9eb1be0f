/*
 * Checks the wording of install progress against tables of input and expected text, without
 * rendering a component. Two small builders supply a progress record and a queue entry with plain
 * defaults, and each row overrides just the fields its case depends on. One table feeds the same
 * entry to the card's function and the Downloads panel's, because the two word the same state
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { cardProgressCaption, cardQueueStatus, formatBytes, managerEntryStatus, outcomeStatus, outcomeTone } from './install-texts.js';
import type { InstallProgress, InstallQueueEntryView } from '../../bridge/plugin-records.js';

const GB = 1024 ** 3;
const MB = 1024 ** 2;

/**
 * With overallTotal at 0 a record counts as having no declared size, so a row that expects a
 * percentage must set overallTotal as well as percent.
 */
const progress = (over: Partial<InstallProgress>): InstallProgress => ({
  id: 'zq.velmo.x', version: '1.0.0', asset: 'weights.bin', assetIndex: 0, assetCount: 1,
  received: 0, total: 0, overallReceived: 0, overallTotal: 0, percent: 0, ...over,
});
const entry = (phase: 'installing' | 'queued', position: number): InstallQueueEntryView => ({ id: 'zq.velmo.x', version: '1.0.0', phase, position });

describe('install texts', () => {
  it.each<[number, string]>([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [12 * MB, '12 MB'],
    [1.5 * GB, '1.5 GB'],
    [3 * GB, '3.0 GB'],
    [2048 * GB, '2048 GB'],
  ])('formatBytes(%d) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each<[string, InstallQueueEntryView, InstallProgress | undefined, string, string]>([
    ['the running entry before any progress', entry('installing', 0), undefined, 'Preparing download…', 'Preparing download'],
    ['the first waiting entry behind a running one', entry('queued', 1), undefined, 'Queued for download', 'Queued'],
    ['the second waiting entry', entry('queued', 2), undefined, 'Queued for download · 1 ahead', 'Queued · 1 ahead'],
    ['a running entry with declared sizes', entry('installing', 0),
      progress({ percent: 50, overallReceived: 1.5 * GB, overallTotal: 3 * GB, assetIndex: 1, assetCount: 3 }), '', 'Downloading 50% · 1.5 GB / 3.0 GB'],
    ['a running entry without declared sizes', entry('installing', 0), progress({ received: 12 * MB }), '', 'Downloading'],
  ])('%s', (_label, e, p, card, manager) => {
    // cardQueueStatus takes no progress, so its text is compared just in the rows without any; the
    // other rows leave that column empty.
    if (p === undefined) expect(cardQueueStatus(e)).toBe(card);
    expect(managerEntryStatus(e, p)).toBe(manager);
  });

  it.each<[string, InstallProgress, string]>([
    ['every size declared', progress({ percent: 50, overallReceived: 1.5 * GB, overallTotal: 3 * GB, assetIndex: 1, assetCount: 3 }), '50% · 1.5 GB / 3.0 GB · 2/3'],
    ['one asset without a size', progress({ received: 12 * MB, total: 0 }), 'Downloading · 12 MB'],
    ['a single asset', progress({ percent: 7, overallReceived: 700, overallTotal: 10_000, received: 700 }), '7% · 700 B / 9.8 KB'],
  ])('card caption: %s', (_label, p, caption) => {
    // The step counts from one: assetIndex 1 of 3 reads 2/3, and a single asset shows no step.
    // 10,000 bytes divided by 1024 is about 9.77, hence 9.8 KB.
    expect(cardProgressCaption(p)).toBe(caption);
  });

  it.each<[string, string, string]>([
    ['completed', 'Completed', 'success'],
    ['cancelled', 'Cancelled', 'neutral'],
    ['failed', 'Failed', 'danger'],
    ['something new', 'Failed', 'danger'],
  ])('outcome %s reads %s in the %s tone', (outcome, status, tone) => {
    // An outcome neither function knows falls through to the last branch and reads as a failure.
    expect(outcomeStatus(outcome)).toBe(status);
    expect(outcomeTone(outcome)).toBe(tone);
  });
});
