/*
 * These tests render the recommended set-up section against a fake bridge and check both the page
 * and the calls the bridge recorded. The fake answers from two variables, the current view and the
 * published versions, which are rebuilt before each test. A test changes them before rendering, or
 * overrides a single answer, and then clicks through the section. Install and reset answers write
 * their result back into the view, so a later read of the view shows what the set-up changed.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineChoice, SetupView } from '../../bridge/setup-records.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import type { ModelLicenseNotice } from '../../plugin-sdk/index.js';
import RecommendedSetup from './RecommendedSetup.svelte';

const ENGINE = 'zq.velmo.engine.wavekiln-ace';
const YUE = 'zq.velmo.engine.wavekiln-yue2';
const STEMS = 'zq.velmo.processor.stems-demucs';

/**
 * 77 seconds divided by 60 is 1.28, which is why the speed row below reads "about 1 minute". The
 * licence flag is false here although the fake returns a notice for this engine, so the dialog in
 * the set-up tests comes from the licence answer and not from this flag.
 */
const cpu: EngineChoice = {
  engineId: ENGINE, model: 'ACE-Step 1.5 turbo', quantization: 'q8_0', backend: 'cpu', stemsId: STEMS, secondsPer30: 77, measured: true, licenceNotice: false,
};
const yue: EngineChoice = {
  engineId: YUE, model: 'YuE2 3B', quantization: 'q8_0', backend: 'cuda', stemsId: STEMS, secondsPer30: 9, measured: true, licenceNotice: true,
};
const NOTICES: ModelLicenseNotice[] = [
  { model: 'ace-weights', spdx: 'CC-BY-NC-4.0', summary: 'Non-commercial use only.', termsUrl: 'https://example.test/terms', revision: 'r1' },
];

/**
 * The fake's answers close over these variables. Reassigning the view or the published list is
 * therefore enough to change what the next call returns, without installing a new fake.
 */
let fake: FakeVelmo;
let undo: () => void;
let view: SetupView;
let published: [string, string][];

/**
 * The override is a shallow merge: a test that passes its own recommendation must give the whole
 * object, because nothing of the default one is kept.
 */
function setupView(over: Partial<SetupView> = {}): SetupView {
  return {
    hardware: 'No graphics card detected',
    recommendation: {
      tier: 'nvidia-small', headline: 'ACE-Step on your processor', reason: 'Your GTX 1660 has less than 8 GB, which ACE-Step needs. Velmo will use your processor.',
      choice: cpu, alternatives: [yue],
    },
    defaultEngine: null,
    installed: [],
    ...over,
  };
}

beforeEach(() => {
  view = setupView();
  // The engine is listed twice with the older version first, so the tests can see that 1.1.0 is
  // picked. The stems pack is left out on purpose: the set-up then has one part it must skip.
  published = [[ENGINE, '1.0.0'], [ENGINE, '1.1.0'], [YUE, '0.3.0']];
  // Answers written as functions run at call time and see the current view and published list,
  // while the plain acknowledgement value is fixed. Install appends the id to the installed list
  // and reset stores the default engine. Both replace the view object instead of mutating it, so
  // an answer already handed out does not change.
  fake = createFakeVelmo({
    'setup:view': () => ok(view),
    'setup:resetToRecommended': () => { view = { ...view, defaultEngine: ENGINE }; return ok(view); },
    'catalog:list': () => ok({ schemaVersion: 1, generatedAt: 'now', plugins: published.map(([id, version]) => ({ manifest: { id, version, name: id, kind: 'engine', capabilities: [] } })) }),
    'plugins:modelLicenses': (id: string) => ok(id === ENGINE ? NOTICES : []),
    'plugins:acknowledgeModelLicense': ok([]),
    'plugins:install': (id: string, version: string) => { view = { ...view, installed: [...view.installed, id] }; return ok({ id, activeVersion: version, versions: [version] }); },
  });
  undo = fake.install();
});
afterEach(() => undo());

/**
 * The region takes its name from the headline, so this finds only the default recommendation; a
 * test with another headline has to query for itself. It waits, because the view arrives after the
 * first render.
 */
const section = async () => screen.findByRole('region', { name: 'ACE-Step on your processor' });
/**
 * Joins the arguments of each recorded call with spaces, so an install reads as "id version" and
 * can be compared as one string.
 */
const ops = (group: 'plugins' | 'setup', op: string) => fake.callsOf(group, op).map((call) => call.args.join(' '));

