import path from 'node:path';
import { environment } from './environment.js';

/**
 * The fixed per-user application folder (settings, logs, ids, diagnostics).
 * The start-up sets it once from the platform; tests point it at a temporary folder.
 * Unset, it is the platform's one rule for it.
 */
let configured: string | undefined;

export function configureUserDataDir(dir: string): void {
  configured = path.resolve(dir);
}

export function userDataDir(): string {
  if (!configured) configured = environment().conventionalUserDataDir;
  return configured;
}
