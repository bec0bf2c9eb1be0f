/**
 * The chat model server the user runs on this computer: where it listens (a
 * loopback host and a port), whether it is switched on, and what it listed at
 * the last good test. It never dials an address off this computer, so a
 * setting can never turn it into a way to reach the network.
 */
import path from 'node:path';
import type { LocalHost, LocalModelView, TextProviderOption } from '../../bridge/assist-records.js';
import { normalizeInlineText } from '../../bridge/assist-text.js';
import type { FetchLike } from '../core/index.js';
import { AssistError, LOCAL_SERVER_LABEL, requestJsonBounded } from './bounded-request.js';
import { isRecord } from './cloud-vocabulary.js';
import { createSettingsFileReader, writeSettingsFile } from './settings-file.js';

/**
 * "[::1]" carries its brackets because that is how URL.hostname reports it; a bare "::1" is
 * refused. checkLocalUrl spells out the same three names, so a change here needs one there.
 */
export const LOCAL_HOSTS: readonly LocalHost[] = ['127.0.0.1', 'localhost', '[::1]'];
export const DEFAULT_LOCAL_PORT = 11434;
export const LOCAL_TEST_TIMEOUT_MS = 10_000;
export const LOCAL_TEST_MAX_BYTES = 256 * 1024;
export const MAX_LOCAL_MODELS = 200;
const MODEL_NAME_MAX = 180;
const LAST_ERROR_MAX = 240;

export const NOT_ON_THIS_COMPUTER = 'the local model address must be on this computer';
export const PORT_RANGE = 'enter a port from 1 to 65535';
export const TURN_ON_FIRST = 'turn on Local model first';
export const NO_MODELS_LISTED = 'The local server answered but lists no models. Load or pull a model first.';
const UNREACHABLE = 'The local model server could not be reached.';

/**
 * The record the host holds and the file stores. `models`, `lastError` and `lastCheckedAt` belong
 * to the current address and are cleared when it changes; `lastModel` is the user's choice and
 * stays.
 */
export interface LocalModelSettings {
  version: 1;
  enabled: boolean;
  host: LocalHost;
  port: number;
  models: string[];
  lastModel?: string;
  lastError?: string;
  lastCheckedAt?: number;
}

/**
 * A function, since the host changes its record in place and a shared `models` array would carry
 * over.
 */
export const defaultLocalModelSettings = (): LocalModelSettings => ({ version: 1, enabled: false, host: '127.0.0.1', port: DEFAULT_LOCAL_PORT, models: [] });

/** A listed name, or undefined: normalised, and dropped (never cut) when longer than 180 units. */
export function normalizeLocalModelName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Asks for one unit more than allowed so that an overlong name still shows: it comes back with
  // 181 units and fails the next check. Asking for 180 would let a cut name pass as a real one.
  const name = normalizeInlineText(value, MODEL_NAME_MAX + 1);
  return name.length >= 1 && name.length <= MODEL_NAME_MAX ? name : undefined;
}

/** Valid names once each, the first occurrence winning, at most 200. */
export function normalizeLocalModelNames(values: readonly unknown[]): string[] {
  const names = new Set<string>();
  for (const value of values) {
    // Counts the names kept, not the values read, so repeats and rejected values do not use up the
    // 200.
    if (names.size >= MAX_LOCAL_MODELS) break;
    const name = normalizeLocalModelName(value);
    if (name !== undefined) names.add(name);
  }
  return [...names];
}

export const isLocalHost = (value: unknown): value is LocalHost => typeof value === 'string' && (LOCAL_HOSTS as readonly string[]).includes(value);
/**
 * Number.isInteger is false for a text, so a stored '8080' is no port and the casts after it hold.
 */
const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;

/**
 * Only a wrong version or a non-record loses everything; otherwise each field falls back alone. {
 * version: 1, host: 'localhost', port: '8080' } reads as localhost, port 11434, switched off, with
 * no models.
 */
export function normalizeLocalModelSettings(value: unknown): LocalModelSettings {
  if (!isRecord(value) || value.version !== 1) return defaultLocalModelSettings();
  const settings: LocalModelSettings = {
    version: 1,
    enabled: value.enabled === true,
    host: isLocalHost(value.host) ? value.host : '127.0.0.1',
    port: isPort(value.port) ? value.port : DEFAULT_LOCAL_PORT,
    models: Array.isArray(value.models) ? normalizeLocalModelNames(value.models) : [],
  };
  const lastModel = normalizeLocalModelName(value.lastModel);
  if (lastModel !== undefined) settings.lastModel = lastModel;
  if (typeof value.lastError === 'string' && value.lastError.length <= LAST_ERROR_MAX) settings.lastError = value.lastError;
  if (Number.isSafeInteger(value.lastCheckedAt)) settings.lastCheckedAt = value.lastCheckedAt as number;
  return settings;
}

