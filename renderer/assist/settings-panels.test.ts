/*
 * Checks the registry and models-line functions directly, then the two settings panels rendered
 * against a fake bridge. Each test installs its own fake, sets the snapshot answer before
 * rendering because the panel loads it on its own, and swaps answers between clicks to play out
 * refusals and successes. The recorded calls then show what a panel sent, and the DOM shows what
 * it made of the answer. The small builders supply a working default state, so a test spells out
 * only the fields it is about.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalModelView } from '../../bridge/assist-records.js';
import type { CloudModel, CloudProviderSnapshot, CloudProviderView } from '../../bridge/cloud-records.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import CloudProvidersPanel from './CloudProvidersPanel.svelte';
import LocalModelPanel from './LocalModelPanel.svelte';
import { NO_FILTERS, contextLine, filterModels, modalityLine, priceText } from './cloud-registry.js';
import { modelsLine } from './local-panel.js';

/**
 * Builds a paid text model with an 8192 context. The overrides are spread last, so passing
 * undefined explicitly clears a default, as the free model below does with its price and context.
 */
const model = (id: string, fields: Partial<CloudModel> = {}): CloudModel => ({
  schemaVersion: 1, provider: 'openrouter', id, name: `Name ${id}`, inputModalities: ['text'], outputModalities: ['text'], supportedParameters: ['temperature'],
  sizes: [], free: false, privacyLabel: 'Provider fallback off', contextWindow: 8192, price: { inputPerMillion: 2, outputPerMillion: 8 }, ...fields,
});
/**
 * Builds a provider with nothing in its way: enabled, with a key, consent given and a fresh cache.
 * The tests then take single conditions away.
 */
const provider = (id: 'openrouter' | 'imagerouter', fields: Partial<CloudProviderView> = {}): CloudProviderView => ({
  id, name: id === 'openrouter' ? 'OpenRouter' : 'ImageRouter', status: 'ready', enabled: true, hasKey: true, consented: true, cacheState: 'fresh',
  tasks: { 'song-ideas': false, 'lyrics-assistance': false, 'cover-generation': false }, ...fields,
});
/**
 * Overrides replace whole fields, so a test that changes one provider has to pass the full
 * provider list again.
 */
const snapshot = (fields: Partial<CloudProviderSnapshot> = {}): CloudProviderSnapshot => ({
  secureStorageAvailable: true, providers: [provider('openrouter'), provider('imagerouter')], models: [model('fake/a')], defaults: {}, ...fields,
});

let fake: FakeVelmo;
let undo: () => void;
// A new fake for each test keeps answers and recorded calls from carrying over, and the undo
// function from install is run afterwards.
beforeEach(() => {
  fake = createFakeVelmo();
  undo = fake.install();
});
afterEach(() => undo());

