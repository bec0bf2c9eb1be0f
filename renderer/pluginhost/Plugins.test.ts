/*
 * Mounts the whole plug-in screen against a fake bridge and drives it as a user would, then checks
 * both what is shown and which bridge calls were made. The catalog and the installed list live in
 * variables that the fake reads on each call, so a test changes them to alter what the next
 * refresh finds. Other answers are replaced per operation, and queue and progress events are
 * emitted by hand. Actions end in a new read of the catalog, which several tests use as the sign
 * that the action is over. The fake is installed before each test and undone after it.
 */
import { pluginChanges } from '../lib/plugin-changes.svelte.js';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import Plugins from './Plugins.svelte';
import type { InstallProgress, PluginInstallState } from '../../bridge/plugin-records.js';
import type { ModelLicenseNotice, PluginManifest } from '../../plugin-sdk/index.js';

const ENGINE = 'zq.velmo.engine.tone';
const DETECT = 'zq.velmo.processor.beat';
const NATIVE = 'zq.velmo.engine.native';

// The screen reads only these fields of a catalog manifest.
const manifest = (id: string, name: string, version: string, over: Partial<PluginManifest> = {}): PluginManifest => ({
  id, name, version, kind: 'engine', capabilities: [], ...over,
}) as PluginManifest;

const NOTICES: ModelLicenseNotice[] = [
  { model: 'tone-weights', spdx: 'CC-BY-NC-4.0', summary: 'Non-commercial use only.', termsUrl: 'https://example.test/terms', revision: 'r1' },
];

let fake: FakeVelmo;
let undo: () => void;
let catalog: PluginManifest[];
let installed: PluginInstallState[];

/**
 * Gives a promise that the test settles itself, which holds a bridge call open while the busy
 * state is examined. The executor runs synchronously, so resolve is already assigned when the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Finds a plug-in card by id. The cast hides that querySelector gives null when there is no such
 * card, and one test relies on that null to show that a processor has no plug-in card.
 */
const card = (id: string) => document.querySelector(`[data-plugin-id="${id}"]`) as HTMLElement;
/**
 * Goes from the heading to its article, and throws if no heading or more than one has that name.
 */
const cardOf = (name: string) => screen.getByRole('heading', { name }).closest('article') as HTMLElement;

beforeEach(() => {
  // Four manifests make three rows, because the two with the ENGINE id are versions of one
  // plug-in. The array is rebuilt for each test, so a test may push to it or replace it without
  // affecting the next.
  catalog = [
    manifest(ENGINE, 'Tone engine', '1.1.0'),
    manifest(ENGINE, 'Tone engine', '1.0.0'),
    manifest(DETECT, 'Beat finder', '0.4.0', { kind: 'processor', capabilities: ['bpm-detect', 'stem-split'] }),
    manifest(NATIVE, 'Native engine', '2.0.0', { executable: { bin: 'engine.exe' } }),
  ];
  installed = [];
  // The first two answers are functions, so they read catalog and installed at the moment of the
  // call and see later reassignments. The others are fixed values until a test replaces them with
  // fake.answer. The empty licence list lets an install go ahead without a dialog.
  fake = createFakeVelmo({
    'catalog:list': () => ok({ schemaVersion: 1, generatedAt: 'now', plugins: catalog.map((m) => ({ manifest: m })) }),
    'plugins:listInstalled': () => ok(installed),
    'plugins:health': ok({}),
    'processors:settings': ok({ defaults: {}, providers: [], acknowledgements: {} }),
    'plugins:modelLicenses': ok([]),
    'plugins:cancelInstall': ok(null),
  });
  undo = fake.install();
});

afterEach(() => undo());

/**
 * Waits until the first catalog read has reached the page. It depends on the Tone engine row, so a
 * test with an empty catalog has to wait for something else.
 */
async function shown(): Promise<void> {
  await waitFor(() => expect(screen.getByRole('heading', { name: 'Tone engine' })).toBeInTheDocument());
}

