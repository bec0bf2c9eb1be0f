/**
 * "Song idea" and "Write lyrics": the brief checked, one chat request to
 * OpenRouter (with the user's sealed key) or to the local model server, the
 * reply cleaned. At most one request per task runs; a cancel is an answer,
 * not a failure.
 */
import type { CloudProviderSnapshot } from '../../bridge/cloud-records.js';
import type { TextAssistOptions, TextAssistResult, TextProviderOption } from '../../bridge/assist-records.js';
import {
  BRIEF_LIMITS, MAX_TOKENS, assistMessages, cleanAssistReply, isLyricsStructure, normalizeInlineText,
  type TextAssistRequest, type TextAssistTask,
} from '../../bridge/assist-text.js';
import { errorMessage, ignore, withoutSecret, writeLog, type FetchLike } from '../core/index.js';
import { AssistCancelled, AssistError, LOCAL_SERVER_LABEL, requestJsonBounded } from './bounded-request.js';
import type { CloudProviderHost } from './cloud-host.js';
import { isRecord } from './cloud-vocabulary.js';
import { checkLocalUrl, type LocalModelHost } from './local-model.js';

export const ASSIST_TASK_NAMES: Readonly<Record<TextAssistTask, string>> = { 'song-ideas': 'Song ideas', 'lyrics-assistance': 'Lyrics assistance' };
export const ASSIST_TIMEOUT_MS = 120_000;
/**
 * 262,144 bytes, the cap passed with each chat request to either provider.
 */
export const ASSIST_MAX_BYTES = 256 * 1024;
const TEMPERATURE = 0.9;
/**
 * The longest model id accepted, in string units: 180 passes and 181 is refused.
 */
const MODEL_MAX = 180;

export const INVALID_TASK = 'invalid assistance task';
export const ALREADY_WRITING = 'This helper is already writing. Wait for it or press Cancel.';

/**
 * Narrows the type for the compiler too, which lets the parser use the task without a cast.
 */
export const isTextAssistTask = (value: unknown): value is TextAssistTask => value === 'song-ideas' || value === 'lyrics-assistance';

/**
 * Tied to the limits table, so a new brief field needs a limit before `briefField` can read it.
 */
type BriefField = keyof typeof BRIEF_LIMITS;

/**
 * A missing or null field reads as empty, and any other value that is not a string is refused.
 * Text up to four times the limit is cut and longer text is refused: with the seed's limit of 300,
 * 1200 units are cut to 300 and 1201 throw "invalid seed".
 */
function briefField(brief: Record<string, unknown>, field: BriefField): string {
  const value = brief[field] ?? '';
  if (typeof value !== 'string' || value.length > 4 * BRIEF_LIMITS[field]) throw new Error(`invalid ${field}`);
  return normalizeInlineText(value, BRIEF_LIMITS[field]);
}

/** The page's request, checked field by field; each refusal names what to fix. */
export function parseAssistRequest(value: unknown): TextAssistRequest {
  // Anything that is not a record becomes an empty one, so it fails as an invalid task instead of
  // throwing a type error.
  const record = isRecord(value) ? value : {};
  if (!isTextAssistTask(record.task)) throw new Error(INVALID_TASK);
  const provider = record.provider;
  if (provider !== 'openrouter' && provider !== 'local') throw new Error('invalid text provider');
  if (typeof record.model !== 'string' || record.model.length < 1 || record.model.length > MODEL_MAX) throw new Error('pick a model first');
  // A missing brief is fine for song ideas, where the seed may be empty. For lyrics it ends at the
  // topic check.
  const brief = isRecord(record.brief) ? record.brief : {};
  // Built from the checked fields alone, so anything extra the page sent is dropped.
  const base = { task: record.task, provider: provider as TextAssistRequest['provider'], model: record.model };
  if (record.task === 'song-ideas') return { ...base, brief: { seed: briefField(brief, 'seed') } };
  const topic = briefField(brief, 'topic');
  // Checked after normalising, so a topic made only of spaces is refused as well.
  if (topic === '') throw new Error('describe what the song is about');
  if (typeof brief.structure !== 'string' || !isLyricsStructure(brief.structure)) throw new Error('invalid lyrics structure');
  const structure = brief.structure;
  return { ...base, brief: { topic, mood: briefField(brief, 'mood'), language: briefField(brief, 'language'), structure } };
}

/**
 * Brings its own full stop, so the sentences that end with it must not add one.
 */
const IN_CLOUD_SETTINGS = 'in Settings, Cloud providers.';