describe('the model registry texts and filters', () => {
  // Has only a minimum price and no context window, so it exercises the price fallbacks as well as
  // the missing-context case.
  const image = model('img/cheap', { provider: 'imagerouter', inputModalities: [], outputModalities: ['image'], price: { min: 0.02 }, contextWindow: undefined, supportedParameters: [] });
  // The price filter reads the free flag, not the price, so this model counts as free although no
  // price is reported.
  const free = model('fake/free', { free: true, price: undefined, contextWindow: undefined });
  // Has a reported maximum, and keeps the builder's 8192 context that the image model above
  // clears.
  const capped = model('img/capped', { provider: 'imagerouter', outputModalities: ['image'], price: { min: 0.01, max: 0.04 } });
  const models = [model('fake/a', { name: 'Alpha' }), free, image, capped];

  it('writes prices, context and modalities', () => {
    expect(priceText(image)).toBe('min $0.020; typical $0.020; max $0.020 per image');
    // Without a min the token wording is used, and the missing output price prints as 0.00.
    expect(priceText(model('x', { price: { inputPerMillion: 0.5 } }))).toBe('$0.50 input / $0.00 output per M tokens');
    expect(priceText(free)).toBe('Price not reported');
    expect(modalityLine(image)).toBe('none → image');
    expect(contextLine(image)).toBe('No context reported');
    // The locale is fixed here because the thousands separator would otherwise follow the machine
    // running the test.
    expect(contextLine({ contextWindow: 131072, maxOutput: 4096 }, 'en-US')).toBe('131,072 context; 4,096 max output');
  });

  // Expected ids stand in input order, since filtering does not sort. For the 0.05 limit, fake/a
  // compares at its input price of 2 and img/capped at 0.04. For the 1000 minimum, the two models
  // without a context window count as 0 and fall out, while the other two pass with 8192.
  it.each<[string, Partial<typeof NO_FILTERS>, string[]]>([
    ['Paid', { priceFilter: 'paid' }, ['fake/a', 'img/cheap', 'img/capped']],
    // A minimum alone is no comparison price: only the model with a reported maximum stays.
    ['a maximum price', { maxPrice: 0.05 }, ['img/capped']],
    ['a minimum context', { minContext: 1000 }, ['fake/a', 'img/capped']],
    ['a search on the id, any case', { search: '  FAKE/FR ' }, ['fake/free']],
    ['the cover capability', { capabilityFilter: 'cover-generation' }, ['img/cheap', 'img/capped']],
    ['an emptied number field', { minContext: null, maxPrice: null }, ['fake/a', 'fake/free', 'img/cheap', 'img/capped']],
  ])('filters by %s', (_case, filters, ids) => {
    // Spreading over NO_FILTERS leaves one concern active per row, so a failure points at that
    // filter.
    expect(filterModels(models, { ...NO_FILTERS, ...filters }).map((entry) => entry.id)).toEqual(ids);
  });
});

