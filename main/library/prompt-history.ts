/** The history of prompts used for generation: one entry per first line, any case. */
import type { PromptHistoryEntry } from './library-file.js';

/** The first line of the trimmed text, trimmed again, lower-cased independent of locale. */
export function promptIdentity(text: string): string {
  return text.trim().split(/\r\n|\r|\n/, 1)[0].trim().toLowerCase();
}

function entryIdentity(entry: PromptHistoryEntry): string {
  return typeof entry.text === 'string' ? promptIdentity(entry.text) : '';
}

/** Counts a use of the text: the matching entry gets the new time, else a new entry is appended. */
export function recordUse(prompts: PromptHistoryEntry[], text: string, now: number, mintId: () => string): PromptHistoryEntry {
  const identity = promptIdentity(text);
  const existing = prompts.find((entry) => entryIdentity(entry) === identity);
  if (existing) {
    existing.lastUsedAt = now;
    existing.useCount = (Number.isFinite(existing.useCount) ? existing.useCount : 0) + 1;
    return existing;
  }
  const entry: PromptHistoryEntry = { id: mintId(), text: text.trim(), firstUsedAt: now, lastUsedAt: now, useCount: 1, starred: false };
  prompts.push(entry);
  return entry;
}

/** Starred first, then the latest use first; ties keep the stored order. */
export function sortPrompts(prompts: readonly PromptHistoryEntry[]): PromptHistoryEntry[] {
  const time = (entry: PromptHistoryEntry) => (Number.isFinite(entry.lastUsedAt) ? entry.lastUsedAt : 0);
  return [...prompts].sort((a, b) => Number(b.starred === true) - Number(a.starred === true) || time(b) - time(a));
}
