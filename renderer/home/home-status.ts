/** What Home says about the engine and an application update, decided from the last answers it holds. */
import type { EngineInfo } from '../../bridge/engine-records.js';

export const POLL_MS = 2000;

export interface EngineStatus {
  heading: string;
  lead: string;
  note: string;
  /** The note is an alert: something the user has to act on. */
  alert?: true;
  /** No engine is installed: the recommended setup follows the note. */
  setup?: true;
}

export interface EngineCheck {
  engine: EngineInfo | undefined;
  loaded: boolean;
  failed: boolean;
}

/** The first state that applies, in the order a user needs to hear them. */
export function engineStatus({ engine, loaded, failed }: EngineCheck): EngineStatus {
  if (!loaded) {
    return { heading: 'The shell is awake.', lead: 'Checking your local workstation.', note: 'Reading the installed engine and its live runtime capabilities.' };
  }
  if (failed) {
    return {
      heading: 'Engine status is unavailable.',
      lead: 'The shell could not read the local engine state.',
      note: 'Reopen Velmo to try again. If the problem continues, check the engine from Plugins.',
      alert: true,
    };
  }
  if (!engine?.id) {
    return {
      heading: 'The shell is awake.',
      lead: 'Install the engine pack to get started.',
      note: 'Velmo picked an engine for this computer. Set it up below, or open Plugins to choose another, then use Create to compose and render a track.',
      setup: true,
    };
  }
  if (engine.runtimeError) {
    return {
      heading: 'The engine needs attention.',
      lead: 'The engine is installed, but its runtime profile could not be verified.',
      note: engine.runtimeError,
      alert: true,
    };
  }
  if (engine.running && engine.runtime) {
    return {
      heading: 'Ready to create.',
      lead: 'Your local engine is running.',
      note: 'Open Create to compose a track, compare recipes, and keep the result in your local library.',
    };
  }
  return {
    heading: 'The engine is starting.',
    lead: 'Your installed engine is preparing its local models.',
    note: 'This can take a moment on first launch. Velmo will update when it is ready.',
  };
}

/**
 * Whether to ask again. An engine that starts on demand and sits idle reports not running, so it keeps
 * being asked about; once one runs with a verified runtime there is nothing more to learn.
 */
export function keepPolling({ engine, failed }: EngineCheck): boolean {
  return failed || !engine?.id || !engine.running || !engine.runtime || Boolean(engine.runtimeError);
}

/** The fields of a pushed update status that Home reads; anything else it carries is ignored. */
export interface UpdateStatusView {
  state: string;
  version?: string;
  percent?: number;
}

/** The update line's text, or none while there is nothing to say ("current", or a state Home does not know). */
export function updateText(status: UpdateStatusView | undefined): string | undefined {
  if (!status) return undefined;
  const version = status.version ?? '';
  const percent = status.percent ?? '';
  switch (status.state) {
    case 'checking':
      return 'Checking for updates…';
    case 'available':
      return `Update ${version} found — checking its signature…`;
    case 'pending':
      return `Update ${version} is being published.`;
    case 'downloading':
      return `Downloading update… ${percent}%`;
    case 'ready':
      return `Update ${version} ready.`;
    case 'error':
      return 'Update check failed.';
    default:
      return undefined;
  }
}

/** A pushed payload read as an update status, or none when it is not one. */
export function asUpdateStatus(payload: unknown): UpdateStatusView | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { state, version, percent } = payload as Record<string, unknown>;
  if (typeof state !== 'string') return undefined;
  return {
    state,
    ...(typeof version === 'string' ? { version } : {}),
    ...(typeof percent === 'number' && Number.isFinite(percent) ? { percent } : {}),
  };
}
