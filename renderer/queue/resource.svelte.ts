/**
 * The page's mirror of who holds the engine, so screens can show when a
 * training has it. It shows nothing of its own failures.
 */
import { groupAccess, type GroupAccess } from '../lib/bridge.js';
import type { ResourceState } from '../../bridge/shell-records.js';

export class ResourceStore {
  #state = $state.raw<ResourceState | null>(null);
  #subscribed = false;
  #pushReceived = false;
  readonly #bridge: GroupAccess<'resource'>;

  constructor(bridge: GroupAccess<'resource'>) {
    this.#bridge = bridge;
  }

  get state(): ResourceState | null {
    return this.#state;
  }
  get training(): boolean {
    return this.#state?.state === 'training';
  }
  get detail(): string | null {
    return this.#state?.detail ?? null;
  }

  /** Called by the Create and Training screens when they mount. */
  async initialize(): Promise<void> {
    if (!this.#subscribed) {
      this.#subscribed = true;
      this.#bridge.on('onState', (state) => {
        this.#pushReceived = true;
        this.#state = state;
      });
    }
    try {
      const answer = await this.#bridge.call('state');
      if (answer.ok && !this.#pushReceived) this.#state = answer.data;
    } catch {
      // Without an answer the last pushed state, or none, stands.
    }
  }
}

export function createResourceStore(bridge: GroupAccess<'resource'> = groupAccess('resource')): ResourceStore {
  return new ResourceStore(bridge);
}

/** The page's one resource store. */
export const resource = createResourceStore();
