import { CodedError } from '../plugin-sdk/coded-error.js';

/** The analyser's refusal: a code for the caller, a message naming what is wrong. */
export type AudioAnalysisErrorCode = 'analysis_too_large' | 'too_many_channels' | 'bad_bucket_limit' | 'non_finite_sample' | 'unsupported_depth';

export class AudioAnalysisError extends CodedError<AudioAnalysisErrorCode> {
  override readonly name = 'AudioAnalysisError';
}
