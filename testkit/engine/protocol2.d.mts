// Types of protocol2.mjs for the TypeScript that tests and tools write.
import type { TakeFacts } from './music.mjs';

export declare const DESCRIPTOR_FILE: 'descriptor.json';
export declare const PREVIEW_SEC: number;
export declare const OVERSIZE_BYTES: number;
export declare const LIVE_DESCRIPTOR_MODES: string[];
export declare const OUTPUT_FAULTS: string[];

export interface RecipeTake {
  prompt: string;
  lyrics: string;
  durationSec: number;
  bpm?: number;
  keyscale?: string;
  timeSignature?: string;
  seed: number;
  profileId: string;
  controls: Record<string, unknown>;
  /**
   * True only when the preview control is exactly true and the operation lists a preview output.
   */
  wantsPreview: boolean;
}

export interface JobOutput {
  role: string;
  path: string;
}

/**
 * Edits a deep copy, so the signed descriptor passed in stays unchanged.
 */
export declare function liveDescriptor(signed: any, mode?: string): any;
export declare function parseJobSubmit(body: unknown, descriptor: any): { staging: string; take: RecipeTake };
export declare function renderRecipeTake(take: RecipeTake): TakeFacts & { mix: Buffer; preview?: Buffer };
/**
 * Faults apply after the real files are written: "no-mix" drops the mix from the list, yet mix.wav
 * stays in the folder.
 */
export declare function writeJobOutputs(staging: string, rendered: { mix: Buffer; preview?: Buffer }, fault?: string): JobOutput[];
