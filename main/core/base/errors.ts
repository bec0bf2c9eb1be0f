/** The codes the core gives its own refusals. A host that the start-up has not created yet ("<host> is not initialized"). */
export const NOT_INITIALIZED = 'not_initialized';
/** An operation this build does not offer yet. */
export const NOT_AVAILABLE = 'not_available';

export { codeOf } from '../../../plugin-sdk/coded-error.js';

/** Resolves after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