describe('Plugins screen: reading', () => {
  it('lists catalog rows by name with their newest version, and reads the six sources once per refresh', async () => {
    render(Plugins);
    expect(screen.getByText('Loading the catalog…')).toBeInTheDocument();
    await shown();
    const names = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(names).toEqual(['Beat finder', 'Native engine', 'Tone engine']);
    expect(within(cardOf('Tone engine')).getByText('Available 1.1.0')).toBeInTheDocument();
    // The second argument of expect names the operation in the failure message, since all six
    // checks share one line.
    for (const [group, op] of [['app', 'getInfo'], ['catalog', 'list'], ['plugins', 'listInstalled'], ['plugins', 'health'], ['processors', 'settings'], ['plugins', 'installQueue']] as const) {
      expect(fake.callsOf(group, op), `${group}.${op}`).toHaveLength(1);
    }
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says the catalog is empty when there is nothing to list', async () => {
    catalog = [];
    render(Plugins);
    await waitFor(() => expect(screen.getByText('No plugins in the catalog yet.')).toBeInTheDocument());
  });

  it('keeps the old rows and shows the text when a later catalog read fails', async () => {
    render(Plugins);
    await shown();
    // Replaces the answer only after the first read has succeeded, so there are rows to keep when
    // the refresh fails.
    fake.answer('catalog', 'list', fail('catalog signature verification failed'));
    await fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('catalog signature verification failed'));
    expect(screen.getByRole('heading', { name: 'Tone engine' })).toBeInTheDocument();
  });

  // Both rows run on Linux and differ only in the packaged flag, so the platform mark appears only
  // in the packaged case. The second %s in the title is filled by the packaged value, not by
  // marked; the title reads correctly because the two are equal in each row.
  it.each([
    ['an unpackaged build', false, false],
    ['a packaged build on Linux', true, true],
  ])('in %s a native Windows-only engine is marked unavailable: %s', async (_label, packaged, marked) => {
    fake.answer('app', 'getInfo', ok({ name: 'Velmo', version: '1.0.0', platform: 'linux', arch: 'x64', packaged }));
    render(Plugins);
    await shown();
    const native = cardOf('Native engine');
    if (marked) {
      expect(within(native).getByText('Native engine 2.0.0 is available for Windows x64 only; this computer is Linux x64.')).toBeInTheDocument();
      expect(within(native).queryByRole('button', { name: 'Install' })).toBeNull();
    } else {
      expect(within(native).getByRole('button', { name: 'Install' })).toBeEnabled();
    }
  });

  // The crashed and the stopped sidecar both have running false and port 0, so breakerOpen alone
  // separates their texts. The port is part of the text only while the sidecar runs.
  it.each([
    ['a crashed sidecar whose breaker opened', { running: false, port: 0, version: '1.1.0', breakerOpen: true }, 'Sidecar crashed — not restarting'],
    ['a running sidecar', { running: true, port: 43117, version: '1.1.0', breakerOpen: false }, 'Running on port 43117'],
    ['a stopped sidecar', { running: false, port: 0, version: '1.1.0', breakerOpen: false }, 'Sidecar stopped'],
  ])('shows the health of %s', async (_label, health, title) => {
    installed = [{ id: ENGINE, activeVersion: '1.1.0', versions: ['1.1.0'] }];
    fake.answer('plugins', 'health', ok({ [ENGINE]: health }));
    render(Plugins);
    await shown();
    expect(within(card(ENGINE)).getByRole('img', { name: title })).toHaveAttribute('title', title);
  });

  // Health is an extra: when its read fails the card still appears, without a dot, and no error is
  // raised, unlike a failed catalog read.
  it('shows no dots when the health read fails', async () => {
    installed = [{ id: ENGINE, activeVersion: '1.1.0', versions: ['1.1.0'] }];
    fake.answer('plugins', 'health', fail('no answer'));
    render(Plugins);
    await shown();
    expect(within(card(ENGINE)).queryByRole('img')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows processors the processor service lists as provider cards, and filters plug-in cards by analysis capability', async () => {
    // The same processor is now in the catalog, in the installed list and, below, among the
    // providers. Being listed as a provider decides its place: it gets a provider card and no
    // plug-in card.
    catalog.push(manifest('zq.velmo.processor.key', 'Key finder', '1.0.0', { kind: 'processor', capabilities: ['key-detect'] }));
    installed = [{ id: 'zq.velmo.processor.key', activeVersion: '1.0.0', versions: ['1.0.0'] }];
    fake.answer('processors', 'settings', ok({
      defaults: {}, acknowledgements: {},
      providers: [{ id: 'zq.velmo.processor.key', name: 'Key finder', version: '1.0.0', capabilities: ['key-detect'], runtime: 'native-sidecar', legalStatus: 'commercial-candidate', requiresAcknowledgement: false, acknowledged: false }],
    }));
    render(Plugins);
    await shown();
    expect(document.querySelector('[data-provider-id="zq.velmo.processor.key"]')).not.toBeNull();
    expect(card('zq.velmo.processor.key')).toBeNull();
    expect(within(card(DETECT)).getByRole('group', { name: 'Audio analysis capabilities' })).toHaveTextContent('BPM');

    await fireEvent.click(screen.getByRole('button', { name: 'Audio analysis' }));
    expect(screen.getByRole('button', { name: 'Audio analysis' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'All plugins' })).toHaveAttribute('aria-pressed', 'false');
    // The two engines are gone because they have no analysis capability, while Beat finder stays
    // for its bpm-detect. Key finder comes first although it sorts after Beat finder by name,
    // since provider cards stand before plug-in cards.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Key finder', 'Beat finder']);
  });
});