/**
 * Builds the OpenRouter choice from a snapshot without changing anything. `available` is derived
 * from `reason`, so the two cannot disagree. `requestOpenRouter` uses the same model list to check
 * the requested model.
 */
export function openRouterOption(snapshot: CloudProviderSnapshot, task: TextAssistTask): TextProviderOption {
  // Keeps only OpenRouter models that can output text. A price is copied only when it is known, so
  // an unknown price is an absent field and not a zero.
  const models = snapshot.models
    .filter((model) => model.provider === 'openrouter' && model.outputModalities.includes('text'))
    .map((model) => ({
      id: model.id,
      name: model.name,
      ...(model.price?.inputPerMillion !== undefined ? { inputPerMillion: model.price.inputPerMillion } : {}),
      ...(model.price?.outputPerMillion !== undefined ? { outputPerMillion: model.price.outputPerMillion } : {}),
      free: model.free,
    }));
  const view = snapshot.providers.find((provider) => provider.id === 'openrouter');
  let reason: string | undefined;
  // The first obstacle wins, so the order is the order in which a user has to solve them. The
  // missing view must be handled first because the later branches read its fields. Other statuses,
  // such as a failed test, do not block.
  if (!view || view.status === 'adapter-unavailable') reason = 'Install the OpenRouter adapter from Plugins.';
  else if (view.status === 'secure-storage-unavailable') reason = 'Secure key storage is unavailable on this system.';
  else if (!view.enabled) reason = `Enable OpenRouter ${IN_CLOUD_SETTINGS}`;
  else if (!view.hasKey) reason = `Add an OpenRouter key ${IN_CLOUD_SETTINGS}`;
  else if (!view.consented || !view.tasks[task]) reason = `Turn on ${ASSIST_TASK_NAMES[task]} for OpenRouter ${IN_CLOUD_SETTINGS}`;
  else if (models.length === 0) reason = `Refresh OpenRouter models ${IN_CLOUD_SETTINGS}`;
  // A stored default is offered only while its model is still in the list.
  const preferred = snapshot.defaults[task];
  return {
    id: 'openrouter',
    name: 'OpenRouter',
    available: reason === undefined,
    ...(reason !== undefined ? { reason } : {}),
    models,
    ...(preferred !== undefined && models.some((model) => model.id === preferred) ? { defaultModel: preferred } : {}),
  };
}

/** A host message as a sentence: at most 180 units, a capital first, a full stop last. */
export function toSentence(text: string): string {
  const cut = text.slice(0, 180);
  const capital = cut.charAt(0).toUpperCase() + cut.slice(1);
  // "no key saved" becomes "No key saved."; a text that already ends in a full stop does not get a
  // second one.
  return capital.endsWith('.') ? capital : `${capital}.`;
}

/**
 * Walks down to `choices[0].message.content`. A wrong shape at any step gives undefined, so the
 * single check at the end covers them all. An empty string passes here and is refused in
 * `generate` after cleaning.
 */
function replyText(answer: unknown): string {
  const choices = isRecord(answer) ? answer.choices : undefined;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content !== 'string') throw new AssistError('The model sent a reply Velmo could not read. Try another model.');
  return content;
}

/**
 * `generate` resolves for a finished or cancelled run and rejects with a sentence for the page.
 * `cancel` returns at once and does nothing when the task is idle.
 */
export interface TextAssistHost {
  readonly local: LocalModelHost;
  options(task: TextAssistTask): Promise<TextAssistOptions>;
  generate(request: TextAssistRequest): Promise<TextAssistResult>;
  cancel(task: TextAssistTask): void;
}

export interface TextAssistHostDeps {
  cloud: CloudProviderHost;
  local: LocalModelHost;
  /** Where OpenRouter's API lives (a development build points it at a fake). */
  openRouterBase: string;
  fetch?: FetchLike;
}

