/** The engine compatibility proof as the page receives it: its progress and its saved record. */

export type ProofStage = 'validating' | 'help' | 'empty-engine' | 'adapter-engine' | 'comparison' | 'restoring' | 'complete';
export interface CompatibilityProofProgress {
  stage: ProofStage;
  detail: string;
}

export interface ProofEngineView {
  startupMs: number;
  vramMb: number | null;
  lmModels: string[];
  synthModels: string[];
  adapters: string[];
}

export interface ProofAudio {
  firstId: 'A';
  firstSha256: string;
  secondId: 'B';
  secondSha256: string;
}

export interface CompatibilityProof {
  proofId: string;
  completedAt: number;
  adapter: { id: string; sha256: string; format: string };
  engine: { id: string; version: string; executableSha256: string; help: string; ordinaryEngineRestored: true };
  empty: ProofEngineView;
  loaded: ProofEngineView;
  selectedAdapter: string;
  audio: ProofAudio;
}

/** How the proof's refusal begins when its pinned pack is not installed and active (the pack's id and version follow). */
export const PROOF_PACK_REQUIRED = 'Engine compatibility proof requires active';
