// Types of protocol1.mjs for the TypeScript that tests and tools write.
import type { TakeFacts } from './music.mjs';

export declare const ENGINE_VERSION: string;
export declare const LM_MODELS: string[];
export declare const SYNTH_MODELS: string[];
export declare const SYNTH_BOUNDARY: 'ace-batch-boundary';
export declare const MIN_DURATION_SEC: number;
export declare const MAX_DURATION_SEC: number;
export declare const DEFAULT_DURATION_SEC: number;
export declare const VOICE_FIELDS: string[];

export declare class RequestError extends Error {}

export interface LmRequest {
  caption: string;
  lyrics?: string;
  seed?: number;
  lmSeed?: number;
  duration?: number;
  bpm?: number;
  keyscale?: string;
  timesignature?: string;
  temperature?: number;
  solver?: string;
}

export interface SynthItem {
  codes: string;
  duration: number;
  bpm?: number;
  keyscale?: string;
  timesignature?: string;
  seed: number;
  /**
   * Holds just the VOICE_FIELDS the item sent, with their values as they came, so a null stays
   * null.
   */
  voice: Record<string, unknown>;
}

export interface RepaintRequest {
  caption: string;
  lyrics: string;
  start: number;
  end: number;
  seed: number;
}

/**
 * The three text fields are undefined when the part's headers lack them; data is a view into the
 * parsed body, not a copy.
 */
export interface FormPart {
  name?: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export declare function propsDocument(options?: { adapters?: string[] }): Record<string, any>;
export declare function parseLmRequest(body: unknown): LmRequest;
/**
 * The composition seed is lmSeed, else seed, else 0, so a request with only seed 7 gives lm_seed
 * 7.
 */
export declare function buildBlueprint(lm: LmRequest): Record<string, any>;
/**
 * A bare object counts as one item; an empty array or more than 4 items throws RequestError.
 */
export declare function parseSynthItems(body: unknown): SynthItem[];
export declare function renderSynthItem(item: SynthItem): TakeFacts & { wav: Buffer };
export declare function multipartBoundary(contentType: string | undefined): string | undefined;
export declare function parseMultipartForm(body: Buffer, boundary: string): FormPart[];
/**
 * Mono is copied to both channels, and 16-bit samples are divided by 32768, so -16384 becomes
 * -0.5.
 */
export declare function decodeWavSamples(bytes: Buffer): Float32Array | undefined;
export declare function parseRepaintRequest(json: unknown): RepaintRequest;
/**
 * Renders a whole new take, then copies the source over it up to start; a source that does not
 * decode leaves it all new.
 */
export declare function renderRepaint(request: RepaintRequest, sourceWav: Buffer, resultSec?: number): TakeFacts & { wav: Buffer };
export declare function multipartBatch(takes: (TakeFacts & { wav: Buffer })[]): { contentType: string; body: Buffer };
