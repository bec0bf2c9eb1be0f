/**
 * The bridge group `processors`. Every argument comes from the page, so ids
 * become bounded text and capabilities are checked before anything uses them.
 */
import { answerData, senderWindow, type IpcContext } from '../core/index.js';
import type { ProcessorFacade } from './processor-facade.js';
import { isProcessorCapability, type ProcessorCapability } from './processor-records.js';

export const ID_TEXT_LIMIT = 128;

/** An id from the page: text of at most 128 characters; absent or null is the empty text. */
export function idText(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).slice(0, ID_TEXT_LIMIT);
}

export function capabilityArg(value: unknown): ProcessorCapability {
  if (!isProcessorCapability(value)) throw new Error('invalid capability');
  return value;
}

export function registerProcessorIpc(ctx: IpcContext, facade: ProcessorFacade): void {
  answerData(ctx, 'processors', 'settings', () => facade.getProcessorSettings());
  answerData(ctx, 'processors', 'detail', (_event, id) => facade.getProcessorDetail(idText(id)) ?? null);
  answerData(ctx, 'processors', 'acknowledge', (_event, id) => facade.acknowledgeProcessor(idText(id)));
  answerData(ctx, 'processors', 'setDefault', (_event, capability, providerId) =>
    facade.setProcessorDefault(capabilityArg(capability), idText(providerId)));
  answerData(ctx, 'processors', 'results', (_event, trackId) => facade.listProcessorResults(idText(trackId)));
  answerData(ctx, 'processors', 'benchmarks', () => facade.listProcessorBenchmarks());
  answerData(ctx, 'processors', 'benchmark', (_event, trackId, providerIds) =>
    facade.benchmarkProcessors(idText(trackId), Array.isArray(providerIds) ? providerIds.map((id) => String(id).slice(0, ID_TEXT_LIMIT)) : []));
  answerData(ctx, 'processors', 'exportBenchmark', (event, benchmarkId) =>
    facade.exportProcessorBenchmark(idText(benchmarkId), senderWindow(event)));
  answerData(ctx, 'processors', 'analyze', async (_event, trackId) => {
    await facade.enqueueProcessorJobs(idText(trackId));
    return null;
  });
  answerData(ctx, 'processors', 'retry', async (_event, trackId, capability) => {
    await facade.retryProcessorJob(idText(trackId), capabilityArg(capability));
    return null;
  });
}
