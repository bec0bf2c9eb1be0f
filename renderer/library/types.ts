/** The Library's own view of the library group's answers: its folder filter and the take it hands to Create. */
import type { GenerateRequest } from '../../bridge/generate-request.js';
import type { QueueEntryView } from '../../bridge/queue-records.js';

export type FolderFilter = { kind: 'all' } | { kind: 'none' } | { kind: 'folder'; id: string };

/** A take handed from the Library to the Create screen: a generation request as the Library rebuilt it. */
export type RemixPrefill = GenerateRequest;

/** What the Library reads of the generation queue: its takes, once it has answered, to tell each track's recipe and pair. */
export interface QueueTakes {
  readonly loaded: boolean;
  readonly entries: readonly QueueEntryView[];
  initialize(): Promise<void>;
}
