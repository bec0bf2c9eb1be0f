/**
 * The one-shot detector thread: gets a DetectorWorkerInput when started, posts
 * exactly one DetectorWorkerReply and ends.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { DetectorWorkerInput } from './detector-protocol.js';
import { runDetectorJob } from './detector-run.js';

const given = (workerData ?? {}) as Partial<DetectorWorkerInput>;
const input: DetectorWorkerInput = {
  providerId: String(given.providerId ?? ''),
  audioPath: String(given.audioPath ?? ''),
  capabilities: Array.isArray(given.capabilities) ? given.capabilities.map(String) : [],
};
// No top-level await: the built thread runs this entry as CommonJS.
void runDetectorJob(input).then((reply) => parentPort?.postMessage(reply));