export function createTextAssistHost(deps: TextAssistHostDeps): TextAssistHost {
  const { cloud, local } = deps;
  // The wrapper looks up the global fetch at each call, not once when the host is created.
  const fetchImpl: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  // An entry means the task is busy. The controller also identifies the run, which the cleanup in
  // `generate` relies on.
  const running = new Map<TextAssistTask, AbortController>();

  // The `provider` record is for OpenRouter only: no fallback to another provider, and none that
  // collects data. The local server gets the plain fields.
  const body = (request: TextAssistRequest, withProvider: boolean) => JSON.stringify({
    model: request.model,
    messages: assistMessages(request),
    max_tokens: MAX_TOKENS[request.task],
    temperature: TEMPERATURE,
    stream: false,
    ...(withProvider ? { provider: { allow_fallbacks: false, data_collection: 'deny' } } : {}),
  });

  // Key first, then the registry check, then the request, so a missing key or an unknown model
  // costs no chat call.
  const requestOpenRouter = async (request: TextAssistRequest, signal: AbortSignal): Promise<unknown> => {
    let key: string;
    try {
      key = await cloud.textKey(request.task);
    } catch (failure) {
      // Rewrapped so the reason reaches the page; as a plain error it would become the general
      // "could not finish" message.
      throw new AssistError(toSentence(errorMessage(failure)));
    }
    const snapshot = await cloud.snapshot();
    if (!openRouterOption(snapshot, request.task).models.some((model) => model.id === request.model)) {
      throw new AssistError('Pick a model from the OpenRouter registry.');
    }
    // The path starts with a slash, so it replaces any path in `openRouterBase` and only the
    // origin is kept.
    const answer = await requestJsonBounded({
      fetch: fetchImpl, url: new URL('/api/v1/chat/completions', deps.openRouterBase).href, method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body(request, true), timeoutMs: ASSIST_TIMEOUT_MS, maxBytes: ASSIST_MAX_BYTES, label: 'OpenRouter', local: false, signal,
    });
    // A reply that echoes the key never reaches the page with it.
    return withoutSecret(answer, key);
  };

  // Sends no Authorization header, and the full address goes through `checkLocalUrl` before it is
  // used.
  const requestLocal = async (request: TextAssistRequest, signal: AbortSignal): Promise<unknown> => {
    const origin = await local.endpoint(request.model);
    return requestJsonBounded({
      fetch: fetchImpl, url: checkLocalUrl(`${origin}/v1/chat/completions`).href, method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body(request, false), timeoutMs: ASSIST_TIMEOUT_MS, maxBytes: ASSIST_MAX_BYTES, label: LOCAL_SERVER_LABEL, local: true, signal,
    });
  };

  return {
    local,
    async options(task) {
      // The page and the tests rely on this order: OpenRouter first, local second. `running` is
      // read before the awaits, so it describes the moment of the call.
      return { task, running: running.has(task), providers: [openRouterOption(await cloud.snapshot(), task), await local.option()] };
    },
    async generate(request) {
      // No await lies between this check and the `set` below, so two calls made together cannot
      // both get through.
      if (running.has(request.task)) throw new AssistError(ALREADY_WRITING);
      const handle = new AbortController();
      running.set(request.task, handle);
      // A cancel answers at once, whatever the transport does afterwards.
      const cancelled = new Promise<never>((_resolve, reject) => handle.signal.addEventListener('abort', () => reject(new AssistCancelled()), { once: true }));
      // `catch` returns a new promise, so the race below still sees the rejection.
      cancelled.catch(ignore);
      try {
        const sent = request.provider === 'openrouter' ? requestOpenRouter(request, handle.signal) : requestLocal(request, handle.signal);
        // The race also handles a late failure of `sent`, so a request that fails after a cancel
        // causes no unhandled rejection.
        const answer = await Promise.race([sent, cancelled]);
        // The answer can win the race and a cancel still arrive before this line runs; the cancel
        // then counts and the answer is dropped.
        if (handle.signal.aborted) return { status: 'cancelled' };
        const cleaned = cleanAssistReply(request.task, replyText(answer));
        if (cleaned.text === '') throw new AssistError('The model returned no usable text. Try again or pick another model.');
        // Reached only after a usable reply, so a model that failed does not become the default.
        if (request.provider === 'local') await local.rememberModel(request.model);
        return { status: 'done', text: cleaned.text, provider: request.provider, model: request.model, truncated: cleaned.truncated };
      } catch (failure) {
        // The second check covers transport errors caused by the abort, whatever their type.
        if (failure instanceof AssistCancelled || handle.signal.aborted) return { status: 'cancelled' };
        // An `AssistError` is already worded for the page. Anything else is logged with the
        // provider name alone and replaced by a general sentence.
        if (failure instanceof AssistError) throw failure;
        writeLog('warn', 'text assist failed', { component: 'text-assist', provider: request.provider });
        throw new AssistError('The helper could not finish. Try again.');
      } finally {
        // A cancelled run has given its task up already; a newer run may hold it now.
        if (running.get(request.task) === handle) running.delete(request.task);
      }
    },
    cancel(task) {
      const handle = running.get(task);
      // Removed before the abort, so the task is free as soon as `cancel` returns, even if the
      // transport is still busy.
      running.delete(task);
      handle?.abort();
    },
  };
}