export interface LocalModelStore {
  load(): Promise<LocalModelSettings>;
  save(settings: LocalModelSettings): Promise<void>;
}

export function createLocalModelStore(directory: string): LocalModelStore {
  const file = path.join(directory, 'local-model.json');
  const readSettingsFile = createSettingsFileReader();
  return {
    load: async () => normalizeLocalModelSettings(await readSettingsFile(file)),
    save: (settings) => writeSettingsFile(file, settings),
  };
}

/**
 * Throws where the file reader falls back: a port being entered deserves an answer, while a
 * damaged file should still load.
 */
export function checkPort(value: unknown): number {
  if (!isPort(value)) throw new Error(PORT_RANGE);
  return value;
}

/** The address, refused unless it is http(s) to one of the loopback names, without credentials. */
export function checkLocalUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(NOT_ON_THIS_COMPUTER);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !loopback || url.username !== '' || url.password !== '') throw new Error(NOT_ON_THIS_COMPUTER);
  return url;
}

/** "localhost" is dialled as 127.0.0.1, so a hosts-file entry cannot send it elsewhere. */
export function localOrigin(host: LocalHost, port: number): string {
  checkPort(port);
  return checkLocalUrl(`http://${host === 'localhost' ? '127.0.0.1' : host}:${port}`).origin;
}

/**
 * Copies the list so that a caller cannot change the held record through its view. An empty error
 * and a check time of 0 are left out, since both are tested for truth.
 */
function viewOf(settings: LocalModelSettings): LocalModelView {
  return {
    enabled: settings.enabled,
    host: settings.host,
    port: settings.port,
    models: [...settings.models],
    ...(settings.lastModel !== undefined ? { lastModel: settings.lastModel } : {}),
    ...(settings.lastError ? { lastError: settings.lastError } : {}),
    ...(settings.lastCheckedAt ? { lastCheckedAt: settings.lastCheckedAt } : {}),
  };
}

/**
 * Reads the ids from `data`: [{ id: 'a' }, {}, 7] gives ['a']. The failures are AssistErrors so
 * that test() passes on this sentence and not the general one about an unreachable server.
 */
function parseLocalModelList(answer: unknown): string[] {
  if (!isRecord(answer) || !Array.isArray(answer.data)) throw new AssistError(NO_MODELS_LISTED);
  const names = normalizeLocalModelNames(answer.data.map((entry) => (isRecord(entry) ? entry.id : undefined)));
  if (names.length === 0) throw new AssistError(NO_MODELS_LISTED);
  return names;
}

export interface LocalModelHost {
  snapshot(): Promise<LocalModelView>;
  configure(host: string, port: number): Promise<LocalModelView>;
  setEnabled(on: boolean): Promise<LocalModelView>;
  test(): Promise<LocalModelView>;
  option(): Promise<TextProviderOption>;
  /** The origin to send a request for `model` to. */
  endpoint(model: string): Promise<string>;
  rememberModel(model: string): Promise<void>;
}

export interface LocalModelHostDeps {
  store: LocalModelStore;
  fetch?: FetchLike;
  now?: () => number;
}

/**
 * Every method works on one record, loaded once and then changed in place, with the file written
 * after each change. Methods may overlap at their awaits, so a value read before an await can be
 * outdated after it; test() guards against that.
 */
