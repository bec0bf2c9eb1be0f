/*
 * Renders the Settings hub, the whole app and the storage panel against a fake bridge, then checks
 * what the user sees and which bridge calls were made. A fresh fake with preset answers is
 * installed before each test; an answer that a panel needs while it mounts is replaced before
 * rendering. Where the state between a request and its answer matters, the test holds the answer
 * back in a promise it settles itself. Afterwards the fake is uninstalled and the shared
 * navigation request is cleared, so neither leaks into the next test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import App from '../App.svelte';
import { nav } from '../shell/nav.svelte.js';
import { summary } from '../test-support/engines.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import Settings from './Settings.svelte';
import StoragePanel from './StoragePanel.svelte';

/**
 * Serves as both the current and the default folder, so the preset location has no move pending.
 * Tests look it up as exact text, and those lookups throw when two elements show it.
 */
const HERE = '/home/ada/.config/Velmo';
/**
 * The order is part of what is tested. Titles are also used as the start of a card's accessible
 * name and as the breadcrumb text, and they go into a regular expression unescaped, so a title
 * with special characters would need escaping in `card`. Adding a section also means changing the
 * literal 10 in the test that goes back to the grid.
 */
const SECTIONS: [title: string, detail: string][] = [
  ['Appearance', 'Skins, per-token edits, export and import'],
  ['Engine', 'Default engine, performance, restart, and health'],
  ['Audio analysis', 'BPM and key providers, defaults, comparisons'],
  ['Stems', 'Stem separator, model choice, and GPU or CPU'],
  ['Cloud providers', 'Your own keys for song ideas and cover art'],
  ['Local model', 'Song ideas and lyrics from a model server on this computer'],
  ['Data location', 'Where plugins, tracks, and styles live on disk'],
  ['Diagnostics', 'Opt-in logs and support bundles'],
  ['Feedback', 'Report a bug, request a feature, or ask a question'],
  ['Updates', 'Current version and update checks'],
];

let fake: FakeVelmo;
let undo: () => void;
beforeEach(() => {
  // Keys are `group:op`, the same pair that `answer` and `callsOf` take as two arguments. Several
  // answers are failures, so the test that opens the sections one by one also shows that they
  // render something when their data cannot be had.
  fake = createFakeVelmo({
    'storage:location': ok({ dataPath: HERE, defaultPath: HERE }),
    'engine:list': ok([summary({ name: 'Test engine' })]),
    'setup:view': fail('no probe in this test'),
    'engineActions:evidence': ok(null),
    'diag:getLevel': ok('off'),
    'feedback:lastDiagRef': ok(null),
    'cloudProviders:snapshot': fail('cloud providers are not available yet'),
    'perf:info': fail('CPU thread profiles are not available yet'),
    'update:getStatus': ok(null),
  });
  // `install` hands back its own undo function. It has to run before a component is rendered,
  // because panels ask the bridge as soon as they mount.
  undo = fake.install();
});
afterEach(() => {
  undo();
  // `nav` is one object for the whole module graph, so a request left in it would still be there
  // when the next test renders the app.
  nav.clear();
});

/**
 * A card's name is its title, a space and its detail, so `card('Engine')` searches for /^Engine /
 * and finds "Engine Default engine, performance, restart, and health". The anchor and the trailing
 * space keep words inside another card's detail from matching.
 */
