/*
 * Renders the downloads panel from plain data and checks the text and roles it produces. A queue
 * snapshot decides which entries and past outcomes appear, a progress map keyed by plug-in id adds
 * figures to the running entry, and a name map turns ids into titles. The panel gets all of this
 * as props, so no bridge is faked here; cancelling comes back through a callback.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import PluginInstallManager from './PluginInstallManager.svelte';
import type { InstallProgress, InstallQueueSnapshot } from '../../bridge/plugin-records.js';

const names = new Map([['zq.velmo.a', 'Alpha pack'], ['zq.velmo.b', 'Beta pack']]);
/**
 * Starts with every size at zero, which is how a transfer without declared sizes looks; a test
 * overrides only the figures it is about.
 */
const progress = (over: Partial<InstallProgress>): InstallProgress => ({
  id: 'zq.velmo.a', version: '1.0.0', asset: 'x', assetIndex: 0, assetCount: 1, received: 0, total: 0, overallReceived: 0, overallTotal: 0, percent: 0, ...over,
});

/**
 * Keys the progress records by their own id, the same id that queue entries carry, and hands back
 * the cancel mock so that a test can inspect it.
 */
function show(snapshot: InstallQueueSnapshot, held: InstallProgress[] = [], onCancel = vi.fn()) {
  render(PluginInstallManager, { snapshot, progress: new Map(held.map((p) => [p.id, p])), names, onCancel });
  return onCancel;
}

describe('Downloads panel', () => {
  it('shows nothing while the queue and the history are empty', () => {
    show({ entries: [], history: [] });
    expect(screen.queryByRole('heading', { name: 'Downloads' })).toBeNull();
  });

  it('with one past outcome shows the header and the history only, without a badge', () => {
    show({ entries: [], history: [{ id: 'zq.velmo.a', version: '1.0.0', finishedAt: 5, outcome: 'completed' }] });
    expect(screen.getByRole('heading', { name: 'Downloads' })).toBeInTheDocument();
    expect(screen.getByText('One transfer runs at a time so large packs do not compete for disk or bandwidth.')).toBeInTheDocument();
    // The pattern is anchored at the end to match a badge such as "3 active" whatever its number.
    expect(screen.queryByText(/active$/)).toBeNull();
    expect(screen.queryByRole('list', { name: 'Current downloads' })).toBeNull();
    const details = screen.getByText('Recent downloads').closest('details')!;
    expect(details.open).toBe(false);
    expect(within(details).getByText('Completed')).toBeInTheDocument();
  });

  it('lists every entry in order with its state, and cancels the one asked', async () => {
    // No progress is passed, so the installing entry reads "Preparing download" rather than a
    // percentage. Position 0 is the running entry: position 1 is next and shows no count, while
    // position 2 shows "1 ahead", the running one not being counted. The third id is absent from
    // the name map and is shown as it is.
    const onCancel = show(
      {
        entries: [
          { id: 'zq.velmo.a', version: '1.0.0', phase: 'installing', position: 0 },
          { id: 'zq.velmo.b', version: '2.0.0', phase: 'queued', position: 1 },
          { id: 'zq.velmo.unknown', version: '0.1.0', phase: 'queued', position: 2 },
        ],
        history: [],
      },
    );
    expect(screen.getByText('3 active')).toBeInTheDocument();
    const items = within(screen.getByRole('list', { name: 'Current downloads' })).getAllByRole('listitem');
    expect(items.map((li) => li.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Alpha pack 1.0.0 Preparing download Cancel',
      'Beta pack 2.0.0 Queued Cancel',
      'zq.velmo.unknown 0.1.0 Queued · 1 ahead Cancel',
    ]);
    await fireEvent.click(within(items[1]).getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledWith('zq.velmo.b');
  });

  // In the first row 1024 * 1024 bytes of four times as many reads as 1.0 MB / 4.0 MB. In the
  // second, overallTotal stays 0, so the text is the bare word even though 4096 bytes have
  // arrived; a string given to getByText must match the whole text, so an added "0%" would fail.
  it.each([
    ['with declared sizes', progress({ percent: 25, overallReceived: 1024 * 1024, overallTotal: 4 * 1024 * 1024 }), 'Downloading 25% · 1.0 MB / 4.0 MB'],
    ['without declared sizes', progress({ received: 4096 }), 'Downloading'],
  ])('reads the running entry %s', (_label, held, text) => {
    show({ entries: [{ id: 'zq.velmo.a', version: '1.0.0', phase: 'installing', position: 0 }], history: [] }, [held]);
    expect(within(screen.getByRole('list', { name: 'Current downloads' })).getByText(text)).toBeInTheDocument();
  });

  // Both records have the same id and version and differ in finishedAt and outcome, so id and
  // version alone do not identify a history row. Only the failed one carries a message, and only
  // its row may hold an alert.
  it('tells outcomes apart by time and shows a failure with its message in the danger tone', () => {
    show({
      entries: [],
      history: [
        { id: 'zq.velmo.a', version: '1.1.0', finishedAt: 20, outcome: 'failed', message: 'install failed: asset digest mismatch' },
        { id: 'zq.velmo.a', version: '1.1.0', finishedAt: 10, outcome: 'cancelled' },
      ],
    });
    const details = screen.getByText('Recent downloads').closest('details')!;
    const items = within(details).getAllByRole('listitem');
    expect(items).toHaveLength(2);
    expect(within(items[0]).getByText('Failed')).toHaveClass('danger');
    expect(within(items[0]).getByRole('alert')).toHaveTextContent('install failed: asset digest mismatch');
    expect(within(items[1]).getByText('Cancelled')).toHaveClass('neutral');
    expect(within(items[1]).queryByRole('alert')).toBeNull();
  });
});
