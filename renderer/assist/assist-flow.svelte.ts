/**
 * One assistance dialog's state: the brief, the provider and model, the step
 * shown, and the run numbers that keep a cancelled send's late answer from
 * ever reaching the preview. Nothing leaves the page before `send`.
 */
import type { TextAssistOptions, TextProviderModel, TextProviderOption } from '../../bridge/assist-records.js';
import { MAX_TOKENS, assistMessages, type LyricsStructureKey, type TextAssistRequest, type TextAssistTask } from '../../bridge/assist-text.js';
import { request as bridgeRequest } from '../lib/bridge.js';
import { answerOf } from '../lib/errors.js';

export const OPENROUTER_DISCLOSURE = 'OpenRouter may route a request across model providers. Velmo requests use only the selected model with provider fallback disabled, and ask OpenRouter to skip providers that retain prompts. The model and routing policy are shown before each submission.';
export const OPENROUTER_ROUTING = 'This model only; provider fallback off; no prompt retention';
/**
 * Shown in the confirm step for the local provider; the dialog test looks for its opening words
 * there.
 */
export const LOCAL_DISCLOSURE = 'Runs on this computer. Your brief goes only to the model server on the loopback address and port set in Settings, Local model. No cost and no cloud service.';

export type AssistStep = 'brief' | 'confirm' | 'running' | 'preview';
export type InsertMode = 'append' | 'replace';

/** What a request may cost at OpenRouter's reported prices, or undefined without any. */
export function estimateUsd(model: TextProviderModel, request: TextAssistRequest): number | undefined {
  // Without either price there is no estimate. With only one price, the missing one counts as zero
  // below, so the result then covers just the known side.
  if (model.inputPerMillion === undefined && model.outputPerMillion === undefined) return undefined;
  const characters = assistMessages(request).reduce((sum, message) => sum + message.content.length, 0);
  // Takes four characters as one token, rounds up and adds 16 on top: 401 characters give 101 + 16
  // = 117 tokens.
  const inputTokens = Math.ceil(characters / 4) + 16;
  // Assumes the reply uses its whole token limit, which is why the label says "up to". Prices are
  // per million tokens, hence the division in the next step.
  const outputTokens = MAX_TOKENS[request.task];
  return (inputTokens * (model.inputPerMillion ?? 0) + outputTokens * (model.outputPerMillion ?? 0)) / 1_000_000;
}

/**
 * The order of the checks matters: a free model is worded as free even when an estimate exists,
 * and a missing price is caught before the number is formatted.
 */
export function priceLabel(model: TextProviderModel | undefined, usd: number | undefined): string {
  if (!model) return '';
  if (model.free) return 'Free model (as reported by OpenRouter)';
  if (usd === undefined) return 'Price not reported by OpenRouter';
  // Four decimals would print a tiny amount as $0.0000, so anything below 0.0001 gets its own
  // wording; exactly 0.0001 is still printed as a number.
  const amount = usd < 0.0001 ? 'under $0.0001' : `up to $${usd.toFixed(4)}`;
  return `Estimated ${amount} for this request (OpenRouter-reported prices)`;
}

/** The field's new text: the reply alone, or after what is there, joined as that kind of text reads. */
export function merged(task: TextAssistTask, current: string, text: string, mode: InsertMode): string {
  // Only the existing text is trimmed here. "neurofunk " with "reese" becomes "neurofunk, reese"
  // for an idea, while lyrics are set apart by a blank line. A blank field returns the new text
  // alone, without a leading separator.
  const existing = current.trim();
  if (mode === 'replace' || existing === '') return text;
  return task === 'song-ideas' ? `${existing}, ${text}` : `${existing}\n\n${text}`;
}

/**
 * Moves from brief through confirm and running to preview; a failed or cancelled send goes back to
 * confirm. The getters derive provider, model, request and cost from the stored ids on each read,
 * so no copies have to be kept in step.
 */
export class AssistFlow {
  readonly task: TextAssistTask;
  step = $state<AssistStep>('brief');
  /**
   * Raw state: the answer is replaced as a whole, and a change made inside it would not update the
   * page.
   */
  options = $state.raw<TextAssistOptions | null>(null);
  providerId = $state('');
  modelId = $state('');
  topic = $state('');
  mood = $state('');
  language = $state('English');
  structure = $state<LyricsStructureKey>('standard');
  seed = $state('');
  preview = $state('');
  truncated = $state(false);
  error = $state<string | null>(null);
  run = $state(0);
  /**
   * Starts at -1 because runs count from 1, so no send counts as cancelled until cancel is called.
   */
  cancelledRun = $state(-1);

