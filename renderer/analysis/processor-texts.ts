// Short texts shared by the processor views.
import type { ProcessorCapability, ProcessorResult } from '../../bridge/library-records.js';
import type { ProcessorProviderSummary, ProcessorSettings } from '../../bridge/processor-records.js';

/**
 * Only the BPM capability is tested for; any other string reads "Key", so a third capability would
 * need a case of its own here.
 */
export function capabilityName(capability: string): string {
  return capability === 'bpm-detect' ? 'BPM' : 'Key';
}

export function needsAcknowledgement(provider: Pick<ProcessorProviderSummary, 'requiresAcknowledgement'>): boolean {
  // Compares with true itself, so a missing or merely truthy value does not count as a
  // requirement.
  return provider.requiresAcknowledgement === true;
}

const LEGAL_STATUS: Record<string, string> = {
  'commercial-candidate': 'Commercial candidate',
  'evaluation-only': 'Evaluation only',
  'licence-required': 'Terms required',
  blocked: 'Blocked',
};

export function legalStatus(status: string): string {
  // Looks at the table's own keys only. Names such as "toString" exist on every plain object and
  // would otherwise pass as a status.
  return Object.hasOwn(LEGAL_STATUS, status) ? LEGAL_STATUS[status] : 'Disclosure missing';
}

export function detectedValue(result: ProcessorResult): string {
  const value = result.value;
  // The presence of bpm decides the wording, not the capability, and it also narrows the type for
  // the key fields below. 119.96 gives "120.0 BPM".
  if ('bpm' in value) return `${(value.bpm ?? 0).toFixed(1)} BPM`;
  return `${value.pitchClass ?? ''} ${value.mode ?? ''}`;
}

/** One sentence on whether and by whom a capability is detected. */
export function providerState(settings: ProcessorSettings, capability: ProcessorCapability): string {
  const name = capabilityName(capability);
  const chosen = settings.defaults?.[capability];
  const providers = settings.providers ?? [];
  // Applies only while no default is set. A default that has gone missing falls through to the
  // next check, which can name it.
  if (!chosen && !providers.some((p) => p.capabilities.includes(capability))) {
    return `No approved ${name} detector is installed. Detection is off.`;
  }
  // Must come before the final sentence, which would otherwise claim that a removed provider is in
  // use. The match is by id alone.
  if (chosen && !providers.some((p) => p.id === chosen)) {
    return `The selected provider (${chosen}) is unavailable. Detection is off until it returns.`;
  }
  if (!chosen) return `Detection is off. Select an installed ${name} provider to enable it.`;
  return `Using ${chosen}. Results stay labeled with its version.`;
}

/** A detection job's state in words; a running job names its progress once it has any. */
export function jobStatus(job: { status: string; progress?: number }): string {
  switch (job.status) {
    case 'queued':
      return 'Queued';
    case 'running': {
      const progress = job.progress ?? 0;
      // Tests the raw value, not the rounded one: 0 gives plain "Running", 0.4 gives "Running
      // (40%)" and 0.004 already gives "Running (0%)".
      return progress !== 0 ? `Running (${Math.round(progress * 100)}%)` : 'Running';
    }
    case 'done':
      return 'Completed';
    case 'cancelled':
      return 'Cancelled';
    default:
      return 'Failed';
  }
}

/** A confidence as a whole percentage; a provider may leave it out. */
export function confidenceText(confidence: number | null | undefined): string {
  return confidence === null || confidence === undefined ? 'Not reported' : `${Math.round(confidence * 100)}%`;
}

/**
 * Covers both kinds of alternative in one shape; which fields are read depends on the capability
 * of the result around it.
 */
type BenchmarkValue = { alternatives?: Array<{ bpm?: number; pitchClass?: string; mode?: string; confidence: number | null }> };

/** Every alternative a provider gave besides its answer, in its order. */
export function alternativesText(result: { capability: string; value: BenchmarkValue }): string {
  const alternatives = result.value.alternatives ?? [];
  if (alternatives.length === 0) return 'None reported';
  return alternatives
    .map((alternative) => result.capability === 'bpm-detect'
      ? `${(alternative.bpm ?? 0).toFixed(1)} BPM (${confidenceText(alternative.confidence)})`
      : `${alternative.pitchClass ?? ''} ${alternative.mode ?? ''} (${confidenceText(alternative.confidence)})`)
    .join(', ');
}

/**
 * Only the fields the status is worked out from, so a fuller job record fits as well.
 */
interface BenchmarkJobView {
  pluginId: string;
  pluginVersion: string;
  status: string;
  progress?: number;
  error?: { message?: string };
}

/** Where one provider of a comparison stands: its first failure, else its first unfinished job, else done. */
export function providerStatus(benchmark: { jobs: BenchmarkJobView[] }, provider: { id: string; version: string }): string {
  // Both id and version must match, so a job from an older version of the same plug-in does not
  // affect the status.
  const jobs = benchmark.jobs.filter((job) => job.pluginId === provider.id && job.pluginVersion === provider.version);
  const failed = jobs.find((job) => job.status === 'error');
  // Uses || so that an empty message, like a missing one, gives the general text.
  if (failed) return failed.error?.message || 'Analysis failed';
  // Takes the first unfinished job in list order: with a queued job ahead of a running one, the
  // text is "Queued".
  const pending = jobs.find((job) => job.status === 'running' || job.status === 'queued');
  return pending ? jobStatus(pending) : 'Complete';
}