describe('RecommendedSetup', () => {
  it('shows the recommendation: hardware line, reason and the four rows', async () => {
    render(RecommendedSetup);
    const region = await section();
    expect(within(region).getByText('Recommended for your PC')).toBeInTheDocument();
    expect(within(region).getByText('No graphics card detected')).toBeInTheDocument();
    expect(within(region).getByText(/Your GTX 1660 has less than 8 GB/)).toBeInTheDocument();
    // Pairs each term with the element right after it, which checks the labels, the values and
    // their order in a single comparison.
    const rows = [...region.querySelectorAll('dt')].map((dt) => `${dt.textContent}: ${dt.nextElementSibling?.textContent}`);
    expect(rows).toEqual([
      'Engine: ACE-Step 1.5 turbo (q8_0)', 'Runs on: Processor only', 'Speed: about 1 minute per 30 seconds of music', 'Stems: HTDemucs (4 stems)',
    ]);
    // Without the advanced part there is no disclosure.
    expect(within(region).queryByText('Advanced')).toBeNull();
  });

  it('sets up through the licence dialog: engine then stems (skipped, not published), then the default; reloads to "Installed."', async () => {
    render(RecommendedSetup);
    const region = await section();
    await fireEvent.click(within(region).getByRole('button', { name: 'Set up recommended' }));
    const dialog = await screen.findByRole('dialog', { name: 'Read before downloading this engine' });
    // The button is renamed and disabled while the dialog is open, so a second set-up can't be
    // started. The next line shows that no download begins before the terms are accepted.
    expect(within(region).getByRole('button', { name: 'Setting up' })).toBeDisabled();
    expect(ops('plugins', 'install')).toEqual([]);
    await fireEvent.click(within(dialog).getByRole('switch', { name: /I have read these terms/ }));
    await fireEvent.click(within(dialog).getByRole('button', { name: 'Acknowledge and download' }));
    // The text appears once the view lists the engine as installed; the stems pack never gets into
    // that list here, so it does not hold the text back.
    await waitFor(() => expect(within(region).getByText('Installed.')).toBeInTheDocument());
    expect(ops('plugins', 'acknowledgeModelLicense')).toEqual([`${ENGINE} 1.1.0 ace-weights r1`]);
    // One install only: the stems pack has no published version, so it is passed over and reported
    // in the alert, and the default engine is still set.
    expect(ops('plugins', 'install')).toEqual([`${ENGINE} 1.1.0`]);
    expect(fake.callsOf('setup', 'resetToRecommended')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(region).getByRole('alert')).toHaveTextContent('Some parts of this setup are not in the plugin catalog yet, so they were skipped.');
    expect(within(region).queryByRole('button', { name: 'Set up recommended' })).toBeNull();
  });

  it('a declined licence ends the set-up silently: no install, no default, no message', async () => {
    render(RecommendedSetup);
    const region = await section();
    await fireEvent.click(within(region).getByRole('button', { name: 'Set up recommended' }));
    const dialog = await screen.findByRole('dialog');
    await fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Waits for the button to come back before counting calls. Checking for zero installs any
    // earlier would pass even if the set-up were still about to make one.
    await waitFor(() => expect(within(region).getByRole('button', { name: 'Set up recommended' })).toBeEnabled());
    expect(ops('plugins', 'install')).toEqual([]);
    expect(fake.callsOf('setup', 'resetToRecommended')).toHaveLength(0);
    expect(within(region).queryByRole('alert')).toBeNull();
  });

  // Each row holds the case name, the answers to override under "group:operation" keys, and the
  // text expected in the alert.
  it.each<[string, Record<string, unknown>, string]>([
    ['an install failure, and no later pack is tried', { 'plugins:install': fail('install failed: disk full') }, 'install failed: disk full'],
    ['a catalog that cannot be read when setting up', { 'catalog:list': fail('catalog unreachable') }, 'catalog unreachable'],
  ])('shows %s as the alert line', async (_case, answers, text) => {
    // With no notices there is no dialog to go through, so the click leads straight to the answer
    // under test.
    fake.answer('plugins', 'modelLicenses', ok([]));
    render(RecommendedSetup);
    const region = await section();
    // The overrides are set only after the section is up. Its view has then loaded from the normal
    // answers, and the failure meets the set-up itself.
    for (const [key, answer] of Object.entries(answers)) {
      const [group, op] = key.split(':') as ['plugins' | 'catalog', string];
      fake.answer(group, op, answer as never);
    }
    await fireEvent.click(within(region).getByRole('button', { name: 'Set up recommended' }));
    await waitFor(() => expect(within(region).getByRole('alert')).toHaveTextContent(text));
    // The bound covers both rows: the failed install was tried once, while the unreadable catalog
    // stops the set-up before it tries one.
    expect(ops('plugins', 'install').length).toBeLessThanOrEqual(1);
    expect(fake.callsOf('setup', 'resetToRecommended')).toHaveLength(0);
  });

  it('offers nothing for an engine the catalog does not publish, and counts every choice published when the catalog cannot be listed', async () => {
    // Only the alternative is published, so the recommended engine has no version to install.
    published = [[YUE, '0.3.0']];
    const { unmount } = render(RecommendedSetup);
    const region = await section();
    // The catalog answer arrives separately from the view, so the section can be on the page
    // before this text is.
    await waitFor(() => expect(within(region).getByText(/This engine is not in the plugin catalog yet/)).toBeInTheDocument());
    expect(within(region).queryByRole('button', { name: 'Set up recommended' })).toBeNull();
    // Without this, two regions would carry the same name and the lookup for a single one would
    // throw.
    unmount();
    // The published list still lacks the engine, so a catalog that answered would take the button
    // away. A failed list must not be read as "nothing is published".
    fake.answer('catalog', 'list', fail('offline'));
    render(RecommendedSetup);
    expect(within(await section()).getByRole('button', { name: 'Set up recommended' })).toBeEnabled();
  });

  it('advanced: the default engine text, the alternatives with their buttons, and Reset to recommended', async () => {
    view = setupView({ installed: [ENGINE] });
    render(RecommendedSetup, { advanced: true });
    const region = await section();
    expect(within(region).getByText('Installed.')).toBeInTheDocument();
    await fireEvent.click(within(region).getByText('Advanced'));
    expect(within(region).getByText(/Create uses the first installed engine\./)).toBeInTheDocument();
    // Narrows the queries to the list item of this alternative, so its button can't be confused
    // with others in the section.
    const row = within(region).getByText('YuE2 3B').closest('li') as HTMLElement;
    // 9 seconds is under a minute, so it is shown in seconds, and the measured flag keeps the word
    // "estimate" out.
    expect(row).toHaveTextContent('YuE2 3B NVIDIA CUDA, about 9 seconds per 30 seconds of music. Has its own licence, shown before download.');
    const install = within(row).getByRole('button', { name: 'Install' });
    expect(install).toBeEnabled();
    await fireEvent.click(within(region).getByRole('button', { name: 'Reset to recommended' }));
    // The dots of the id are escaped because a bare dot in a pattern matches any character. The
    // text changes once the reset answer has stored the default engine.
    await waitFor(() => expect(within(region).getByText(new RegExp(`Create uses ${ENGINE.replaceAll('.', '\\.')}\\.`))).toBeInTheDocument());
    // An alternative installs without making itself the default.
    await fireEvent.click(install);
    // The fake has no notices for this engine, so the install runs without a dialog, and its
    // button turns to "Installed" once the view lists the id.
    await waitFor(() => expect(within(row).getByRole('button', { name: 'Installed' })).toBeDisabled());
    expect(ops('plugins', 'install')).toEqual([`${YUE} 0.3.0`]);
    // The single call comes from the reset click above; installing the alternative added none.
    expect(fake.callsOf('setup', 'resetToRecommended')).toHaveLength(1);
  });

  it('advanced: an unpublished alternative is "Coming soon", and a recommendation without a choice cannot be reset', async () => {
    published = [];
    // A recommendation may have no choice at all. The alternatives are still listed, but there is
    // nothing to reset to and no rows to show.
    view = setupView({ recommendation: { tier: 'mac-small', headline: 'YuE2 on Apple Silicon', reason: 'Too little memory.', choice: null, alternatives: [yue] } });
    render(RecommendedSetup, { advanced: true });
    const region = await screen.findByRole('region', { name: 'YuE2 on Apple Silicon' });
    await waitFor(() => expect(within(region).getByRole('button', { name: 'Coming soon' })).toBeDisabled());
    expect(within(region).getByRole('button', { name: 'Reset to recommended' })).toBeDisabled();
    expect(region.querySelector('dl')).toBeNull();
  });

  it('shows nothing while no view has arrived, a failing first view included', async () => {
    fake.answer('setup', 'view', fail('EACCES: permission denied'));
    const { container } = render(RecommendedSetup);
    // Nothing appears on the page that could be waited for, so the catalog call serves as the sign
    // that the component has started its reads.
    await waitFor(() => expect(fake.callsOf('catalog', 'list')).toHaveLength(1));
    expect(container.querySelector('section')).toBeNull();
  });
});
