/**
 * The tempo and key detectors built into Velmo: its own estimator, offered by
 * default, and three open-source libraries offered for comparison. Each runs its
 * jobs in a worker thread of this process (see builtin-detector-jobs.ts).
 */
import { siteOrigin } from '../core/index.js';
import {
  BUILTIN_AUBIO_ID, BUILTIN_DSP_ID, BUILTIN_ESSENTIA_ID, BUILTIN_MUSICTEMPO_ID,
} from '../../workers/detector-protocol.js';
import { createDetectorJobTable, type DetectorJobTable } from './builtin-detector-jobs.js';
import type { ProcessorClient } from './processor-client.js';
import type { BuiltinProcessorDescriptor, BuiltinProcessors } from './processor-providers.js';

/**
 * The ids come from the worker's protocol module, and a job start hands one to the thread as
 * `providerId`, so descriptor and thread input share one spelling.
 */
export { BUILTIN_AUBIO_ID, BUILTIN_DSP_ID, BUILTIN_ESSENTIA_ID, BUILTIN_MUSICTEMPO_ID };

/**
 * Goes into both the author and the licence text of the first-party record; the tests pin the
 * composed text.
 */
const MAKER = 'Hushwire Music';

/**
 * The order is fixed by the tests. A library's version is repeated in `version`,
 * `dependencyLicenses` and `upstreamRevision`, so an upgrade has to change them together. Both
 * `evaluation-only` records carry a `releaseBlocker`, the two `commercial-candidate` ones none.
 * The list is built once, when the module loads.
 */
const DESCRIPTORS: BuiltinProcessorDescriptor[] = [
  {
    id: BUILTIN_DSP_ID,
    name: 'Velmo DSP',
    version: '1.0.0',
    capabilities: ['bpm-detect', 'key-detect'],
    author: MAKER,
    codeLicense: 'First-party',
    evaluation: {
      status: 'commercial-candidate',
      distribution: 'public-catalog',
      codeLicense: `First-party (${MAKER})`,
      dependencyLicenses: [],
      termsUrl: siteOrigin(),
      noticePath: 'built-in',
      upstreamRevision: 'velmo-dsp@1.0.0',
      acknowledgement: 'First-party spectral-flux tempo and Krumhansl-Schmuckler key estimation. No third-party terms apply.',
    },
  },
  {
    id: BUILTIN_MUSICTEMPO_ID,
    name: 'MusicTempo',
    version: '1.0.3',
    capabilities: ['bpm-detect'],
    author: 'killercrush',
    authorUrl: 'https://github.com/killercrush/music-tempo',
    codeLicense: 'MIT',
    evaluation: {
      status: 'commercial-candidate',
      distribution: 'public-catalog',
      codeLicense: 'MIT',
      dependencyLicenses: ['music-tempo@1.0.3 (MIT)'],
      termsUrl: 'https://github.com/killercrush/music-tempo/blob/master/LICENCE',
      noticePath: 'built-in',
      upstreamRevision: 'music-tempo@1.0.3',
      acknowledgement: 'MusicTempo is an MIT-licensed tempo estimator that clusters the intervals between onsets, after a published beat-tracking method, and ships with Velmo.',
    },
  },
  {
    id: BUILTIN_ESSENTIA_ID,
    name: 'Essentia (WASM)',
    version: '0.1.3',
    capabilities: ['bpm-detect', 'key-detect'],
    author: 'Albin Correya and the Essentia.js developers, Music Technology Group, Universitat Pompeu Fabra',
    authorUrl: 'https://mtg.github.io/essentia.js/',
    codeLicense: 'AGPL-3.0-only',
    evaluation: {
      status: 'evaluation-only',
      distribution: 'public-catalog',
      codeLicense: 'AGPL-3.0-only',
      dependencyLicenses: ['essentia.js@0.1.3 (AGPL-3.0)'],
      termsUrl: 'https://www.gnu.org/licenses/agpl-3.0.html',
      noticePath: 'built-in',
      upstreamRevision: 'essentia.js@0.1.3',
      acknowledgement:
        'Essentia is AGPL-3.0. It ships in this alpha strictly for detector evaluation and comparison. Selecting it records your acknowledgement that results are for evaluation.',
      releaseBlocker: 'AGPL-3.0: remove, relicense, or open-source the application before any commercial release.',
    },
  },
  {
    id: BUILTIN_AUBIO_ID,
    name: 'aubio (WASM)',
    version: '0.2.1',
    capabilities: ['bpm-detect'],
    author: '7c00 (aubiojs) and Paul Brossier (aubio)',
    authorUrl: 'https://github.com/qiuxiang/aubiojs',
    codeLicense: 'GPL-3.0-or-later',
    evaluation: {
      status: 'evaluation-only',
      distribution: 'public-catalog',
      codeLicense: 'GPL-3.0-or-later',
      dependencyLicenses: ['aubiojs@0.2.1 (GPL-3.0)', 'aubio@0.4.9 (GPL-3.0)'],
      termsUrl: 'https://www.gnu.org/licenses/gpl-3.0.html',
      noticePath: 'built-in',
      upstreamRevision: 'aubiojs@0.2.1',
      acknowledgement:
        'aubio is GPL-3.0. It ships in this alpha strictly for detector evaluation and comparison. Selecting it records your acknowledgement that results are for evaluation.',
      releaseBlocker: 'GPL-3.0: remove, relicense, or open-source the application before any commercial release.',
    },
  },
];

