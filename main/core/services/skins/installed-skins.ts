/**
 * The skin plug-ins that are installed now, read from their active versions and
 * handed to the page as records it can turn into style rules.
 */
import { NO_ARGS } from '../../base/arg-checks.js';
import type { InstalledSkinRecord } from '../../../../bridge/shell-records.js';
import type { IpcContext } from '../../base/handlers.js';
import { answerData } from '../../base/handlers.js';
import type { LogFn } from '../../base/log.js';
import type { ValidationResult } from '../../../../plugin-sdk/index.js';
import { readSkinAsset, sanitizeSkinCss, validateSkin, type SkinDefinition } from './skin-definition.js';

/** One installed skin as the page receives it. */
export type InstalledSkin = InstalledSkinRecord;

/** As much of a plug-in manifest as the skin list reads. */
export interface SkinManifestView {
  id: string;
  version: string;
  kind: string;
  assets: readonly { path: string }[];
}

export interface InstalledSkinDeps {
  listPlugins: () => readonly { id: string; activeVersion?: string }[] | Promise<readonly { id: string; activeVersion?: string }[]>;
  /** The active manifest, none when unreadable or not for this host. */
  activeManifest: (id: string) => SkinManifestView | undefined;
  pluginVersionDir: (id: string, version: string) => string;
  log: LogFn;
}

const DESCRIPTOR_FILE = 'skin.json';

/** "skin.json" when the plug-in ships one, else its first JSON asset. */
function descriptorAsset(manifest: SkinManifestView): string | undefined {
  const paths = manifest.assets.map((asset) => asset.path);
  return paths.find((p) => p === DESCRIPTOR_FILE) ?? paths.find((p) => p.endsWith('.json'));
}

function parseDescriptor(text: string, at: string): ValidationResult<SkinDefinition> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, errors: ['descriptor is not valid JSON'] };
  }
  return validateSkin(value, at);
}

async function readInstalledSkin(deps: InstalledSkinDeps, plugin: { id: string; activeVersion?: string }): Promise<InstalledSkin | undefined> {
  if (plugin.activeVersion === undefined) return undefined;
  const manifest = deps.activeManifest(plugin.id);
  if (!manifest || manifest.kind !== 'skin') return undefined;
  const asset = descriptorAsset(manifest);
  if (asset === undefined) return undefined;
  const folder = deps.pluginVersionDir(manifest.id, manifest.version);
  const text = await readSkinAsset(folder, asset);
  if (text === undefined) {
    deps.log('warn', 'skin descriptor unreadable', { id: manifest.id });
    return undefined;
  }
  const checked = parseDescriptor(text, `${manifest.id}/${DESCRIPTOR_FILE}`);
  if (!checked.ok) {
    deps.log('warn', 'skin descriptor invalid', { id: manifest.id, errors: checked.errors });
    return undefined;
  }
  const definition = checked.value;
  const skin: InstalledSkin = { id: manifest.id, name: definition.name, version: manifest.version, tokens: definition.tokens };
  if (definition.theme) skin.theme = definition.theme;
  if (definition.extends) skin.extends = definition.extends;
  if (definition.css) {
    const css = await readSkinAsset(folder, definition.css);
    if (css === undefined) deps.log('warn', 'skin extras.css unreadable', { id: manifest.id, css: definition.css });
    else skin.css = sanitizeSkinCss(css);
  }
  return skin;
}

/** Lists every readable, valid skin plug-in in the store's order; one bad skin never hides the others. */
export function createListInstalledSkins(deps: InstalledSkinDeps): () => Promise<InstalledSkin[]> {
  return async () => {
    const skins: InstalledSkin[] = [];
    for (const plugin of await deps.listPlugins()) {
      const skin = await readInstalledSkin(deps, plugin);
      if (skin) skins.push(skin);
    }
    return skins;
  };
}

export function registerSkinsIpc(ctx: IpcContext, listInstalledSkins: () => Promise<InstalledSkin[]>): void {
  // Wrapped: a failure of the listing is a failure envelope with its message.
  answerData(ctx, 'skins', 'list', NO_ARGS, () => listInstalledSkins());
}