describe('the Cloud providers section', () => {
  it('without secure storage shows the alert and keeps the enable switches and Save key off', async () => {
    fake.answer('cloudProviders', 'snapshot', ok(snapshot({ secureStorageAvailable: false, providers: [provider('openrouter', { status: 'secure-storage-unavailable', hasKey: false }), provider('imagerouter', { status: 'secure-storage-unavailable', hasKey: false })] })));
    render(CloudProvidersPanel);
    // Waiting for this text also waits for the snapshot answer, which lets the lookups below be
    // synchronous.
    expect(await screen.findByText(/Cloud keys are unavailable because this system’s secure key storage is not available/)).toBeInTheDocument();
    // getAllByRole throws when nothing matches, so the loop cannot pass over an empty list.
    for (const toggle of screen.getAllByRole('switch', { name: 'Enable provider' })) expect(toggle).toBeDisabled();
    const card = screen.getByRole('article', { name: 'OpenRouter' });
    // With a key typed in, an empty field cannot be the reason why Save key is off.
    await fireEvent.input(within(card).getByLabelText('Add or replace key'), { target: { value: 'sk-typed' } });
    expect(within(card).getByRole('button', { name: 'Save key' })).toBeDisabled();
    expect(within(card).getByText('secure storage unavailable')).toBeInTheDocument();
    expect(fake.callsOf('cloudProviders', 'saveKey')).toEqual([]);
  });

  it('asks for consent, shows a refusal verbatim, keeps a refused key typed, and empties it after a save', async () => {
    // Only OpenRouter lacks consent and a key. ImageRouter stays ready, so the lookups are scoped
    // to one card.
    fake.answer('cloudProviders', 'snapshot', ok(snapshot({ providers: [provider('openrouter', { consented: false, hasKey: false }), provider('imagerouter')] })));
    fake.answer('cloudProviders', 'setTask', fail('read and acknowledge the cloud privacy disclosure before enabling a capability'));
    // The answer is the default snapshot, in which OpenRouter has consent and a key. The card is
    // expected to redraw from it.
    fake.answer('cloudProviders', 'acknowledgeConsent', ok(snapshot()));
    fake.answer('cloudProviders', 'saveKey', fail('enter a valid API key'));
    render(CloudProvidersPanel);
    const card = await screen.findByRole('article', { name: 'OpenRouter' });
    await fireEvent.click(within(card).getByRole('switch', { name: 'song ideas' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('read and acknowledge the cloud privacy disclosure before enabling a capability');
    expect(within(card).getByRole('button', { name: 'Test connection' })).toBeDisabled();
    await fireEvent.click(within(card).getByRole('button', { name: 'I understand this disclosure' }));
    // queryByRole returns null for a missing element where getByRole would throw, so it is the one
    // to use for an absence.
    await waitFor(() => expect(within(card).queryByRole('button', { name: 'I understand this disclosure' })).toBeNull());
    const field = within(card).getByLabelText('Add or replace key') as HTMLInputElement;
    expect(field.type).toBe('password');
    // Blanks rather than an empty field: the panel passes them on, and the refusal comes from the
    // bridge.
    await fireEvent.input(field, { target: { value: '   ' } });
    await fireEvent.click(within(card).getByRole('button', { name: 'Save key' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('enter a valid API key');
    // A refused key stays in the field so that the user can correct it instead of typing it again.
    expect(field.value).toBe('   ');
    // From here the same text is accepted, so the answer alone decides whether the field is
    // emptied.
    fake.answer('cloudProviders', 'saveKey', ok(snapshot()));
    await fireEvent.click(within(card).getByRole('button', { name: 'Save key' }));
    await waitFor(() => expect(field.value).toBe(''));
    // Both attempts carry the provider id and the text exactly as typed, which shows that the
    // panel does not trim it.
    expect(fake.callsOf('cloudProviders', 'saveKey').map((call) => call.args)).toEqual([['openrouter', '   '], ['openrouter', '   ']]);
  });

  it('shows a stored default that is no longer cached, disables a disabled provider\'s capabilities, and sets a default', async () => {
    // The snapshot's only model is fake/a, so the stored gone/model has no cached entry and must
    // appear as an extra choice.
    fake.answer('cloudProviders', 'snapshot', ok(snapshot({ defaults: { 'song-ideas': 'gone/model' }, providers: [provider('openrouter'), provider('imagerouter', { enabled: false })] })));
    fake.answer('cloudProviders', 'setDefault', ok(snapshot({ defaults: { 'song-ideas': 'fake/a' } })));
    render(CloudProvidersPanel);
    const idea = (await screen.findByLabelText('Idea model')) as HTMLSelectElement;
    expect(idea.selectedOptions[0]!.textContent).toBe('gone/model (unavailable)');
    // The order is that of defaultChoices: the empty choice, the stored id that is gone, then the
    // models fitting the row.
    expect(within(idea).getAllByRole('option').map((option) => option.textContent)).toEqual(['No default selected', 'gone/model (unavailable)', 'Name fake/a — fake/a']);
    expect(within(screen.getByRole('article', { name: 'ImageRouter' })).getByRole('switch', { name: 'cover generation' })).toBeDisabled();
    await fireEvent.change(idea, { target: { value: 'fake/a' } });
    // Until the call is recorded the optional chain gives undefined, so waitFor retries instead of
    // failing on a missing entry.
    await waitFor(() => expect(fake.callsOf('cloudProviders', 'setDefault')[0]?.args).toEqual(['song-ideas', 'fake/a']));
    await waitFor(() => expect((screen.getByLabelText('Idea model') as HTMLSelectElement).value).toBe('fake/a'));
    expect(screen.getByText('Name fake/a')).toBeInTheDocument();
    // The amounts are the builder's 2 and 8 written by priceText, and the panel adds the estimate
    // note after them.
    expect(screen.getByText('$2.00 input / $8.00 output per M tokens — provider-reported estimate')).toBeInTheDocument();
    // The one cached model is not free, so this filter empties the list and brings up the hint.
    await fireEvent.change(screen.getByLabelText('Filter models by price'), { target: { value: 'free' } });
    expect(screen.getByText('No cached models match these filters. Refresh a ready provider to load its registry.')).toBeInTheDocument();
  });
});

describe('the Local model section', () => {
  // Builds a local model view that is off, never checked and without models, at the default
  // address used below.
  const view = (fields: Partial<LocalModelView> = {}): LocalModelView => ({ enabled: false, host: '127.0.0.1', port: 11434, models: [], ...fields });

  it.each<[string, Partial<LocalModelView>, string]>([
    ['one model', { models: ['llama'] }, '1 model available: llama'],
    ['ten models', { models: Array.from({ length: 10 }, (_, i) => `m${i}`) }, '10 models available: m0, m1, m2, m3, m4, m5, m6, m7, ...'],
    ['a check without models', { lastCheckedAt: 5 }, 'No models listed yet.'],
    ['nothing yet', {}, 'Not tested yet.'],
  ])('reads %s', (_case, fields, line) => {
    // Ten models keep the full count but show eight names. An empty list reads differently once
    // lastCheckedAt is set.
    expect(modelsLine(view(fields))).toBe(line);
  });

  it('starts off and untested, saves only a changed address, and any answer resets an unsaved port', async () => {
    fake.answer('localModel', 'snapshot', ok(view()));
    fake.answer('localModel', 'setEnabled', ok(view({ enabled: true })));
    render(LocalModelPanel);
    const save = await screen.findByRole('button', { name: 'Save address' });
    const test = screen.getByRole('button', { name: 'Test connection' });
    expect((screen.getByLabelText('Address') as HTMLSelectElement).value).toBe('127.0.0.1');
    // Save is off because the address is unchanged, and Test is off while the local model is
    // disabled. One array shows both states when the check fails.
    expect([save.hasAttribute('disabled'), test.hasAttribute('disabled')]).toEqual([true, true]);
    expect(screen.getByText('Not tested yet.')).toBeInTheDocument();
    expect(screen.getByText('Off until you turn it on. No key and no cost.')).toBeInTheDocument();
    const port = screen.getByLabelText('Port') as HTMLInputElement;
    // 1234 differs from the 11434 of the loaded view, and that difference is what turns Save on.
    await fireEvent.input(port, { target: { value: '1234' } });
    expect(save).toBeEnabled();
    await fireEvent.click(screen.getByRole('switch', { name: /Use a local model/ }));
    // The setEnabled answer carries a whole view with port 11434, and the panel takes the port
    // from it, discarding the typed 1234.
    await waitFor(() => expect(port.value).toBe('11434'));
    // While on, the switch says what is on, not how it starts.
    expect(screen.getByText('On: song ideas and lyrics can use the model server at 127.0.0.1:11434 on this computer. No key and no cost.')).toBeInTheDocument();
    expect(screen.queryByText('Off until you turn it on. No key and no cost.')).toBeNull();
    expect(save).toBeDisabled();
    expect(test).toBeEnabled();
    // An empty port also counts as a change, so Save can be pressed and the range message comes
    // from the configure answer.
    await fireEvent.input(port, { target: { value: '' } });
    fake.answer('localModel', 'configure', fail('enter a port from 1 to 65535'));
    await fireEvent.click(save);
    expect(await screen.findByRole('alert')).toHaveTextContent('enter a port from 1 to 65535');
  });

  it('reads the view back after a failed test and shows the failure again, the earlier models kept', async () => {
    fake.answer('localModel', 'snapshot', ok(view({ enabled: true, models: ['llama'], lastCheckedAt: 1 })));
    render(LocalModelPanel);
    // The first snapshot has to be on screen before its answer is replaced below, or the panel
    // could load the second one at the start.
    await screen.findByText('1 model available: llama');
    const sentence = 'Nothing answered on the port you set. Start Ollama, LM Studio, or llama-server and try again.';
    fake.answer('localModel', 'test', fail(sentence));
    // Stands for the state after the failed test: the same model, with a later check time.
    fake.answer('localModel', 'snapshot', ok(view({ enabled: true, models: ['llama'], lastCheckedAt: 2 })));
    await fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    // The re-read succeeds, yet the failure of the test still has to be shown.
    expect(await screen.findByRole('alert')).toHaveTextContent(sentence);
    // One call comes from the first load and one from the re-read after the failure.
    expect(fake.callsOf('localModel', 'snapshot')).toHaveLength(2);
    expect(screen.getByText('1 model available: llama')).toBeInTheDocument();
  });
});