export function createLocalModelHost(deps: LocalModelHostDeps): LocalModelHost {
  // The wrapper looks up the global fetch at each call, so one replaced after the host was created
  // is still used.
  const fetchImpl: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const now = deps.now ?? Date.now;
  let held: LocalModelSettings | undefined;
  let loading: Promise<LocalModelSettings> | undefined;
  let writes: Promise<unknown> = Promise.resolve();

  const load = async (): Promise<LocalModelSettings> => {
    if (held) return held;
    // First calls that overlap share one read. Two reads would give two records, and a change made
    // to one would be missing from the other.
    loading ??= deps.store.load().then((settings) => (held ??= settings));
    return loading;
  };
  // Writes land in the order they were started, each from the record as it then stands.
  const save = (): Promise<void> => {
    // Copied now because the write may wait behind others while the held record changes again.
    // `held` is set by this point, as each caller has awaited load().
    const snapshot = structuredClone(held!);
    const next = writes.then(() => deps.store.save(snapshot));
    // The caller of a failed write gets its error through `next`; the queue carries on from the
    // caught copy, so one failure does not block later saves.
    writes = next.catch(() => undefined);
    return next;
  };

  return {
    async snapshot() {
      return viewOf(await load());
    },
    async configure(host, port) {
      const settings = await load();
      // Both checks come before the first assignment, so a refused host or port leaves the record
      // whole.
      if (!isLocalHost(host)) throw new Error(NOT_ON_THIS_COMPUTER);
      checkPort(port);
      if (host !== settings.host || port !== settings.port) {
        settings.host = host;
        settings.port = port;
        settings.models = [];
        delete settings.lastError;
        delete settings.lastCheckedAt;
      }
      await save();
      return viewOf(settings);
    },
    async setEnabled(on) {
      const settings = await load();
      settings.enabled = on;
      await save();
      return viewOf(settings);
    },
    async test() {
      const settings = await load();
      if (!settings.enabled) throw new Error(TURN_ON_FIRST);
      // A copy of the two values, because configure() changes `settings` itself; comparing the
      // record with itself would never show a move.
      const tested = { host: settings.host, port: settings.port };
      // The address may change while the test runs (the panel reopened, a second window): a result is
      // kept only for the address it was measured on, so one server's models never become another's.
      const stillTested = () => settings.host === tested.host && settings.port === tested.port;
      let models: string[];
      // Parsing sits inside the try so that an answer without models is recorded as a failed test,
      // like a refused connection.
      try {
        const answer = await requestJsonBounded({
          fetch: fetchImpl, url: `${localOrigin(tested.host, tested.port)}/v1/models`, method: 'GET', headers: { Accept: 'application/json' },
          timeoutMs: LOCAL_TEST_TIMEOUT_MS, maxBytes: LOCAL_TEST_MAX_BYTES, label: LOCAL_SERVER_LABEL, local: true,
        });
        models = parseLocalModelList(answer);
      } catch (failure) {
        // The address has changed, so the failure is neither stored nor thrown; the caller gets
        // the view of the new address.
        if (!stillTested()) return viewOf(settings);
        // Only an AssistError carries a sentence meant for the user; any other failure is replaced
        // by the general one.
        const sentence = failure instanceof AssistError ? failure.message : UNREACHABLE;
        // Cut to the length the file reader accepts, since a longer error would be dropped at the
        // next load. The error thrown below keeps the full sentence, and `models` is not touched,
        // so the last good list remains usable.
        settings.lastError = sentence.slice(0, LAST_ERROR_MAX);
        settings.lastCheckedAt = now();
        await save();
        throw new AssistError(sentence);
      }
      // Checked again on success: without it the old server's names would be stored under the new
      // address.
      if (!stillTested()) return viewOf(settings);
      settings.models = models;
      delete settings.lastError;
      settings.lastCheckedAt = now();
      await save();
      return viewOf(settings);
    },
    // Availability follows from `reason`: with none, the host is on and has at least one model.
    // The remembered model is offered as the default only while the current list holds it.
    async option() {
      const settings = await load();
      const reason = !settings.enabled
        ? 'Turn on Local model in Settings, then Test connection.'
        : settings.models.length === 0 ? 'Use Test connection in Settings, Local model, to list your models.' : undefined;
      return {
        id: 'local',
        name: 'Local model',
        available: reason === undefined,
        ...(reason !== undefined ? { reason } : {}),
        models: settings.models.map((name) => ({ id: name, name, free: true })),
        ...(settings.lastModel !== undefined && settings.models.includes(settings.lastModel) ? { defaultModel: settings.lastModel } : {}),
      };
    },
    // Decides from the held record without contacting the server, so a server stopped since the
    // last test shows only when the request is sent.
    async endpoint(model) {
      const settings = await load();
      if (!settings.enabled) throw new AssistError('Turn on Local model in Settings first.');
      if (!settings.models.includes(model)) throw new AssistError('Pick a model from the listed local models.');
      return localOrigin(settings.host, settings.port);
    },
    // The name is stored without checking it against the list; option() and endpoint() do that
    // when it is used. Choosing the same model again writes nothing.
    async rememberModel(model) {
      const settings = await load();
      if (settings.lastModel === model) return;
      settings.lastModel = model;
      await save();
    },
  };
}
