/**
 * The bridge group `processors`. Every argument comes from the page, so ids
 * become bounded text and capabilities are checked before anything uses them.
 */
import { NO_ARGS, args } from '../core/index.js';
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

/** A list of provider ids, each as `idText` makes it; anything else is no list. */
function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((id) => String(id).slice(0, ID_TEXT_LIMIT)) : [];
}

export function registerProcessorIpc(ctx: IpcContext, facade: ProcessorFacade): void {
  answerData(ctx, 'processors', 'settings', NO_ARGS, () => facade.getProcessorSettings());
  answerData(ctx, 'processors', 'detail', args(idText), (_event, id) => facade.getProcessorDetail(id) ?? null);
  answerData(ctx, 'processors', 'acknowledge', args(idText), (_event, id) => facade.acknowledgeProcessor(id));
  answerData(ctx, 'processors', 'setDefault', args(capabilityArg, idText), (_event, capability, providerId) => facade.setProcessorDefault(capability, providerId));
  answerData(ctx, 'processors', 'results', args(idText), (_event, trackId) => facade.listProcessorResults(trackId));
  answerData(ctx, 'processors', 'benchmarks', NO_ARGS, () => facade.listProcessorBenchmarks());
  answerData(ctx, 'processors', 'benchmark', args(idText, idList), (_event, trackId, providerIds) => facade.benchmarkProcessors(trackId, providerIds));
  answerData(ctx, 'processors', 'exportBenchmark', args(idText), (event, benchmarkId) => facade.exportProcessorBenchmark(benchmarkId, senderWindow(event)));
  answerData(ctx, 'processors', 'analyze', args(idText), async (_event, trackId) => {
    await facade.enqueueProcessorJobs(trackId);
    return null;
  });
  answerData(ctx, 'processors', 'retry', args(idText, capabilityArg), async (_event, trackId, capability) => {
    await facade.retryProcessorJob(trackId, capability);
    return null;
  });
}