const card = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title} `) });
/**
 * Queries instead of getting, so that a missing breadcrumb is null and can be asserted. Callers
 * that need it present use `!`.
 */
const crumbs = () => screen.queryByRole('navigation', { name: 'Settings section' });

describe('Settings hub', () => {
  it('shows the ten cards in order, each announced by its title and detail, and no breadcrumb', () => {
    const { container } = render(Settings);
    const cards = [...container.querySelectorAll('.settings > .cards > button')];
    // The text content keeps the template's line breaks and indentation, so runs of whitespace are
    // reduced to one space before comparing. Comparing whole arrays checks wording, count and
    // order at once.
    expect(cards.map((c) => c.textContent?.replace(/\s+/g, ' ').trim())).toEqual(SECTIONS.map(([t, d]) => `${t} ${d}`));
    // Exactly two direct children are hidden from assistive technology, which keeps them out of
    // the name a screen reader announces.
    expect(cards.every((c) => c.querySelectorAll(':scope > [aria-hidden="true"]').length === 2)).toBe(true);
    expect(crumbs()).toBeNull();
  });

  it.each(SECTIONS.map(([title]) => title))('"%s" opens in place of the grid with its title in the breadcrumb, and goes back', async (title) => {
    const { container } = render(Settings);
    await fireEvent.click(card(title));
    expect(container.querySelector('.settings > .cards')).toBeNull();
    // Searched inside the breadcrumb because the opened panel may show the same words as its own
    // heading.
    expect(within(crumbs()!).getByText(title)).toBeInTheDocument();
    expect(container.querySelector('.settings > .content')!.children.length).toBeGreaterThan(0);
    await fireEvent.click(within(crumbs()!).getByRole('button', { name: 'All settings' }));
    expect(crumbs()).toBeNull();
    expect(container.querySelectorAll('.settings > .cards > button')).toHaveLength(10);
    expect(container.querySelector('.settings > .content')).toBeNull();
  });

  it('opens the engine section with its panels in order and the picker headed "Default engine for Create"', async () => {
    // Replaces the preset failure, since the setup panel is found below by the headline of this
    // recommendation.
    fake.answer('setup', 'view', ok({
      hardware: 'No graphics card detected', defaultEngine: null, installed: [],
      recommendation: { tier: 'unsupported', headline: 'No recommended setup', reason: 'Not on this machine.', choice: null, alternatives: [] },
    }));
    const { container } = render(Settings);
    await fireEvent.click(card('Engine'));
    const setup = await screen.findByRole('region', { name: 'No recommended setup' });
    const picker = await screen.findByRole('group', { name: 'Default engine for Create' });
    const perf = await screen.findByRole('region', { name: 'Engine performance' });
    const probe = await screen.findByRole('region', { name: 'Creation-actions probe' });
    const order = [setup, picker, perf, probe];
    for (let i = 1; i < order.length; i++) {
      // The comparison returns a bit mask, hence the `&` instead of an equality test. The bit is
      // set when the second element comes later in the document. Checking the three neighbouring
      // pairs is enough to fix the order of the four panels.
      expect(order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    // The group's accessible name could come from an attribute alone, so this looks for the words
    // as text beside or inside the picker.
    expect(within(picker.parentElement!).getByText('Default engine for Create')).toBeInTheDocument();
    // `perf:info` answers with a failure here, so the profile group has to be present even without
    // its data.
    expect(within(perf).getByRole('group', { name: 'CPU thread profile' })).toBeInTheDocument();
    expect(container.querySelector('.settings > .content')).toContainElement(probe);
  });

  // The two checking lines end differently, one in a single ellipsis character and the other in
  // three full stops, and are compared as written.
  it.each([
    ['Cloud providers', 'cloudProviders', 'Checking cloud-provider settings…'],
    ['Local model', 'localModel', 'Checking local model settings...'],
  ] as const)('"%s" opens its own panel, which keeps its checking line over a failed first load', async (title, group, checking) => {
    fake.answer(group, 'snapshot', fail('cloud provider host is not initialized'));
    render(Settings);
    await fireEvent.click(card(title));
    const panel = screen.getByRole('region', { name: title });
    await waitFor(() => expect(within(panel).getByRole('alert')).toHaveTextContent('cloud provider host is not initialized'));
    // The alert and the status line stand side by side: the error does not replace the checking
    // text, because no settings were ever loaded.
    expect(within(panel).getByRole('status')).toHaveTextContent(checking);
    // One call shows that the failed load was not repeated by the time the alert appeared.
    expect(fake.callsOf(group, 'snapshot')).toHaveLength(1);
  });

  // Needs the whole app, since leaving Settings and coming back is done by the root and its rail.
  // The call count tells the two cases apart: a view switch keeps the loaded panel, while going
  // back to the grid discards it.
  it('keeps "Data location" open across a view switch; going back and reopening reloads the location', async () => {
    render(App);
    const rail = within(screen.getByRole('navigation', { name: 'Primary' }));
    await fireEvent.click(rail.getByRole('button', { name: 'Settings' }));
    // The view's code loads when it is first shown.
    await screen.findByRole('button', { name: /^Data location / });
    await fireEvent.click(card('Data location'));
    await screen.findByText(HERE);
    await fireEvent.click(rail.getByRole('button', { name: 'Home' }));
    await fireEvent.click(rail.getByRole('button', { name: 'Settings' }));
    expect(within(crumbs()!).getByText('Data location')).toBeInTheDocument();
    // Read without waiting: the path has to be there at once, and the count of one below confirms
    // that it was not fetched again.
    expect(screen.getByText(HERE)).toBeInTheDocument();
    expect(fake.callsOf('storage', 'location')).toHaveLength(1);
    await fireEvent.click(screen.getByRole('button', { name: 'All settings' }));
    await fireEvent.click(card('Data location'));
    // The reopened panel is a new one, so it asks for the location a second time.
    await waitFor(() => expect(fake.callsOf('storage', 'location')).toHaveLength(2));
  });
});

/** A promise the test settles itself, for answers that must arrive late. */
function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells TypeScript so. No reject is offered, because a refused request is an ordinary
  // resolved value built with `fail`.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('StoragePanel', () => {
  const chooseButton = () => screen.getByRole('button', { name: 'Choose data folder…' });
  // The restart button exists only while a move is pending, so this one returns null when absent,
  // whereas `chooseButton` throws.
  const restartButton = () => screen.queryByRole('button', { name: 'Restart and move data' });

  it('reads "Loading…" until the location arrives, then shows the folder in code style without a restart', async () => {
    const answer = deferred<ReturnType<typeof ok>>();
    // An answer may be a function. Returning the unsettled promise keeps the request open until
    // `resolve` is called.
    fake.answer('storage', 'location', () => answer.promise);
    render(StoragePanel);
    expect(screen.getByText('Loading the current data location…')).toBeInTheDocument();
    expect(chooseButton()).toBeDisabled();
    answer.resolve(ok({ dataPath: HERE, defaultPath: HERE }));
    expect((await screen.findByText(HERE)).tagName).toBe('CODE');
    expect(screen.queryByText('Loading the current data location…')).toBeNull();
    expect(chooseButton()).toBeEnabled();
    expect(restartButton()).toBeNull();
  });

  // `storageHint` gives the configuration directory wording for anything but 'win32', an undefined
  // platform included, so the win32 row is the one that depends on the platform answer getting
  // through.
  it.each([
    ['linux', "Plugins, model files, generated tracks, adapters, training scratch, and verified catalog caches live here. Settings, logs, and protected credentials stay in Velmo's folder in your configuration directory."],
    ['win32', 'Plugins, model files, generated tracks, adapters, training scratch, and verified catalog caches live here. Settings, logs, and protected credentials stay in the Windows app profile.'],
  ])('on %s says where the small files stay in that system\'s words', async (platform, text) => {
    fake.answer('app', 'getInfo', ok({ name: 'Velmo', version: '1.0.0', platform }));
    render(StoragePanel);
    await waitFor(() => expect(screen.getByText(text)).toBeInTheDocument());
  });

  it('a failed read shows its text in the alert line and keeps the loading text', async () => {
    fake.answer('storage', 'location', fail('storage location settings are unavailable'));
    render(StoragePanel);
    // A plain string would match as a substring; the anchored pattern proves that nothing is put
    // before or after the message.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(/^storage location settings are unavailable$/));
    expect(screen.getByText('Loading the current data location…')).toBeInTheDocument();
    // The button is enabled again although no location is known, so a folder can still be chosen
    // after a failed read.
    expect(chooseButton()).toBeEnabled();
  });

  it('a chosen folder shows as pending with the restart; both buttons wait while the choice runs', async () => {
    const chosen = deferred<ReturnType<typeof ok>>();
    fake.answer('storage', 'chooseLocation', () => chosen.promise);
    render(StoragePanel);
    await screen.findByText(HERE);
    await fireEvent.click(chooseButton());
    expect(chooseButton()).toBeDisabled();
    chosen.resolve(ok({ dataPath: HERE, defaultPath: HERE, pendingDataPath: '/mnt/big/velmo' }));
    // Until the answer is in, `restartButton()` is null and the assertion throws, which makes
    // `waitFor` try again.
    await waitFor(() => expect(restartButton()).toBeEnabled());
    // The path sits in a nested code element, so the sentence is found by its opening words and
    // its full text is compared afterwards.
    const pending = screen.getByText(/^Velmo will move managed data to/);
    expect(pending).toHaveTextContent('Velmo will move managed data to /mnt/big/velmo when it restarts.');
    expect(within(pending).getByText('/mnt/big/velmo').tagName).toBe('CODE');
    // The pending folder is shown in addition to the current one, which stays in use until the
    // restart.
    expect(screen.getByText(HERE)).toBeInTheDocument();
  });

  it('a refused choice shows its text verbatim and keeps the location; the next attempt clears it first', async () => {
    fake.answer('storage', 'chooseLocation', fail('Choose an empty folder for Velmo data.'));
    render(StoragePanel);
    await screen.findByText(HERE);
    await fireEvent.click(chooseButton());
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(/^Choose an empty folder for Velmo data\.$/));
    expect(screen.getByText(HERE)).toBeInTheDocument();
    const next = deferred<ReturnType<typeof ok>>();
    // The second answer is held back so the panel can be looked at after the press but before the
    // outcome. An immediate answer would hide when the old message was cleared.
    fake.answer('storage', 'chooseLocation', () => next.promise);
    await fireEvent.click(chooseButton());
    // The alert element stays in the page with empty text; `getByRole` would throw if it had been
    // removed.
    expect(screen.getByRole('alert')).toHaveTextContent(/^$/);
    next.resolve(ok({ dataPath: HERE, defaultPath: HERE }));
    await waitFor(() => expect(chooseButton()).toBeEnabled());
  });

  it('a refused restart shows why and gives the buttons back; a move that failed at start is shown with the pending folder', async () => {
    // With a pending folder already in the first answer, the restart button is there on load,
    // without a new choice being made.
    fake.answer('storage', 'location', ok({
      dataPath: HERE, defaultPath: HERE, pendingDataPath: '/mnt/big/velmo', lastMoveError: 'The selected folder already contains Velmo tracks data.',
    }));
    const refused = deferred<ReturnType<typeof fail>>();
    fake.answer('storage', 'restartToApply', () => refused.promise);
    render(StoragePanel);
    await screen.findByText(/^The move did not finish at this start: The selected folder already contains Velmo tracks data\./);
    await fireEvent.click(restartButton()!);
    // Both buttons are held while the restart request is open, so neither a second restart nor a
    // new choice can begin meanwhile.
    expect(restartButton()).toBeDisabled();
    expect(chooseButton()).toBeDisabled();
    refused.resolve(fail('Wait for queued plugin downloads to finish or cancel them before restarting.'));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Wait for queued plugin downloads to finish or cancel them before restarting.'));
    expect(restartButton()).toBeEnabled();
    expect(chooseButton()).toBeEnabled();
    expect(fake.callsOf('storage', 'restartToApply')).toHaveLength(1);
  });
});