/**
 * Freezes in place and from the inside out: for a record first its `capabilities`, then
 * `dependencyLicenses`, then `evaluation`, then the record, and the outer list last. It keeps no
 * note of visited objects, so the data must not contain cycles, or the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  // `typeof null` is 'object' too, and `Object.values(null)` would throw, hence the separate test.
  if (value !== null && typeof value === 'object') {
    // Covers array elements as well as object properties; strings and numbers inside fall through
    // unchanged.
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  // The same object that came in, not a copy, so the exported list below is the `DESCRIPTORS`
  // array itself.
  return value;
}

/** Frozen through and through: every caller shares these records. */
export const BUILTIN_PROCESSORS: readonly BuiltinProcessorDescriptor[] = deepFreeze(DESCRIPTORS);

/**
 * Matches the exact id and answers undefined for an unknown one. The record is the shared frozen
 * one, so a caller that wants to alter it must copy it first, nested objects included.
 */
export function builtinProcessor(id: string): BuiltinProcessorDescriptor | undefined {
  return BUILTIN_PROCESSORS.find((descriptor) => descriptor.id === id);
}

export function isBuiltinProcessor(id: string): boolean {
  return builtinProcessor(id) !== undefined;
}

/** The processor client of one built-in provider; the jobs of every built-in client share one table. */
export function createBuiltinDetectorClient(providerId: string, table: DetectorJobTable): ProcessorClient {
  // Holds no state of its own. The provider id matters only at the start; polling and cancelling
  // go by job id alone. Job ids must therefore differ across providers: starting 'j1' on a second
  // client over the same table stops and replaces the running 'j1' of the first.
  return {
    start: (request) => table.start(providerId, request),
    state: (jobId) => table.state(jobId),
    cancel: (jobId) => table.cancel(jobId),
  };
}

/** The built-in detectors as the processor facade takes them, all clients over one job table. */
export function builtinProcessors(table: DetectorJobTable = createDetectorJobTable()): BuiltinProcessors {
  // Each call of `client` makes a new object, but all of them see the same jobs through `table`.
  // The default table is created per call of this function, so two calls without an argument give
  // two separate tables, and a job started through one is unknown to the other.
  return { descriptors: BUILTIN_PROCESSORS, client: (providerId) => createBuiltinDetectorClient(providerId, table) };
}
