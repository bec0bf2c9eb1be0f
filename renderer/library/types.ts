/** The Library's own view of the library group's answers: its folder filter and the take it hands to Create. */
import type { GenerateRequest } from '../../bridge/generate-request.js';

export type FolderFilter = { kind: 'all' } | { kind: 'none' } | { kind: 'folder'; id: string };

/** A take handed from the Library to the Create screen: a generation request as the Library rebuilt it. */
export type RemixPrefill = GenerateRequest;
