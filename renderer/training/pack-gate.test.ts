/*
 * Drives the install gate for the training pack through a fake bridge: catalog reads, the install
 * request, progress events and queue pushes. Each test sets its answers, renders the gate and
 * follows the button or message it shows. Answers that a later step needs are swapped before the
 * click that triggers the request, because the gate sees a new catalog answer only when it reads
 * again.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import PackGate from './PackGate.svelte';
import { TRAINING_PACK_ID } from '../../bridge/training-records.js';

/**
 * Builds a catalog answer whose entries all carry the training pack's id, in the order the
 * versions are given.
 */
const catalog = (...versions: string[]) => ok({ plugins: versions.map((version) => ({ manifest: { id: TRAINING_PACK_ID, version } })) });
let fake: FakeVelmo;
let undo: () => void;
beforeEach(() => {
  fake = createFakeVelmo({ 'catalog:list': catalog('1.2.0', '1.1.0'), 'plugins:installQueue': ok({ entries: [], history: [] }) });
  undo = fake.install();
});
afterEach(() => undo());

describe('the training pack gate', () => {
  it('offers the first catalog entry, installs with progress, and tells the screen only after its own install', async () => {
    // `finish` is assigned only once the gate sends its install request, so it can be called only
    // after the click. Until then the install stays open and progress can be observed.
    let finish!: (value: any) => void;
    fake.answer('plugins', 'install', () => new Promise((resolve) => { finish = resolve; }));
    const onInstalled = vi.fn();
    render(PackGate, { onInstalled });
    const button = await screen.findByRole('button', { name: 'Install training pack 1.2.0' });
    await fireEvent.click(button);
    expect(screen.getByRole('button', { name: 'Installing 0%' })).toBeDisabled();
    // The event for another plug-in must be ignored; without a check on the id the button would
    // read 90%.
    fake.emit('plugins', 'onInstallProgress', { id: 'other.plugin', percent: 90 });
    fake.emit('plugins', 'onInstallProgress', { id: TRAINING_PACK_ID, percent: 35 });
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Installing 35%' })).toBeInTheDocument());
    // The version sent is that of the first catalog entry, the same one the button names.
    expect(fake.callsOf('plugins', 'install')[0]?.args).toEqual([TRAINING_PACK_ID, '1.2.0']);
    finish(ok({ id: TRAINING_PACK_ID, activeVersion: '1.2.0', versions: ['1.2.0'] }));
    await vi.waitFor(() => expect(onInstalled).toHaveBeenCalledTimes(1));
  });

  // Positions count from one, so the number ahead is position minus one: 3 gives "2 ahead", and 1
  // leaves that part out.
  it.each<[number, string]>([[1, 'Queued for download'], [3, 'Queued for download · 2 ahead']])('a queued transfer at position %i reads %j and can be cancelled', async (position, text) => {
    fake.answer('plugins', 'installQueue', ok({ entries: [{ id: TRAINING_PACK_ID, version: '1.2.0', phase: 'queued', position }], history: [] }));
    render(PackGate, {});
    expect(await screen.findByText(text, { exact: true })).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel download' }));
    // Cancelling names the pack only, without a version.
    expect(fake.callsOf('plugins', 'cancelInstall')[0]?.args).toEqual([TRAINING_PACK_ID]);
    // A push with an empty queue returns the gate to its install button.
    fake.emit('plugins', 'onInstallQueue', { entries: [], history: [] });
    expect(await screen.findByRole('button', { name: 'Install training pack 1.2.0' })).toBeInTheDocument();
  });

  it('shows a pack missing from the catalog with "Check again", and a failed read or a licence refusal verbatim', async () => {
    fake.answer('catalog', 'list', ok({ plugins: [] }));
    render(PackGate, {});
    expect(await screen.findByText('The training pack is not in the catalog yet. Check back after an update.')).toBeInTheDocument();
    fake.answer('catalog', 'list', fail('catalog fetch failed: offline'));
    await fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('catalog fetch failed: offline');
    fake.answer('catalog', 'list', catalog('1.0.0'));
    // The gate asks for no model licence: the refusal shows as it comes.
    const refusal = 'license-acknowledgement-required: read and acknowledge the licence for split-net (LicenseRef-Weights), tag-net (MIT) before downloading';
    fake.answer('plugins', 'install', fail(refusal));
    await fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await fireEvent.click(await screen.findByRole('button', { name: 'Install training pack 1.0.0' }));
    // Compares the whole text, whereas `toHaveTextContent` with a string above accepts a part of
    // it.
    expect((await screen.findByRole('alert')).textContent).toBe(refusal);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
