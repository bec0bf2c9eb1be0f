/**
 * The cloud provider host: the only owner of the cloud settings, sealed keys and
 * model caches. The in-memory records are the authority; every file is written
 * from them, one write of a file at a time, so each file always ends holding the
 * latest state. Keys are opened only to answer "is there one" and to send one.
 */
import type { CloudModel, CloudProviderId, CloudProviderSnapshot, CloudProviderView, CloudTask } from '../../bridge/cloud-records.js';
import { errorMessage, type FetchLike } from '../core/index.js';
import type { CloudModelCache, CloudProviderKeys, CloudProviderSettings } from './cloud-settings.js';
import { LAST_ERROR_MAX, SEALED_KEY_MAX } from './cloud-settings.js';
import { cacheState, providerStatus } from './cloud-status.js';
import type { CloudProviderStore } from './cloud-store.js';
import { CLOUD_PROVIDER_IDS, CLOUD_PROVIDER_NAMES, PROVIDER_CAPABILITIES } from './cloud-vocabulary.js';
import type { KeySealer } from './key-sealer.js';
import { modelListUrl, requestModelList } from './model-list.js';

/**
 * Used for a provider that `apiBases` leaves out; an override for one provider keeps the other on
 * its default.
 */
export const DEFAULT_API_BASES: Readonly<Record<CloudProviderId, string>> = {
  openrouter: 'https://openrouter.ai',
  imagerouter: 'https://api.imagerouter.io',
};

/**
 * Counted in UTF-16 units after trimming: 512 pass, 513 are refused.
 */
export const MAX_API_KEY = 512;
export const SECURE_STORAGE_UNAVAILABLE = 'secure key storage is unavailable on this system';
export const INVALID_API_KEY = 'enter a valid API key';
export const CONSENT_FIRST = 'read and acknowledge the cloud privacy disclosure before enabling a capability';
export const TEXT_TASK_OFF = 'turn on this OpenRouter capability in Settings, Cloud providers';
export const NOT_IN_REGISTRY = 'select a model from the cached registry';
export const COVER_NEEDS_IMAGE = 'cover default must be an image model';
export const TEXT_DEFAULT_NEEDS_TEXT = 'idea and lyrics defaults must be text models';

/**
 * Leaves out 'cover-generation', so `textKey` cannot be asked for a key on behalf of image work.
 */
export type TextTask = 'song-ideas' | 'lyrics-assistance';

export interface CloudProviderHost {
  snapshot(): Promise<CloudProviderSnapshot>;
  saveKey(provider: CloudProviderId, key: string): Promise<CloudProviderSnapshot>;
  removeKey(provider: CloudProviderId): Promise<CloudProviderSnapshot>;
  test(provider: CloudProviderId): Promise<CloudProviderSnapshot>;
  refreshModels(provider: CloudProviderId): Promise<CloudProviderSnapshot>;
  setEnabled(provider: CloudProviderId, enabled: boolean): Promise<CloudProviderSnapshot>;
  acknowledgeConsent(provider: CloudProviderId): Promise<CloudProviderSnapshot>;
  setTask(provider: CloudProviderId, task: CloudTask, enabled: boolean): Promise<CloudProviderSnapshot>;
  setDefault(task: CloudTask, modelId: string | undefined): Promise<CloudProviderSnapshot>;
  /** The plain OpenRouter key, for text assistance only. */
  textKey(task: TextTask): Promise<string>;
}

export interface CloudProviderHostDeps {
  store: CloudProviderStore;
  secure: KeySealer;
  /** The providers whose connector plug-in is installed, worked out anew on each call. */
  installed: () => ReadonlySet<CloudProviderId>;
  now?: () => number;
  fetch?: FetchLike;
  apiBases?: Partial<Record<CloudProviderId, string>>;
  modelListTimeoutMs?: number;
}

/** A key as the user pasted it, trimmed; refused when empty, too long or holding a line break or NUL. */
export function checkApiKey(key: string): string {
  // Trimming comes first, so a line break at either end is dropped, while one in the middle is
  // refused: 'abc\n' becomes 'abc', but 'a\nb' throws. `trim` does not remove NUL, so that is
  // refused wherever it stands.
  const trimmed = key.trim();
  if (trimmed === '' || trimmed.length > MAX_API_KEY || /[\r\n\0]/.test(trimmed)) throw new Error(INVALID_API_KEY);
  return trimmed;
}

