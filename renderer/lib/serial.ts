/** Hands a task over; answers the task's own result once it has run. */
export type SerialExecutor = <T>(task: () => Promise<T> | T) => Promise<T>;

/**
 * Runs tasks one at a time in the order they were handed over; each starts after
 * the previous one has settled, whether it succeeded or failed.
 */
export function createSerialExecutor(): SerialExecutor {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(() => task());
    // The chain never rejects, so one failed task does not stop the ones behind it.
    tail = run.catch(() => undefined);
    return run;
  };
}
