/** What the background gates need of the arbiter and the queue. */
export interface BackgroundGateDeps {
  trainingActive: () => boolean;
  readQueueSnapshot: () => Promise<{ activeId?: string | null; entries: { status: string }[] }>;
  beginGpuProcessorJob: () => Promise<() => Promise<void>>;
}

/**
 * Background analysis runs only when no training holds the engine and the queue has
 * no active and no waiting take.
 */
export function createMayRunBackgroundJob(deps: BackgroundGateDeps): () => Promise<boolean> {
  return async () => {
    if (deps.trainingActive()) return false;
    const snapshot = await deps.readQueueSnapshot();
    if (snapshot.activeId) return false;
    return !snapshot.entries.some((entry) => entry.status === 'pending');
  };
}

/** The GPU hold for a stem job; the arbiter's refusal passes through unchanged. */
export function createHoldGpuForJob(deps: Pick<BackgroundGateDeps, 'beginGpuProcessorJob'>): () => Promise<() => Promise<void>> {
  return () => deps.beginGpuProcessorJob();
}
