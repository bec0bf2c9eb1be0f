import os from 'node:os';
import path from 'node:path';

/**
 * The fixed per-user application folder (settings, logs, ids, diagnostics).
 * The platform layer sets it once at boot; tests point it at a temporary folder.
 */
let configured: string | undefined;

export function configureUserDataDir(dir: string): void {
  configured = path.resolve(dir);
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Velmo');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Velmo');
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, 'Velmo');
}

export function userDataDir(): string {
  if (!configured) configured = defaultUserDataDir();
  return configured;
}