describe('Plugins screen: actions', () => {
  it('installs a plug-in: busy while it runs, progress in the card and the Downloads panel, installed after', async () => {
    // The install answer stays pending until the test resolves it, so the disabled button, the
    // busy class and the progress can be checked in between.
    const answer = deferred<ReturnType<typeof ok>>();
    fake.answer('plugins', 'install', () => answer.promise);
    render(Plugins);
    await shown();
    await fireEvent.click(within(card(ENGINE)).getByRole('button', { name: 'Install' }));
    await waitFor(() => expect(fake.callsOf('plugins', 'install')).toHaveLength(1));
    expect(fake.callsOf('plugins', 'install')[0].args).toEqual([ENGINE, '1.1.0']);
    expect(within(card(ENGINE)).getByRole('button', { name: 'Install' })).toBeDisabled();
    expect(card(ENGINE)).toHaveClass('busy');

    // The queue event arrives before any progress record, so the card can only say that the
    // download is being prepared. The progress event sent later carries the same id and replaces
    // that text with figures.
    fake.emit('plugins', 'onInstallQueue', { entries: [{ id: ENGINE, version: '1.1.0', phase: 'installing', position: 0 }], history: [] });
    await waitFor(() => expect(within(card(ENGINE)).getByRole('status')).toHaveTextContent('Preparing download…'));
    // assetIndex counts from zero, so 1 of 3 assets is shown as 2/3. The sizes are powers of 1024:
    // 1.5 * 1024 ** 3 bytes reads as 1.5 GB, and half of 3.0 GB agrees with the given 50 percent.
    const progress: InstallProgress = {
      id: ENGINE, version: '1.1.0', asset: 'weights.bin', assetIndex: 1, assetCount: 3,
      received: 0, total: 0, overallReceived: 1.5 * 1024 ** 3, overallTotal: 3 * 1024 ** 3, percent: 50,
    };
    fake.emit('plugins', 'onInstallProgress', progress);
    await waitFor(() => expect(within(card(ENGINE)).getByText('50% · 1.5 GB / 3.0 GB · 2/3')).toBeInTheDocument());
    expect(within(card(ENGINE)).getByRole('progressbar', { name: 'Installing' })).toHaveAttribute('aria-valuenow', '50');
    const downloads = screen.getByRole('list', { name: 'Current downloads' });
    expect(downloads).toHaveTextContent('Tone engine');
    expect(downloads).toHaveTextContent('Downloading 50% · 1.5 GB / 3.0 GB');

    // The installed list has to change before the answer is resolved. The screen reads it again
    // once the install ends, and would otherwise find the old empty list and never show "Active
    // 1.1.0".
    installed = [{ id: ENGINE, activeVersion: '1.1.0', versions: ['1.1.0'] }];
    fake.emit('plugins', 'onInstallQueue', { entries: [], history: [{ id: ENGINE, version: '1.1.0', finishedAt: 1, outcome: 'completed' }] });
    answer.resolve(ok({ id: ENGINE, activeVersion: '1.1.0', versions: ['1.1.0'] }));
    await waitFor(() => expect(within(card(ENGINE)).getByText('Active 1.1.0')).toBeInTheDocument());
    expect(within(card(ENGINE)).queryByRole('progressbar')).toBeNull();
    expect(within(card(ENGINE)).getByRole('button', { name: 'Remove' })).toBeEnabled();
    // One read belongs to mounting and one to the refresh after the install.
    expect(fake.callsOf('catalog', 'list')).toHaveLength(2);
  });

  it('asks for the licence first; declining sends nothing more and shows no error', async () => {
    fake.answer('plugins', 'modelLicenses', ok(NOTICES));
    render(Plugins);
    await shown();
    await fireEvent.click(within(card(ENGINE)).getByRole('button', { name: 'Install' }));
    const dialog = await screen.findByRole('dialog', { name: 'Read before downloading Tone engine' });
    expect(within(dialog).getByText('tone-weights')).toBeInTheDocument();
    expect(within(dialog).getByRole('link', { name: 'https://example.test/terms' })).toHaveAttribute('target', '_blank');
    await waitFor(() => expect(document.activeElement).toBe(dialog));

    // Escape goes to the window rather than to the focused dialog, and counts as declining the
    // terms.
    await fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Declining also ends in a refresh. Waiting for that second catalog read puts the checks below
    // after the end of the action, so finding no install call then means that none was sent.
    await waitFor(() => expect(fake.callsOf('catalog', 'list')).toHaveLength(2));
    expect(fake.callsOf('plugins', 'acknowledgeModelLicense')).toHaveLength(0);
    expect(fake.callsOf('plugins', 'install')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(card(ENGINE)).getByRole('button', { name: 'Install' })).toBeEnabled();
  });

  it('acknowledges after the switch is on, then installs', async () => {
    fake.answer('plugins', 'modelLicenses', ok(NOTICES));
    fake.answer('plugins', 'acknowledgeModelLicense', ok([]));
    fake.answer('plugins', 'install', ok({ id: ENGINE, activeVersion: '1.1.0', versions: ['1.1.0'] }));
    render(Plugins);
    await shown();
    await fireEvent.click(within(card(ENGINE)).getByRole('button', { name: 'Install' }));
    const dialog = await screen.findByRole('dialog');
    const acknowledge = within(dialog).getByRole('button', { name: 'Acknowledge and download' });
    expect(acknowledge).toBeDisabled();
    await fireEvent.click(within(dialog).getByRole('switch', { name: /I have read these terms/ }));
    expect(acknowledge).toBeEnabled();
    await fireEvent.click(acknowledge);
    await waitFor(() => expect(fake.callsOf('plugins', 'install')).toHaveLength(1));
    // The acknowledgement names the plug-in, its version, the model and the revision of the terms.
    // NOTICES holds one notice, so exactly one call is expected.
    expect(fake.callsOf('plugins', 'acknowledgeModelLicense').map((c) => c.args)).toEqual([[ENGINE, '1.1.0', 'tone-weights', 'r1']]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives each of two waiting licence questions its own answer', async () => {
    fake.answer('plugins', 'modelLicenses', ok(NOTICES));
    fake.answer('plugins', 'acknowledgeModelLicense', ok([]));
    // Echoes the id and version it was called with, so one answer serves whichever plug-in is
    // installed.
    fake.answer('plugins', 'install', (id: string, version: string) => ok({ id, activeVersion: version, versions: [version] }));
    render(Plugins);
    await shown();
    await fireEvent.click(within(card(ENGINE)).getByRole('button', { name: 'Install' }));
    // The second install is requested while the first question is still open. Only the first
    // dialog is shown at that point; the other question waits its turn.
    await fireEvent.click(within(card(DETECT)).getByRole('button', { name: 'Install' }));
    await screen.findByRole('dialog', { name: 'Read before downloading Tone engine' });
    // Index 0 is the scrim, so this declines the Tone engine terms. The question for Beat finder
    // then opens.
    await fireEvent.click(screen.getAllByRole('button', { name: 'Close licence notice' })[0]);
    const second = await screen.findByRole('dialog', { name: 'Read before downloading Beat finder' });
    // The switch must be off again for the new question; agreement to one set of terms may not
    // carry over to another. The single install call checked at the end is for Beat finder, so the
    // declined plug-in was not installed with it.
    expect(within(second).getByRole('button', { name: 'Acknowledge and download' })).toBeDisabled();
    await fireEvent.click(within(second).getByRole('switch'));
    await fireEvent.click(within(second).getByRole('button', { name: 'Acknowledge and download' }));
    await waitFor(() => expect(fake.callsOf('plugins', 'install').map((c) => c.args)).toEqual([[DETECT, '0.4.0']]));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // All three rows are failed answers. The text "install cancelled" is the one treated as the
  // user's own choice and kept off the screen.
  it.each([
    ['a failed install shows its text', fail('install failed: asset digest mismatch'), 'install failed: asset digest mismatch'],
    ['a refused second install shows its text', fail('plugin install is already queued'), 'plugin install is already queued'],
    ['a cancelled install shows nothing', fail('install cancelled'), undefined],
  ])('%s', async (_label, answer, shownText) => {
    fake.answer('plugins', 'install', answer);
    render(Plugins);
    await shown();
    await fireEvent.click(within(card(ENGINE)).getByRole('button', { name: 'Install' }));
    // Waits for the refresh that follows the failed install. The check for no alert in the
    // cancelled case would pass too early without it, and in the other cases the error must still
    // be there after the refresh.
    await waitFor(() => expect(fake.callsOf('catalog', 'list')).toHaveLength(2));
    if (shownText === undefined) {
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(shownText));
      // The error line carries the report button, which opens a bug report without diagnostics.
      fake.answer('feedback', 'open', ok({ diagAttached: false }));
      await fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Report this' }));
      await waitFor(() => expect(fake.callsOf('feedback', 'open').map((c) => c.args)).toEqual([['bug', false]]));
    }
    expect(within(card(ENGINE)).getByRole('button', { name: 'Install' })).toBeEnabled();
  });

  it('shows a waiting install with its place and cancels it through the main process', async () => {
    // The queue comes from the read made on mounting, not from an event, so installs already
    // waiting when the screen opens are shown too.
    fake.answer('plugins', 'installQueue', ok({
      entries: [
        { id: NATIVE, version: '2.0.0', phase: 'installing', position: 0 },
        { id: DETECT, version: '0.4.0', phase: 'queued', position: 1 },
        { id: ENGINE, version: '1.1.0', phase: 'queued', position: 2 },
      ],
      history: [],
    }));
    render(Plugins);
    await shown();
    // The pattern is anchored at both ends because a plain string would match as a substring and
    // also accept "Queued for download · 1 ahead". Position 1 shows no count; position 2 has one
    // waiting entry before it.
    expect(within(card(DETECT)).getByRole('status')).toHaveTextContent(/^Queued for download$/);
    expect(within(card(ENGINE)).getByRole('status')).toHaveTextContent('Queued for download · 1 ahead');
    expect(screen.getByRole('list', { name: 'Current downloads' })).toHaveTextContent('Queued · 1 ahead');
    expect(card(ENGINE)).toHaveClass('busy');
    await fireEvent.click(within(card(ENGINE)).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(fake.callsOf('plugins', 'cancelInstall').map((c) => c.args)).toEqual([[ENGINE]]));
  });

  it('offers Update for a newer catalog version, and Roll back and Remove by the installed versions', async () => {
    // Two installed versions give Roll back something to go to, and 1.0.0 is older than the
    // catalog's 1.1.0, so Update is offered. The list is not changed after the update, so later
    // refreshes still find these same versions.
    installed = [{ id: ENGINE, activeVersion: '1.0.0', versions: ['0.9.0', '1.0.0'] }];
    fake.answer('plugins', 'install', ok({ id: ENGINE, activeVersion: '1.1.0', versions: ['0.9.0', '1.0.0', '1.1.0'] }));
    fake.answer('plugins', 'rollback', fail('rollback failed: no other version to roll back to for ' + ENGINE));
    fake.answer('plugins', 'remove', ok(null));
    render(Plugins);
    await shown();
    // Each change that went ahead is told to the screens that show what plug-ins bring; a refused one is not.
    const changes = pluginChanges.count;
    const tone = card(ENGINE);
    expect(within(tone).getByText('update 1.1.0')).toBeInTheDocument();
    await fireEvent.click(within(tone).getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(fake.callsOf('plugins', 'install').map((c) => c.args)).toEqual([[ENGINE, '1.1.0']]));
    // An enabled button shows that the card is no longer busy; a click made earlier would land on
    // a disabled button and send nothing.
    await waitFor(() => expect(within(card(ENGINE)).getByRole('button', { name: 'Roll back' })).toBeEnabled());
    // The counter lives in a module and keeps its value between tests, so it is compared with the
    // value read before the first action rather than with a fixed number.
    expect(pluginChanges.count).toBe(changes + 1);

    await fireEvent.click(within(card(ENGINE)).getByRole('button', { name: 'Roll back' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(`rollback failed: no other version to roll back to for ${ENGINE}`));
    expect(fake.callsOf('plugins', 'rollback').map((c) => c.args)).toEqual([[ENGINE]]);
    expect(pluginChanges.count).toBe(changes + 1);

    await waitFor(() => expect(within(card(ENGINE)).getByRole('button', { name: 'Remove' })).toBeEnabled());
    await fireEvent.click(within(card(ENGINE)).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(fake.callsOf('plugins', 'remove').map((c) => c.args)).toEqual([[ENGINE]]));
    // The error from the refused rollback goes away once a later action succeeds. The total is
    // then two above the start: the update and the removal count, the rollback does not.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(pluginChanges.count).toBe(changes + 2);
  });

  // The highest catalog version is 1.1.0, which differs from the active 2.0.0 but is lower. Update
  // therefore depends on which version is greater, not merely on the two being different.
  it('offers no Update when the active version is newer than every catalog entry', async () => {
    installed = [{ id: ENGINE, activeVersion: '2.0.0', versions: ['2.0.0'] }];
    render(Plugins);
    await shown();
    expect(within(card(ENGINE)).getByText('Active 2.0.0')).toBeInTheDocument();
    expect(within(card(ENGINE)).queryByRole('button', { name: 'Update' })).toBeNull();
    expect(within(card(ENGINE)).queryByText(/^update /)).toBeNull();
  });

  it('unsubscribes from both events when it goes away', async () => {
    const view = render(Plugins);
    await shown();
    // The counts of one before unmounting give the zeros below their meaning: they show that
    // listeners were registered and then removed, not that none ever existed.
    expect(fake.listenerCount('plugins', 'onInstallProgress')).toBe(1);
    expect(fake.listenerCount('plugins', 'onInstallQueue')).toBe(1);
    view.unmount();
    expect(fake.listenerCount('plugins', 'onInstallProgress')).toBe(0);
    expect(fake.listenerCount('plugins', 'onInstallQueue')).toBe(0);
  });
});
