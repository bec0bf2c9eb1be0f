import { applyCachedSkins, refreshInstalledSkins, type SkinEnv } from './skins/sync.js';

export interface BootOptions extends SkinEnv {
  /** Mounts the root component into its element. */
  mountApp: (target: HTMLElement) => unknown;
}

export interface BootResult {
  app: unknown;
  /** Settles once the installed skins were asked again and the skin re-applied. */
  skinsRefreshed: Promise<string>;
}

/**
 * The page start: the last known skin goes on the document before anything is
 * mounted, so the first paint is already in the user's colours; the installed
 * skins are then asked again without holding the page up.
 */
export function bootPage(options: BootOptions): BootResult {
  const { mountApp, ...env } = options;
  applyCachedSkins(env);
  const doc = env.doc === undefined ? document : env.doc;
  const target = doc?.getElementById('app');
  if (!target) throw new Error('renderer root #app not found');
  const app = mountApp(target);
  return { app, skinsRefreshed: refreshInstalledSkins(env) };
}
