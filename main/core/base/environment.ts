import { readProcessEnvironment } from '../../../platform/environment.js';
import type { ProcessEnvironment } from '../../../platform/types.js';

let configured: ProcessEnvironment | undefined;

/** The start-up hands in the environment the platform read once at start. */
export function configureEnvironment(env: ProcessEnvironment): void {
  configured = env;
}

/**
 * The environment of this process: the one the start-up handed in; before that
 * (unit tests, a tool that loads a subsystem on its own) the platform reads the
 * process's environment as it is at that moment.
 */
export function environment(): ProcessEnvironment {
  return configured ?? readProcessEnvironment();
}
