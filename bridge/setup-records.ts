// The recommended setup and the creation-actions probe as they cross the bridge.

export type EngineBackend = 'cuda' | 'vulkan' | 'metal' | 'cpu';

/** One installable engine configuration. */
export interface EngineChoice {
  engineId: string;
  model: string;
  quantization: string;
  backend: EngineBackend;
  /** Plug-in id of the stem separator installed with it; null when none. */
  stemsId: string | null;
  /** Seconds for 30 seconds of music on this kind of computer; null when unknown. */
  secondsPer30: number | null;
  /** `secondsPer30` was measured, not estimated. */
  measured: boolean;
  /** The model has its own licence, shown before downloading. */
  licenceNotice: boolean;
}

export interface EngineRecommendation {
  tier: string;
  headline: string;
  reason: string;
  choice: EngineChoice | null;
  alternatives: EngineChoice[];
}

export interface SetupView {
  /** One line about the graphics hardware. */
  hardware: string;
  recommendation: EngineRecommendation;
  /** The plug-in id recorded as the default engine for Create; null when none. */
  defaultEngine: string | null;
  /** Installed plug-ins with an active version, in the plug-in host's order. */
  installed: string[];
}

/** The verdict of the last creation-actions probe, as answered and as stored. */
export interface ProbeEvidence {
  ranAt: number;
  engineId: string;
  engineVersion: string | null;
  task: 'repaint-extend';
  sourceSec: number;
  requestedExtendSec: number;
  outputSec: number;
  toleranceSec: number;
  elapsedMs: number;
  passed: boolean;
  mediaAvailable: boolean;
  note: string;
}
