type Listener = (...args: any[]) => void;

/** A small event fan-out whose listeners are removed by the function `on` answers. */
export class Emitter {
  private readonly listeners = new Map<string, Set<Listener>>();

  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => { set!.delete(listener); };
  }

  /** Calls every listener; one that throws is reported and does not stop the others. */
  emit(event: string, onError: (error: unknown) => void, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        onError(error);
      }
    }
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
