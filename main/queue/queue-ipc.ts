/**
 * The page's way into the generation queue: the request intake (check,
 * readiness, admission, resolution, target, enqueue), the pairing of blind A/B
 * comparisons, and the handlers of the `queue` bridge group.
 */
import { NO_ARGS, args } from '../core/index.js';
import { randomInt, randomUUID } from 'node:crypto';
import type { EngineTarget } from '../../bridge/engine-records.js';
import type { ComparisonVariant, GenerateRequest } from '../../bridge/generate-request.js';
import type { QueueSnapshot } from '../../bridge/queue-records.js';
import { answerData, CodedError, type IpcContext } from '../core/index.js';
import type { GenerationQueueCore } from './generation-queue.js';
import type { QueueItem } from './queue-plans.js';

/** The longest entry or group id the queue is handed. */
export const QUEUE_ID_MAX_CHARS = 128;
export const COMPARISON_GROUP_INVALID = 'comparison group is invalid';
export const COMPARISON_VARIANT_INVALID = 'comparison variant is invalid';

export class QueueIntakeError extends CodedError<'request_refused' | 'variant_invalid' | 'group_invalid'> {
  override readonly name = 'QueueIntakeError';
}

/** What the intake needs of the engine registry. */
export interface IntakeRegistry {
  requestError(request: unknown): string | undefined;
  resolveQueuedRequest(request: GenerateRequest): Promise<GenerateRequest>;
  resolveComparisonPair(request: GenerateRequest, variant: ComparisonVariant): Promise<{ control: GenerateRequest; candidate: GenerateRequest }>;
  currentTarget(): EngineTarget | undefined;
}

export interface QueueIntakeDeps {
  registry: IntakeRegistry;
  queueReady: () => Promise<GenerationQueueCore>;
  /** 0 or 1; 0 puts the control first. */
  coin?: () => 0 | 1;
  makeGroupId?: () => string;
}

export interface QueueIntake {
  /** The request as the engine it would run on takes it, or its refusal. */
  checkRequest(request: unknown): GenerateRequest;
  /** A comparison's variant, or "comparison variant is invalid". */
  checkVariant(variant: unknown): ComparisonVariant;
  enqueueRequest(request: GenerateRequest): Promise<QueueSnapshot>;
  editQueuedRequest(id: string, request: GenerateRequest): Promise<QueueSnapshot>;
  enqueueComparison(request: GenerateRequest, variant: ComparisonVariant): Promise<QueueSnapshot>;
}

/** Builds the two items of a blind pair: the first queued is "A" and runs first, handing its composition to "B". */
export function pairComparison(control: GenerateRequest, candidate: GenerateRequest, controlFirst: boolean, groupId: string): QueueItem[] {
  const order = controlFirst ? [control, candidate] : [candidate, control];
  return order.map((request, index) => ({ request, comparison: { groupId, blindLabel: index === 0 ? 'A' : 'B', revealed: false } }));
}

function isVariant(value: unknown): value is ComparisonVariant {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const variant = value as Record<string, unknown>;
  const optionalFinite = (field: unknown) => field === undefined || (typeof field === 'number' && Number.isFinite(field));
  return typeof variant.profileId === 'string' && variant.profileId.length >= 1 && variant.profileId.length <= 128
    && optionalFinite(variant.steps) && optionalFinite(variant.guidance);
}

