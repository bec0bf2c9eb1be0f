/**
 * Engine protocol 1 besides /props: the composition request (POST /lm), the
 * synthesis items (POST /synth, a multipart answer around the WAV), and the job
 * answers Velmo polls (GET /job). The fields are the engine's own names.
 */

/** The boundary of the multipart /synth answer. */
export const SYNTH_BOUNDARY = '--ace-batch-boundary';
/** The output format Velmo asks every synthesis for: 32-bit float WAV. */
export const SYNTH_OUTPUT_FORMAT = 'wav32';

/** POST /lm: each field only under its condition (absent leaves the engine's default). */
export interface Protocol1LmRequest extends Record<string, unknown> {
  caption: string;
  lm_mode: 'generate';
  lyrics?: string;
  seed?: number;
  lm_seed?: number;
  duration?: number;
  inference_steps?: number;
  lm_negative_prompt?: string;
  bpm?: number;
  keyscale?: string;
  timesignature?: string;
  guidance_scale?: number;
  shift?: number;
  solver?: string;
  lm_temperature?: number;
  use_cot_caption?: boolean;
  lm_model?: string;
  synth_model?: string;
  adapter?: string;
  adapter_scale?: number;
}

/** One POST /synth item: an element of the composition, then Velmo's synthesis overrides. */
export interface Protocol1SynthItem extends Record<string, unknown> {
  seed?: number;
  inference_steps?: number;
  guidance_scale?: number;
  shift?: number;
  solver?: string;
  synth_model?: string;
  adapter?: string;
  adapter_scale?: number;
  output_format: string;
}

/** A job's status as GET /job answers it; "failed" and "cancelled" (any case) end it without a result. */
export function isFailedJobStatus(status: unknown): boolean {
  const text = typeof status === 'string' ? status.toLowerCase() : '';
  return text === 'failed' || text === 'cancelled';
}