/** Runs the writes of one file one at a time, in the order they were asked for. */
function createWriteChains() {
  const chains = new Map<string, Promise<unknown>>();
  return <T>(file: string, write: () => Promise<T>): Promise<T> => {
    // `write` is passed as both handlers, so a failed write does not block the ones queued behind
    // it. Nothing is awaited between reading the chain and setting it, so two calls cannot pick up
    // the same predecessor.
    const next = (chains.get(file) ?? Promise.resolve()).then(write, write);
    // The chain keeps a version that swallows the error, so the stored promise raises no unhandled
    // rejection; the caller still gets the failure through `next`.
    chains.set(file, next.catch(() => undefined));
    return next;
  };
}

export function createCloudProviderHost(deps: CloudProviderHostDeps): CloudProviderHost {
  const { store, secure } = deps;
  const now = deps.now ?? Date.now;
  const fetchImpl: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const apiBase = (provider: CloudProviderId) => deps.apiBases?.[provider] ?? DEFAULT_API_BASES[provider];
  const inOrder = createWriteChains();

  // Both records stay undefined until loaded, are assigned once and are then changed in place.
  // Methods therefore reach them through `settings()` and `keys()` after awaiting `load()`.
  let settingsHeld: CloudProviderSettings | undefined;
  let keysHeld: CloudProviderKeys | undefined;
  const caches = new Map<CloudProviderId, CloudModelCache>();
  let loading: Promise<void> | undefined;

  // Throws rather than falling back to defaults, because a method that skipped `load()` could
  // otherwise write blank settings over the file.
  const settings = (): CloudProviderSettings => {
    if (settingsHeld === undefined) throw new Error('cloud provider settings used before load');
    return settingsHeld;
  };
  const keys = (): CloudProviderKeys => {
    if (keysHeld === undefined) throw new Error('cloud provider keys used before load');
    return keysHeld;
  };

  // Fills in just what is still missing. A load that failed halfway can thus be repeated, and a
  // later load does not replace records already changed in memory with older file content.
  const loadOnce = async () => {
    if (settingsHeld === undefined) settingsHeld = await store.loadSettings();
    if (keysHeld === undefined) keysHeld = await store.loadKeys();
    for (const provider of CLOUD_PROVIDER_IDS) {
      if (caches.has(provider)) continue;
      const cache = await store.loadCache(provider);
      // A request that finished meanwhile holds the newer list.
      if (cache !== null && !caches.has(provider)) caches.set(provider, cache);
    }
  };
  /** Callers arriving while a load runs wait for that load; a provider still without a cache is read again next time. */
  const load = (): Promise<void> => {
    // Clearing `loading` on success and failure alike lets the next call start again; a kept
    // rejected promise would fail every later call.
    loading ??= loadOnce().finally(() => {
      loading = undefined;
    });
    return loading;
  };

  // `settings()` is read when the write's turn comes, not when it is queued. With two changes
  // queued behind a slow write, the first of them already writes both.
  const saveSettings = () => inOrder('settings', () => store.saveSettings(settings()));
  // Also read at its turn, but as a copy, so a key saved or removed while the file is being
  // written does not alter what this write was given.
  const saveKeys = () => inOrder('keys', () => store.saveKeys({ ...keys() }));
  // Here the cache is fixed at the call, so the file ends with the latest one because writes keep
  // their order. Each provider has its own chain and does not wait for the other.
  const saveCache = (provider: CloudProviderId, cache: CloudModelCache) => inOrder(`cache:${provider}`, () => store.saveCache(provider, cache));

  // Null stands for no stored key. `hasKey` in the view rests on this result and not on the mere
  // presence of a sealed entry. Needs loaded keys.
  const plainKey = async (provider: CloudProviderId): Promise<string | null> => {
    const sealed = keys()[provider];
    return sealed === undefined ? null : secure.unseal(sealed);
  };

  // Takes the storage answer, the installed set and the time from `snapshot`, so both providers
  // are judged by the same facts and the same instant.
  const view = async (provider: CloudProviderId, secureStorageAvailable: boolean, installed: ReadonlySet<CloudProviderId>, at: number): Promise<CloudProviderView> => {
    const state = settings().providers[provider];
    const cache = caches.get(provider);
    const hasKey = (await plainKey(provider)) !== null;
    const facts = {
      secureStorageAvailable, installed: installed.has(provider), enabled: state.enabled, hasKey,
      lastError: state.lastError !== undefined, cacheUpdatedAt: cache?.updatedAt, now: at,
    };
    return {
      id: provider,
      name: CLOUD_PROVIDER_NAMES[provider],
      status: providerStatus(facts),
      enabled: state.enabled,
      hasKey,
      tasks: { ...state.tasks },
      consented: state.consented,
      ...(state.lastError !== undefined ? { lastError: state.lastError } : {}),
      ...(cache !== undefined ? { lastUpdatedAt: cache.updatedAt } : {}),
      cacheState: cacheState(facts),
    };
  };

  const cachedModels = (): CloudModel[] => CLOUD_PROVIDER_IDS.flatMap((provider) => caches.get(provider)?.models ?? []);

  const snapshot = async (): Promise<CloudProviderSnapshot> => {
    await load();
    const secureStorageAvailable = await secure.available();
    const installed = deps.installed();
    const at = now();
    const providers = [];
    for (const provider of CLOUD_PROVIDER_IDS) providers.push(await view(provider, secureStorageAvailable, installed, at));
    // Models are cloned, and defaults, like the tasks in each view, are copied. The caller can
    // change its snapshot without touching the records that later get written to file.
    return { secureStorageAvailable, providers, models: cachedModels().map((model) => structuredClone(model)), defaults: { ...settings().defaults } };
  };

  // The order of checks decides which sentence the user reads: storage, plug-in, enabled switch,
  // then key. A disabled provider without a key is reported as disabled. Callers must have loaded
  // first, since settings and keys are read directly.
  const requireKey = async (provider: CloudProviderId): Promise<string> => {
    const name = CLOUD_PROVIDER_NAMES[provider];
    if (!(await secure.available())) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    if (!deps.installed().has(provider)) throw new Error(`${name} adapter is not installed`);
    if (!settings().providers[provider].enabled) throw new Error(`${name} is disabled`);
    const key = await plainKey(provider);
    // Refuses an empty key as well as a null one.
    if (!key) throw new Error(`add a ${name} API key first`);
    return key;
  };

  const fetchModels = async (provider: CloudProviderId): Promise<void> => {
    const key = await requireKey(provider);
    // Read before the request so that its entity tag can be sent along; the map may hold another
    // cache by the time the answer arrives.
    const held = caches.get(provider);
    const answer = await requestModelList({
      provider, url: modelListUrl(provider, apiBase(provider)), key, hasCache: held !== undefined, etag: held?.etag, fetch: fetchImpl, timeoutMs: deps.modelListTimeoutMs,
    });
    // A not-modified answer keeps the models and tag and moves just the time, so the list counts
    // as freshly checked. The cache now in the map is preferred to `held`, as a parallel request
    // may have replaced it. The `!` relies on this answer coming solely for a request made with a
    // cache.
    const cache: CloudModelCache = answer.kind === 'not-modified'
      ? { ...(caches.get(provider) ?? held!), updatedAt: now() }
      : { updatedAt: now(), models: answer.models, ...(answer.etag !== undefined ? { etag: answer.etag } : {}) };
    // Memory changes before the files, so a snapshot taken during the writes already shows the new
    // list and no old error. A failed write also rejects here and reaches `recordFailure` through
    // the caller.
    caches.set(provider, cache);
    delete settings().providers[provider].lastError;
    await Promise.all([saveCache(provider, cache), saveSettings()]);
  };

  const recordFailure = async (provider: CloudProviderId, error: unknown): Promise<never> => {
    await load();
    // Cut to the limit because the settings reader drops an overlong error text whole instead of
    // shortening it, which would lose the message at the next start.
    const text = errorMessage(error).slice(0, LAST_ERROR_MAX);
    // An error with an empty message leaves any earlier `lastError` standing.
    if (text !== '') settings().providers[provider].lastError = text;
    await saveSettings();
    // The original error goes on to the caller, so the page gets it at once and the stored text
    // serves later snapshots. If saving the settings fails, that error is thrown instead.
    throw error;
  };

  const fetchAndAnswer = async (provider: CloudProviderId) => {
    // Stands outside the `try`, so a failed load is passed on without being recorded against the
    // provider. Refusals from `requireKey`, such as a disabled provider, do become its
    // `lastError`.
    await load();
    try {
      await fetchModels(provider);
    } catch (error) {
      await recordFailure(provider, error);
    }
    return snapshot();
  };

  // `change` must make its checks before it alters anything: a throw skips the save but does not
  // undo what was already changed in memory. It runs without a pause, so no other call sees it
  // half done.
  const changeSettings = async (change: () => void) => {
    await load();
    change();
    await saveSettings();
    return snapshot();
  };

  return {
    snapshot,
    async saveKey(provider, key) {
      await load();
      if (!(await secure.available())) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      const trimmed = checkApiKey(key);
      const sealed = await secure.seal(trimmed);
      if (sealed === null) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      // A sealed text the keys file would not keep would lose the key at the next start without a word.
      if (sealed.length > SEALED_KEY_MAX) throw new Error(INVALID_API_KEY);
      // Reached after all checks and the sealing, so a refused key leaves the earlier one in
      // place. The old error goes too, or the view would go on showing it beside the new key.
      keys()[provider] = sealed;
      delete settings().providers[provider].lastError;
      await Promise.all([saveKeys(), saveSettings()]);
      return snapshot();
    },
    // Does not ask whether secure storage is available, so a key can be deleted even when none
    // could be sealed. Consent, tasks, defaults and the cached models stay as they are.
    async removeKey(provider) {
      await load();
      delete keys()[provider];
      delete settings().providers[provider].lastError;
      await Promise.all([saveKeys(), saveSettings()]);
      return snapshot();
    },
    test: fetchAndAnswer,
    refreshModels: fetchAndAnswer,
    // Needs neither key nor plug-in; `requireKey` checks those when a key is wanted.
    setEnabled: (provider, enabled) => changeSettings(() => {
      settings().providers[provider].enabled = enabled;
    }),
    // One way: no method of this host sets consent back to false.
    acknowledgeConsent: (provider) => changeSettings(() => {
      settings().providers[provider].consented = true;
    }),
    setTask: (provider, task, enabled) => changeSettings(() => {
      const state = settings().providers[provider];
      if (!PROVIDER_CAPABILITIES[provider].includes(task)) throw new Error(`${CLOUD_PROVIDER_NAMES[provider]} does not provide this capability`);
      // Consent is needed for turning a task on; turning one off works without it.
      if (enabled && !state.consented) throw new Error(CONSENT_FIRST);
      state.tasks[task] = enabled;
    }),
    setDefault: (task, modelId) => changeSettings(() => {
      const defaults = settings().defaults;
      // Undefined and the empty text both clear the default, before the registry is searched, so
      // this works with no models cached.
      if (modelId === undefined || modelId === '') {
        delete defaults[task];
        return;
      }
      const model = cachedModels().find((candidate) => candidate.id === modelId);
      if (model === undefined) throw new Error(NOT_IN_REGISTRY);
      // Covers belong to ImageRouter and both text tasks to OpenRouter. An OpenRouter id chosen
      // for 'cover-generation' is found in the cache but refused here by provider, before its
      // outputs are looked at.
      const expected: CloudProviderId = task === 'cover-generation' ? 'imagerouter' : 'openrouter';
      if (model.provider !== expected) throw new Error(`select a ${CLOUD_PROVIDER_NAMES[expected]} model for this default`);
      if (task === 'cover-generation' && !model.outputModalities.includes('image')) throw new Error(COVER_NEEDS_IMAGE);
      if (task !== 'cover-generation' && !model.outputModalities.includes('text')) throw new Error(TEXT_DEFAULT_NEEDS_TEXT);
      defaults[task] = modelId;
    }),
    async textKey(task) {
      await load();
      const key = await requireKey('openrouter');
      // Read after the key has been unsealed, so a task switched off in the meantime is still
      // refused. A missing key or disabled provider is reported ahead of missing consent.
      const state = settings().providers.openrouter;
      if (!state.consented || !state.tasks[task]) throw new Error(TEXT_TASK_OFF);
      return key;
    },
  };
}