export function createQueueIntake(deps: QueueIntakeDeps): QueueIntake {
  const { registry } = deps;
  const coin = deps.coin ?? (() => randomInt(2) as 0 | 1);
  const makeGroupId = deps.makeGroupId ?? randomUUID;

  function refuseRequest(request: unknown): asserts request is GenerateRequest {
    const refusal = registry.requestError(request);
    if (refusal !== undefined) throw new QueueIntakeError('request_refused', refusal);
  }

  /** The admission stays held from before resolution until the take is in the queue, so no engine change comes between. */
  async function admitted<T>(work: (queue: GenerationQueueCore) => Promise<T>): Promise<T> {
    const queue = await deps.queueReady();
    const release = await queue.acquireAdmission();
    try {
      return await work(queue);
    } finally {
      await release();
    }
  }

  const checkVariant = (variant: unknown): ComparisonVariant => {
    if (!isVariant(variant)) throw new QueueIntakeError('variant_invalid', COMPARISON_VARIANT_INVALID);
    return variant;
  };

  // The bridge checks what the page sent; the intake checks again, for callers inside the main process.
  return {
    checkRequest(request) {
      refuseRequest(request);
      return request;
    },
    checkVariant,

    async enqueueRequest(request) {
      refuseRequest(request);
      return admitted(async (queue) => {
        const resolved = await registry.resolveQueuedRequest(request);
        return queue.enqueue(resolved, registry.currentTarget());
      });
    },

    async editQueuedRequest(id, request) {
      refuseRequest(request);
      return admitted(async (queue) => {
        const resolved = await registry.resolveQueuedRequest(request);
        // Read at this moment: an edited take is bound to the engine active at the edit.
        return queue.edit(id, resolved, registry.currentTarget());
      });
    },

    async enqueueComparison(request, variant) {
      refuseRequest(request);
      checkVariant(variant);
      return admitted(async (queue) => {
        const { control, candidate } = await registry.resolveComparisonPair(request, variant);
        const target = registry.currentTarget();
        const items = pairComparison(control, candidate, coin() === 0, makeGroupId());
        return queue.enqueueBatch(target ? items.map((item) => ({ ...item, target })) : items);
      });
    },
  };
}

/**
 * Entry ids reach the queue as text of at most 128 characters; anything else is passed on as it came,
 * for the queue to refuse as an entry it does not have.
 */
/** A place in the queue: a number as sent (the queue cuts it to a whole place in range); anything else is the top. */
export function queueIndex(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

export function boundedId(value: unknown): string {
  return (typeof value === 'string' ? value.slice(0, QUEUE_ID_MAX_CHARS) : value) as string;
}

function groupId(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > QUEUE_ID_MAX_CHARS) {
    throw new QueueIntakeError('group_invalid', COMPARISON_GROUP_INVALID);
  }
  return value;
}

export interface QueueIpcDeps {
  intake: QueueIntake;
  queueReady: () => Promise<GenerationQueueCore>;
  readQueueSnapshot: () => Promise<QueueSnapshot>;
  /** Throws the resource arbiter's refusal while a hold keeps generation off the engine. */
  assertGenerationAllowed: () => void;
}

export function registerQueueIpc(ctx: IpcContext, deps: QueueIpcDeps): void {
  const { intake, queueReady } = deps;
  const onQueue = (work: (queue: GenerationQueueCore) => Promise<QueueSnapshot>) => queueReady().then(work);
  answerData(ctx, 'queue', 'snapshot', NO_ARGS, () => deps.readQueueSnapshot());
  // A request is checked against the engine it would run on, after the generation check.
  const admissible = (request: unknown) => {
    deps.assertGenerationAllowed();
    return intake.checkRequest(request);
  };
  answerData(ctx, 'queue', 'enqueue', args(admissible), (_event, request) => intake.enqueueRequest(request));
  answerData(ctx, 'queue', 'compare', args(admissible, intake.checkVariant), (_event, request, variant) => intake.enqueueComparison(request, variant));
  answerData(ctx, 'queue', 'edit', args(boundedId, intake.checkRequest), (_event, id, request) => intake.editQueuedRequest(id, request));
  answerData(ctx, 'queue', 'move', args(boundedId, queueIndex), (_event, id, index) => onQueue((queue) => queue.move(id, index)));
  answerData(ctx, 'queue', 'duplicate', args(boundedId), (_event, id) => {
    deps.assertGenerationAllowed();
    return onQueue((queue) => queue.duplicate(id));
  });
  answerData(ctx, 'queue', 'remove', args(boundedId), (_event, id) => onQueue((queue) => queue.remove(id)));
  answerData(ctx, 'queue', 'pause', NO_ARGS, () => onQueue((queue) => queue.pause()));
  answerData(ctx, 'queue', 'resume', NO_ARGS, () => onQueue((queue) => queue.resume()));
  answerData(ctx, 'queue', 'cancel', NO_ARGS, () => onQueue((queue) => queue.cancel()));
  answerData(ctx, 'queue', 'clear', NO_ARGS, () => onQueue((queue) => queue.clear()));
  answerData(ctx, 'queue', 'reveal', args(groupId), (_event, id) => onQueue((queue) => queue.revealComparison(id)));
  answerData(ctx, 'queue', 'discardComparison', args(groupId), (_event, id) => onQueue((queue) => queue.discardComparison(id)));
}
