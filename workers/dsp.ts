/**
 * Velmo's own tempo and key estimation, as the detector worker uses it. It keeps
 * no state and needs nothing of the main process, so it runs in a worker thread.
 */
export { ANALYSIS_SAMPLE_RATE, DETECTOR_MAX_AUDIO_BYTES, MAX_ANALYSIS_SECONDS, decodeWavMono, decodeWavMonoBytes, resampleLinear, type DecodedMono } from './dsp-decode.js';
export { MAX_TEMPO_BPM, MIN_TEMPO_BPM, detectBpm, onsetStrength } from './dsp-tempo.js';
export { MAJOR_KEY_PROFILE, MINOR_KEY_PROFILE, chromaProfile, detectKey } from './dsp-key.js';
export { hannWindow, magnitudeSpectrum } from './dsp-spectrum.js';