  constructor(task: TextAssistTask) {
    this.task = task;
  }

  get provider(): TextProviderOption | undefined {
    return this.options?.providers.find((entry) => entry.id === this.providerId);
  }
  get model(): TextProviderModel | undefined {
    return this.provider?.models.find((entry) => entry.id === this.modelId);
  }
  /**
   * Lyrics need a topic that is not blank, while a song idea may be asked for without a seed. The
   * model must also be found in the provider's list, not merely have an id.
   */
  get ready(): boolean {
    return (this.task === 'song-ideas' || this.topic.trim() !== '') && this.provider?.available === true && this.model !== undefined;
  }
  /**
   * Built afresh from the trimmed fields on each read. It requires only the two ids; the topic and
   * the provider's availability are checked by ready.
   */
  get request(): TextAssistRequest | null {
    if (this.providerId === '' || this.modelId === '') return null;
    const base = { task: this.task, provider: this.providerId as TextAssistRequest['provider'], model: this.modelId };
    return this.task === 'song-ideas'
      ? { ...base, brief: { seed: this.seed.trim() } }
      : { ...base, brief: { topic: this.topic.trim(), mood: this.mood.trim(), language: this.language.trim(), structure: this.structure } };
  }
  get estimate(): number | undefined {
    const model = this.model;
    const request = this.request;
    if (!model || !request || this.providerId === 'local') return undefined;
    return estimateUsd(model, request);
  }

  async load(): Promise<void> {
    const answer = await answerOf(() => bridgeRequest('textAssist', 'options', this.task));
    if (!answer.ok) {
      this.error = answer.error;
      return;
    }
    this.options = answer.data;
    // Keeps a provider that is already chosen and available. Otherwise the first available one is
    // taken, or the first of all, so the dialog can still show why it is not ready.
    if (this.provider?.available !== true) {
      const providers = answer.data.providers;
      this.providerId = (providers.find((entry) => entry.available) ?? providers[0])?.id ?? '';
      this.modelId = '';
    }
    this.pickDefaultModel();
  }

  pickDefaultModel(): void {
    const provider = this.provider;
    // A model the provider still offers is kept, so loading again does not undo the user's choice.
    if (!provider || provider.models.some((entry) => entry.id === this.modelId)) return;
    this.modelId = provider.defaultModel ?? provider.models[0]?.id ?? '';
  }

  selectProvider(id: string): void {
    this.providerId = id;
    // Cleared first, because the new provider might offer a model with the same id, which would
    // then be kept in place of its default.
    this.modelId = '';
    this.pickDefaultModel();
  }

  review(): void {
    if (!this.ready) return;
    this.error = null;
    this.step = 'confirm';
  }

  back(): void {
    this.error = null;
    this.step = 'brief';
  }

  async send(): Promise<void> {
    const request = this.request;
    // The request is captured once, and a second press while a send is running does nothing, so
    // runs do not overlap through this method.
    if (!request || this.step === 'running') return;
    this.error = null;
    this.run += 1;
    const mine = this.run;
    this.step = 'running';
    const answer = await answerOf(() => bridgeRequest('textAssist', 'generate', request));
    if (!answer.ok) {
      this.error = answer.error;
      this.step = 'confirm';
    } else if (answer.data.status === 'cancelled' || this.cancelledRun === mine) {
      this.step = 'confirm';
    } else {
      this.preview = answer.data.text;
      this.truncated = answer.data.truncated;
      this.step = 'preview';
    }
  }

  /** Marks the send as cancelled before asking, so a reply finished meanwhile is still never shown. */
  cancel(): void {
    if (this.step !== 'running') return;
    // The step stays at running until the pending send answers; send itself then returns to
    // confirm.
    this.cancelledRun = this.run;
    void answerOf(() => bridgeRequest('textAssist', 'cancel', this.task));
  }

  /**
   * Returns to confirm with the same brief. The old preview text stays in place until another send
   * succeeds and overwrites it.
   */
  tryAgain(): void {
    this.step = 'confirm';
  }
}
