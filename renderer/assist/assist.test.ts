/*
 * Checks the text assistance dialog in two layers: the pure cost and merge functions are called
 * directly, and the dialog is driven through the button that opens it. The fake bridge supplies
 * the provider options and the generated reply, and records the calls so that the request sent can
 * be compared. An insert callback collects what the dialog hands back to its field. Dialog tests
 * register the options answer before the opening click, because the dialog asks for it when it
 * opens.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TextAssistOptions, TextProviderOption } from '../../bridge/assist-records.js';
import type { IpcResult } from '../lib/bridge.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import AssistButton from './AssistButton.svelte';
import { estimateUsd, merged, priceLabel } from './assist-flow.svelte.js';

/**
 * The default is the second model on purpose, so choosing the default and choosing the first of
 * the list give different results. Fields passed in override these.
 */
const openRouter = (fields: Partial<TextProviderOption> = {}): TextProviderOption => ({
  id: 'openrouter', name: 'OpenRouter', available: true, defaultModel: 'fake/b',
  models: [{ id: 'fake/a', name: 'Model A', inputPerMillion: 3, outputPerMillion: 15, free: false }, { id: 'fake/b', name: 'Model B', inputPerMillion: 3, outputPerMillion: 15, free: false }],
  ...fields,
});
/**
 * Here too the default, qwen, comes second. The models carry no prices, only the free mark.
 */
const localModel = (fields: Partial<TextProviderOption> = {}): TextProviderOption => ({
  id: 'local', name: 'Local model', available: true, defaultModel: 'qwen', models: [{ id: 'llama', name: 'llama', free: true }, { id: 'qwen', name: 'qwen', free: true }], ...fields,
});
/**
 * The order of the providers matters, since the flow takes the first available one.
 */
const options = (task: TextAssistOptions['task'], ...providers: TextProviderOption[]) => ok({ task, running: false, providers });

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so resolve is
 * already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakeVelmo;
let undo: () => void;
beforeEach(() => {
  // Cancel gets a standing answer here, as its result is not used by the flow; options and
  // generate are answered test by test.
  fake = createFakeVelmo({ 'textAssist:cancel': ok(null) });
  undo = fake.install();
});
afterEach(() => undo());

/**
 * Renders only the button; the dialog appears when the returned click is called. That lets a test
 * change the bridge answers between opening, closing and opening again.
 */
function open(task: 'song-ideas' | 'lyrics-assistance', current = '') {
  const inserted: string[] = [];
  const view = render(AssistButton, { task, current, oninsert: (text: string) => inserted.push(text) });
  return { inserted, view, click: () => fireEvent.click(screen.getByRole('button', { name: task === 'song-ideas' ? 'Song idea' : 'Write lyrics' })) };
}
/**
 * Looks only inside the dialog, because the button that opens it stays on the page outside.
 */
const button = (name: string) => within(screen.getByRole('dialog')).getByRole('button', { name });
const selectNamed = (name: string) => within(screen.getByRole('dialog')).getByLabelText(name) as HTMLSelectElement;

describe('the cost and the merge', () => {
  it('estimates a song idea without a seed and words the cost', () => {
    const model = { id: 'm', name: 'm', inputPerMillion: 3, outputPerMillion: 15, free: false };
    const usd = estimateUsd(model, { task: 'song-ideas', provider: 'openrouter', model: 'm', brief: { seed: '' } })!;
    // At 3 and 15 dollars per million tokens the sum comes to 3291 millionths. The comparison
    // allows for floating-point error, and the label below rounds the amount to $0.0033.
    expect(usd).toBeCloseTo(0.003291, 9);
    expect(priceLabel(model, usd)).toBe('Estimated up to $0.0033 for this request (OpenRouter-reported prices)');
    // These two amounts sit on either side of the limit: 0.0000897 would round to $0.0001 but is
    // worded as under it, while 0.0001 itself is printed.
    expect(priceLabel(model, 0.0000897)).toBe('Estimated under $0.0001 for this request (OpenRouter-reported prices)');
    expect(priceLabel(model, 0.0001)).toBe('Estimated up to $0.0001 for this request (OpenRouter-reported prices)');
    // The estimate is passed along as well, to show that the free mark wins over a known amount.
    expect(priceLabel({ ...model, free: true }, usd)).toBe('Free model (as reported by OpenRouter)');
    const unpriced = { id: 'm', name: 'm', free: false };
    expect(estimateUsd(unpriced, { task: 'song-ideas', provider: 'openrouter', model: 'm', brief: { seed: '' } })).toBeUndefined();
    expect(priceLabel(unpriced, undefined)).toBe('Price not reported by OpenRouter');
    expect(priceLabel(undefined, undefined)).toBe('');
  });

  // In the append rows, whitespace around the existing text must not end up before the separator,
  // and a field holding only blanks counts as empty, so no separator is added at all.
  it.each<[string, 'song-ideas' | 'lyrics-assistance', string, 'append' | 'replace', string]>([
    ['an idea after a prompt ending in a space', 'song-ideas', 'neurofunk ', 'append', 'neurofunk, reese'],
    ['lyrics after lyrics', 'lyrics-assistance', '[verse]\nold\n\n', 'append', '[verse]\nold\n\nreese'],
    ['a blank field', 'song-ideas', '  \n', 'append', 'reese'],
    ['a replace', 'lyrics-assistance', 'old', 'replace', 'reese'],
  ])('merges %s', (_case, task, current, mode, text) => {
    expect(merged(task, current, 'reese', mode)).toBe(text);
  });
});

