/**
 * Once a take's track is in the library the take has succeeded: what is recorded beside it (the
 * preview, the evidence) may still fail, but failing the job then would pause the queue on a saved
 * take, and a retry would make a duplicate. Both runners record those steps through here: a failure
 * becomes a warn line in "main.log", and the take still finishes "done".
 */
import { errorMessage, type LogFn } from '../core/index.js';

export async function recordBesideSavedTake(log: LogFn, what: string, fields: { jobId: string; trackId: string }, record: () => Promise<unknown>): Promise<void> {
  try {
    await record();
  } catch (error) {
    log('warn', `generation ${what} not recorded`, { ...fields, error: errorMessage(error) });
  }
}
