// The words and numbers of an install in progress, shared by the plug-in
// cards and the Downloads panel.
import type { InstallHistoryItem, InstallProgress, InstallQueueEntryView } from '../../bridge/plugin-records.js';
import { formatBytes } from '../../bridge/byte-size.js';

export { formatBytes };

function ahead(entry: InstallQueueEntryView): string {
  return entry.position > 1 ? ` · ${entry.position - 1} ahead` : '';
}

/** The card's line for an install that is queued or has not sent progress yet. */
export function cardQueueStatus(entry: InstallQueueEntryView): string {
  return entry.phase === 'queued' ? `Queued for download${ahead(entry)}` : 'Preparing download…';
}

/** True when every asset declared its size, so the bar can show a share. */
export function isDeterminate(progress: InstallProgress): boolean {
  return progress.overallTotal > 0;
}

/** "50% · 1.5 GB / 3.0 GB · 2/3", or "Downloading · 12 MB" when a size is not declared. */
export function cardProgressCaption(progress: InstallProgress): string {
  const lead = isDeterminate(progress) ? `${progress.percent}% · ` : 'Downloading · ';
  const bytes = isDeterminate(progress)
    ? `${formatBytes(progress.overallReceived)} / ${formatBytes(progress.overallTotal)}`
    : formatBytes(progress.received);
  const step = progress.assetCount > 1 ? ` · ${progress.assetIndex + 1}/${progress.assetCount}` : '';
  return lead + bytes + step;
}

/** The Downloads panel's line for one queue entry. */
export function managerEntryStatus(entry: InstallQueueEntryView, progress: InstallProgress | undefined): string {
  if (entry.phase === 'queued') return `Queued${ahead(entry)}`;
  if (progress && isDeterminate(progress)) {
    return `Downloading ${progress.percent}% · ${formatBytes(progress.overallReceived)} / ${formatBytes(progress.overallTotal)}`;
  }
  return progress ? 'Downloading' : 'Preparing download';
}

export function outcomeStatus(outcome: InstallHistoryItem['outcome'] | string): string {
  return outcome === 'completed' ? 'Completed' : outcome === 'cancelled' ? 'Cancelled' : 'Failed';
}

export function outcomeTone(outcome: InstallHistoryItem['outcome'] | string): 'success' | 'neutral' | 'danger' {
  return outcome === 'completed' ? 'success' : outcome === 'cancelled' ? 'neutral' : 'danger';
}