describe('the assistance dialog', () => {
  // The last column says whether the user can go on. In the last row a provider and model are
  // still selected although neither provider can be used, so being selected is not the same as
  // being ready.
  it.each<[string, TextProviderOption[], string, string, boolean]>([
    ['both available: OpenRouter with its default', [openRouter(), localModel()], 'openrouter', 'fake/b', true],
    ['OpenRouter without a default: its first model', [openRouter({ defaultModel: undefined }), localModel()], 'openrouter', 'fake/a', true],
    ['only the local model: it, with its last model', [openRouter({ available: false, reason: 'Enable OpenRouter in Settings, Cloud providers.' }), localModel()], 'local', 'qwen', true],
    ['none: OpenRouter, not ready', [openRouter({ available: false, reason: 'Add an OpenRouter key in Settings, Cloud providers.' }), localModel({ available: false, reason: 'r', models: [] })], 'openrouter', 'fake/b', false],
  ])('chooses with %s', async (_case, providers, providerId, modelId, ready) => {
    fake.answer('textAssist', 'options', options('song-ideas', ...providers));
    await open('song-ideas').click();
    await waitFor(() => expect(selectNamed('Provider').value).toBe(providerId));
    expect(selectNamed('Model').value).toBe(modelId);
    expect(selectNamed('Model').disabled).toBe(!ready);
    expect(button('Review')).toHaveProperty('disabled', !ready);
    // The reason given by the selected provider is shown as it is; the local model's reason, "r",
    // stays out because that provider is not selected.
    if (!ready) expect(within(screen.getByRole('dialog')).getByRole('status')).toHaveTextContent('Add an OpenRouter key in Settings, Cloud providers.');
    if (!ready) expect(within(selectNamed('Provider')).getByRole('option', { name: 'OpenRouter (not set up)' })).toBeInTheDocument();
  });

  it('writes lyrics with the local model: confirm, preview, and an insert after the field\'s lyrics', async () => {
    // OpenRouter comes first but is unavailable, so the dialog has to pass over it and select the
    // local model.
    fake.answer('textAssist', 'options', options('lyrics-assistance', openRouter({ available: false, reason: 'x' }), localModel()));
    fake.answer('textAssist', 'generate', ok({ status: 'done', text: '[chorus]\nrun', provider: 'local', model: 'qwen', truncated: true }));
    const { inserted, click } = open('lyrics-assistance', '[verse]\nold  ');
    await click();
    const dialog = screen.getByRole('dialog', { name: 'Write lyrics' });
    expect((within(dialog).getByLabelText('Language') as HTMLInputElement).value).toBe('English');
    expect(selectNamed('Structure').selectedOptions[0]!.textContent).toBe('Standard (verse, chorus, bridge)');
    await waitFor(() => expect(selectNamed('Provider').value).toBe('local'));
    // A provider and a model are in place by now, so it is the empty topic that keeps Review
    // disabled; three blanks count as empty too.
    expect(button('Review')).toBeDisabled();
    await fireEvent.input(within(dialog).getByLabelText('What is the song about?'), { target: { value: '   ' } });
    expect(button('Review')).toBeDisabled();
    await fireEvent.input(within(dialog).getByLabelText('What is the song about?'), { target: { value: ' night drive ' } });
    // Language starts as English but may be cleared: Review still works and the request below
    // carries an empty string.
    await fireEvent.input(within(dialog).getByLabelText('Language'), { target: { value: '' } });
    await fireEvent.click(button('Review'));
    expect(dialog).toHaveTextContent('None; runs on this computer');
    expect(dialog).toHaveTextContent('Runs on this computer. Your brief goes only to the model server');
    // The routing line belongs to OpenRouter only; with the local model, the cost line says that
    // it runs on this computer.
    expect(dialog).not.toHaveTextContent('Routing');
    await fireEvent.click(button('Write with local model'));
    await within(dialog).findByText('The reply was long and has been shortened.');
    expect(dialog).toHaveTextContent('From Local model, qwen.');
    // The topic " night drive " is sent trimmed. Untouched fields go along with their starting
    // values: an empty mood and the standard structure.
    expect(fake.callsOf('textAssist', 'generate')[0]?.args[0]).toEqual({ task: 'lyrics-assistance', provider: 'local', model: 'qwen', brief: { topic: 'night drive', mood: '', language: '', structure: 'standard' } });
    const preview = within(dialog).getByLabelText('Preview (edit freely; nothing changes in Create until you insert)');
    // A blank preview leaves nothing to insert, so both insert buttons are disabled, while leaving
    // and trying again remain possible.
    await fireEvent.input(preview, { target: { value: '  ' } });
    expect(button('Append')).toBeDisabled();
    expect(button('Replace')).toBeDisabled();
    expect(button('Discard')).toBeEnabled();
    expect(button('Try again')).toBeEnabled();
    await fireEvent.input(preview, { target: { value: ' [chorus]\nrun \n' } });
    await fireEvent.click(button('Append'));
    // Both sides are trimmed before joining: the field loses its two trailing blanks and the
    // edited preview its outer whitespace, leaving exactly one blank line between the verse and
    // the chorus.
    expect(inserted).toEqual(['[verse]\nold\n\n[chorus]\nrun']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends an idea to OpenRouter with its cost and routing, and a cancelled send never shows its late reply', async () => {
    fake.answer('textAssist', 'options', options('song-ideas', openRouter(), localModel()));
    const answer = deferred<IpcResult<unknown>>();
    // The reply stays pending until the test resolves it, which makes it possible to press Cancel
    // while the send is still running.
    fake.answer('textAssist', 'generate', () => answer.promise);
    // A field with only blanks counts as empty, which decides the buttons offered in the preview
    // at the end of this test.
    await open('song-ideas', '  ').click();
    await waitFor(() => expect(button('Review')).toBeEnabled());
    await fireEvent.click(button('Review'));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('Estimated up to $0.0033 for this request (OpenRouter-reported prices)');
    expect(dialog).toHaveTextContent('This model only; provider fallback off; no prompt retention');
    await fireEvent.click(button('Send to OpenRouter'));
    expect(within(dialog).getByRole('status')).toHaveTextContent('Writing... this can take a minute on a local model.');
    await fireEvent.click(button('Cancel request'));
    expect(fake.callsOf('textAssist', 'cancel')[0]?.args).toEqual(['song-ideas']);
    // The reply arrives as done, not as cancelled, so the status alone would let it through; the
    // recorded run number is what keeps it out.
    answer.resolve(ok({ status: 'done', text: 'too late', provider: 'openrouter', model: 'fake/b', truncated: false }));
    await waitFor(() => expect(button('Send to OpenRouter')).toBeInTheDocument());
    expect(dialog).not.toHaveTextContent('too late');
    // A cancel is not an error: the dialog returns to the confirm step without an alert.
    expect(within(dialog).queryByRole('alert')).toBeNull();
    // A refusal shows verbatim and keeps the step; then a finished send offers Insert over a blank field.
    fake.answer('textAssist', 'generate', fail('This helper is already writing. Wait for it or press Cancel.'));
    // The cancel applied to the first run only. This is the second and the one after the refusal
    // the third, so neither is taken for a cancelled send.
    await fireEvent.click(button('Send to OpenRouter'));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('This helper is already writing. Wait for it or press Cancel.');
    fake.answer('textAssist', 'generate', ok({ status: 'done', text: 'dream pop', provider: 'openrouter', model: 'fake/b', truncated: false }));
    await fireEvent.click(button('Send to OpenRouter'));
    await waitFor(() => expect(button('Insert')).toBeEnabled());
    // With nothing in the field, appending and replacing would give the same text, so a single
    // Insert takes the place of the two buttons.
    expect(within(dialog).queryByRole('button', { name: 'Append' })).toBeNull();
  });

  it('shows a failed load alone, and starts over when opened again', async () => {
    fake.answer('textAssist', 'options', fail('text assistance is not initialized'));
    const { click } = open('lyrics-assistance');
    await click();
    const dialog = screen.getByRole('dialog');
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('text assistance is not initialized');
    // The loading text must give way to the error; were it tied only to the missing options, it
    // would stay on screen next to the alert.
    expect(within(dialog).queryByText('Checking providers...')).toBeNull();
    expect(within(dialog).queryByLabelText('Provider')).toBeNull();
    await fireEvent.input(within(dialog).getByLabelText('What is the song about?'), { target: { value: 'x' } });
    // More than one element may carry this label, so the first is taken; a lookup for a single
    // button would throw on several matches.
    await fireEvent.click(screen.getAllByRole('button', { name: 'Close Write lyrics' })[0]!);
    expect(screen.queryByRole('dialog')).toBeNull();
    fake.answer('textAssist', 'options', options('lyrics-assistance', localModel()));
    await click();
    // The "x" typed before closing is gone and the language is back at its default, so opening
    // again starts from a new state.
    expect((screen.getByLabelText('What is the song about?') as HTMLTextAreaElement).value).toBe('');
    expect((screen.getByLabelText('Language') as HTMLInputElement).value).toBe('English');
    // Checked without waiting: the options call has been made, but its answer has not been applied
    // yet, and the earlier error no longer hides the loading text.
    expect(within(screen.getByRole('dialog')).getByText('Checking providers...')).toBeInTheDocument();
  });

  // No options answer is registered here, because the dialog is not opened.
  it('follows disabled', () => {
    render(AssistButton, { task: 'song-ideas', current: '', oninsert: () => {}, disabled: true });
    expect(screen.getByRole('button', { name: 'Song idea' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Song idea' })).toHaveAttribute('aria-haspopup', 'dialog');
  });
});
