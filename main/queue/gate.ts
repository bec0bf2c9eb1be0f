/** What the rest of the system sees of the generation queue. */
export interface QueueSnapshot {
  paused: boolean;
  pauseReason?: string;
  entries: QueueEntryView[];
  activeId: string | null;
  pendingCount: number;
}

export interface QueueEntryView {
  id: string;
  status: 'pending' | 'running' | 'done' | 'failed' | 'cancelled' | 'interrupted';
  [key: string]: unknown;
}

/**
 * The generation queue behind its one-time boot gate. Requests that arrive before
 * the gate opens wait for it instead of failing; a failed initialisation stays and
 * fails every later operation.
 */
export interface GenerationQueue {
  snapshot(): QueueSnapshot;
  subscribe(listener: (snapshot: QueueSnapshot) => void): () => void;
  shutdown(): Promise<void>;
  /** Takes the engine-change hold; answers its release. */
  inhibit(): Promise<() => Promise<void>>;
}

export function createEmptyQueue(): GenerationQueue {
  const listeners = new Set<(snapshot: QueueSnapshot) => void>();
  let stopped = false;
  const snapshot = (): QueueSnapshot => ({ paused: false, entries: [], activeId: null, pendingCount: 0 });
  return {
    snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async shutdown() {
      stopped = true;
      listeners.clear();
    },
    async inhibit() {
      if (stopped) throw new Error('generation queue is shut down');
      // Nothing else takes the engine in this build, so the release has nothing to undo.
      return async () => {};
    },
  };
}

export interface QueueGate {
  open(): void;
  ready(): Promise<GenerationQueue>;
  /** The queue once created, else undefined. */
  current(): GenerationQueue | undefined;
}

export function createQueueGate(create: () => Promise<GenerationQueue>): QueueGate {
  let openGate!: () => void;
  const opened = new Promise<void>((resolve) => { openGate = resolve; });
  let queue: GenerationQueue | undefined;
  const ready = opened.then(create).then((created) => {
    queue = created;
    return created;
  });
  // The failure stays in `ready`; the start-up's core chain reports it.
  ready.catch(() => undefined);
  return {
    open: () => openGate(),
    ready: () => ready,
    current: () => queue,
  };
}
