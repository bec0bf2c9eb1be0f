/**
 * The one-shot "waveform-worker": gets {filePath} when started, posts exactly one
 * WaveformWorkerAnswer and ends.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { analyzeWaveformFile, type WaveformWorkerInput } from './waveform-job.js';

const input = workerData as WaveformWorkerInput | undefined;
// No top-level await: the built thread runs this entry as CommonJS.
void analyzeWaveformFile(typeof input?.filePath === 'string' ? input.filePath : '').then((answer) => parentPort?.postMessage(answer));
