/*
 * Checks the settings and benchmark side of audio analysis: the status wording, the defaults
 * panel, the panel that queues comparisons, the result table and the track picker. Small builders
 * make providers, tracks, jobs and benchmarks with plain defaults, and a test overrides just the
 * fields it is about. The panels load their data through a fake bridge that is set up anew before
 * each test, so a different answer must be given before rendering or before the action that asks
 * for it. Results are read from the screen, and requests from the calls the fake recorded. One
 * test replaces the timers, and the shared teardown puts them back.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import { QUEUE_TIMEOUT_MS } from './benchmark-timing.js';
import ProcessorBenchmarkPanel from './ProcessorBenchmarkPanel.svelte';
import ProcessorBenchmarkResults from './ProcessorBenchmarkResults.svelte';
import ProcessorSettingsPanel from './ProcessorSettingsPanel.svelte';
import ProcessorTrackPicker from './ProcessorTrackPicker.svelte';
import { alternativesText, confidenceText, jobStatus, providerStatus } from './processor-texts.js';
import type { ProcessorBenchmarkView, ProcessorProviderSummary, ProcessorSettings } from '../../bridge/processor-records.js';

/**
 * The extra fields are spread last, so they win over the defaults. Without them a provider detects
 * both capabilities and needs no acknowledgement.
 */
const provider = (id: string, name: string, fields: Partial<ProcessorProviderSummary> = {}): ProcessorProviderSummary => ({
  id, name, version: '1.0.0', capabilities: ['bpm-detect', 'key-detect'], runtime: 'built-in', legalStatus: 'commercial-candidate',
  requiresAcknowledgement: false, acknowledged: false, ...fields,
});
const DSP = provider('zq.velmo.builtin.dsp', 'Velmo DSP');
/**
 * Detects BPM only and has a version unlike that of the other providers, which matters where jobs
 * and results are matched by version.
 */
const TEMPO = provider('zq.velmo.builtin.tempo', 'Tempo library', { capabilities: ['bpm-detect'], version: '1.0.3' });
/**
 * The one provider here that is limited to evaluation; its toggle has to show that status in the
 * comparison.
 */
const LAB = provider('zq.velmo.builtin.lab', 'Lab', { legalStatus: 'evaluation-only', requiresAcknowledgement: true, version: '0.1.3' });

/**
 * Both capabilities default to the same provider, so its name and its state sentence appear twice
 * in the defaults region.
 */
const settingsOf = (over: Partial<ProcessorSettings> = {}): ProcessorSettings => ({
  defaults: { 'bpm-detect': DSP.id, 'key-detect': DSP.id }, providers: [DSP, TEMPO, LAB], acknowledgements: {}, ...over,
});

const track = (id: string, name: string, format = 'wav') => ({ id, name, format, prompt: '', createdAt: 1, rating: 0, tags: [] });

/**
 * The id is built from plug-in and status only, so two jobs of one plug-in with the same status
 * need an id of their own in fields. Capabilities and track are fixed unless overridden.
 */
const job = (pluginId: string, pluginVersion: string, status: string, fields: Record<string, unknown> = {}) => ({
  id: `${pluginId}-${status}`, trackId: 't1', capabilities: ['bpm-detect'], pluginId, pluginVersion, status, attempts: 1, progress: 0,
  sourceSha256: 'a'.repeat(64), config: {}, configHash: 'h', createdAt: 1, updatedAt: 1, ...fields,
});

/**
 * Copies a few fields of two providers into the benchmark, as a record of what was compared. Jobs
 * and results start empty; to show up in a provider's row they must carry the same id and version.
 */
function benchmarkOf(id: string, fields: Partial<ProcessorBenchmarkView> = {}): ProcessorBenchmarkView {
  return {
    id, trackId: 't1', sourceSha256: 'b'.repeat(64), createdAt: 1, updatedAt: 1,
    providers: [DSP, TEMPO].map(({ id: pid, name, version, capabilities, legalStatus }) => ({ id: pid, name, version: version!, capabilities, legalStatus })),
    jobs: [], results: [], ...fields,
  } as ProcessorBenchmarkView;
}

let fake: FakeVelmo;
let undo: () => void;
// The track list starts with an MP3, so picking the first WAV track differs from picking the first
// track. One format is written "WAV" in capitals, and that track must still be offered.
beforeEach(() => {
  fake = createFakeVelmo({
    'processors:settings': ok(settingsOf()),
    'processors:benchmarks': ok([]),
    'library:list': ok([track('m1', 'Sketch.mp3', 'mp3'), track('t1', 'First take'), track('t2', 'Second take', 'WAV')]),
  });
  undo = fake.install();
});
afterEach(() => {
  undo();
  // Runs after each test, even a failed one, so fake timers cannot leak into the next test and
  // stall its waiting.
  vi.useRealTimers();
});

describe('benchmark texts', () => {
  // Missing progress and progress 0 read the same, without a percentage; 0.4 becomes 40%.
  it.each<[string, { status: string; progress?: number }, string]>([
    ['queued', { status: 'queued' }, 'Queued'],
    ['running without progress', { status: 'running' }, 'Running'],
    ['running at 0', { status: 'running', progress: 0 }, 'Running'],
    ['running at 40 %', { status: 'running', progress: 0.4 }, 'Running (40%)'],
    ['done', { status: 'done' }, 'Completed'],
    ['cancelled', { status: 'cancelled' }, 'Cancelled'],
    ['error', { status: 'error' }, 'Failed'],
  ])('jobStatus of a job %s', (_label, given, text) => {
    expect(jobStatus(given)).toBe(text);
  });

  it('words confidences and alternatives', () => {
    // Null means the provider gave no confidence, which must not read as 0%. 0.854 is rounded to
    // 85%.
    expect([confidenceText(null), confidenceText(0.854), confidenceText(1)]).toEqual(['Not reported', '85%', '100%']);
    // The rows keep the provider's order: 60.08 is shown as 60.1 with 40%, and 240 keeps its
    // decimal as 240.0 though its confidence is missing.
    expect(alternativesText({ capability: 'bpm-detect', value: { alternatives: [{ bpm: 60.08, confidence: 0.4 }, { bpm: 240, confidence: null }] } }))
      .toBe('60.1 BPM (40%), 240.0 BPM (Not reported)');
    expect(alternativesText({ capability: 'key-detect', value: { alternatives: [{ pitchClass: 'C', mode: 'major', confidence: 0.3 }] } })).toBe('C major (30%)');
    expect(alternativesText({ capability: 'key-detect', value: { alternatives: [] } })).toBe('None reported');
  });

  // Order of weight: a failure wins over finished jobs, then an unfinished job, then "Complete".
  // The last row has a failure from version 0.9.0 while 1.0.0 is asked for, so it is left out.
  it.each([
    ['a failed job gives its message', [job(DSP.id, '1.0.0', 'done'), job(DSP.id, '1.0.0', 'error', { error: { message: 'decoder failed' } })], 'decoder failed'],
    ['a failed job without a message', [job(DSP.id, '1.0.0', 'error')], 'Analysis failed'],
    ['a running job at 40 %', [job(DSP.id, '1.0.0', 'done'), job(DSP.id, '1.0.0', 'running', { progress: 0.4 })], 'Running (40%)'],
    ['a queued job', [job(DSP.id, '1.0.0', 'queued')], 'Queued'],
    ['only finished jobs', [job(DSP.id, '1.0.0', 'done')], 'Complete'],
    ['a failure of another version does not count', [job(DSP.id, '0.9.0', 'error', { error: { message: 'old' } }), job(DSP.id, '1.0.0', 'done')], 'Complete'],
  ])('providerStatus: %s', (_label, jobs, text) => {
    expect(providerStatus({ jobs: jobs as never }, { id: DSP.id, version: '1.0.0' })).toBe(text);
  });
});

describe('ProcessorSettingsPanel', () => {
  it('shows the active defaults, turns one off without touching the other, and lists the cards without install actions', async () => {
    // The settings read still answers with both defaults, so the BPM default can disappear only if
    // the panel goes by the reply to this change and not by a fresh read.
    fake.answer('processors', 'setDefault', ok(settingsOf({ defaults: { 'key-detect': DSP.id } })));
    render(ProcessorSettingsPanel);
    // Looked up straight after rendering, before the settings answer has had a chance to arrive.
    expect(screen.getByRole('status')).toHaveTextContent('Checking installed audio providers…');
    const defaults = await screen.findByRole('region', { name: 'Active analysis defaults' });
    expect(within(defaults).getAllByText('Velmo DSP 1.0.0')).toHaveLength(2);
    expect(within(defaults).getAllByText(`Using ${DSP.id}. Results stay labeled with its version.`)).toHaveLength(2);
    // The first button belongs to BPM, as the recorded call below confirms.
    await fireEvent.click(within(defaults).getAllByRole('button', { name: 'Turn off' })[0]);
    await waitFor(() => expect(within(defaults).getByText('No provider selected')).toBeInTheDocument());
    // Turning off sends the capability alone; leaving out the provider id is what clears the
    // default.
    expect(fake.callsOf('processors', 'setDefault').map((call) => call.args)).toEqual([['bpm-detect']]);
    expect(within(defaults).getByText('Detection is off. Select an installed BPM provider to enable it.')).toBeInTheDocument();
    expect(within(defaults).getAllByRole('button', { name: 'Turn off' })).toHaveLength(1);

    expect(screen.getAllByRole('heading', { level: 3, name: /^(Velmo DSP|Tempo library|Lab)$/ })).toHaveLength(3);
    // The anchors limit this to buttons with exactly these names. The cards get no install
    // handlers here, so none may appear.
    expect(screen.queryByRole('button', { name: /^(Update|Roll back|Remove)$/ })).toBeNull();
  });

  it('names a default whose provider is gone as unavailable, without a Turn off button', async () => {
    // BPM points to a provider that is not in the list, and Key has no default at all.
    fake.answer('processors', 'settings', ok(settingsOf({ defaults: { 'bpm-detect': 'zq.velmo.processor.gone' } })));
    render(ProcessorSettingsPanel);
    const defaults = await screen.findByRole('region', { name: 'Active analysis defaults' });
    // Both rows show this label, for different reasons; only the sentence below it tells the
    // missing provider from the empty choice.
    expect(within(defaults).getAllByText('No provider selected')).toHaveLength(2);
    expect(within(defaults).queryByRole('button', { name: 'Turn off' })).toBeNull();
    expect(within(defaults).getByText('The selected provider (zq.velmo.processor.gone) is unavailable. Detection is off until it returns.')).toBeInTheDocument();
  });

  it('says when no provider is installed, and shows a failed read or change as its text', async () => {
    // An empty list is a successful answer and gets a plain sentence; the failed read further down
    // has to appear as an alert.
    fake.answer('processors', 'settings', ok({ defaults: {}, providers: [], acknowledgements: {} }));
    const { unmount } = render(ProcessorSettingsPanel);
    expect(await screen.findByText('No approved audio provider is installed. Detection remains off.')).toBeInTheDocument();
    // Removes the first panel so that the second render reads the settings again and is alone on
    // the screen.
    unmount();
    fake.answer('processors', 'settings', fail('processor host is not initialized'));
    render(ProcessorSettingsPanel);
    expect(await screen.findByRole('alert')).toHaveTextContent('processor host is not initialized');
  });
});

describe('ProcessorBenchmarkPanel', () => {
  // The label changes with the selection and while queueing, so the pattern accepts both
  // beginnings. The button is looked up anew on each use.
  const startButton = () => screen.getByRole('button', { name: /^(Benchmark|Queueing)/ });
  // The space after the name requires more text to follow, which the toggles have in their status.
  // The name goes into the pattern unescaped, so one with special characters would need escaping.
  const toggleOf = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name} `) });

  // The first row keeps the usual tracks and lacks a second provider; the second keeps all three
  // providers and lacks a WAV track. Each message is thus tied to one cause.
  it.each<[string, { settings: ProcessorSettings; tracks?: unknown[] }, string]>([
    ['one provider', { settings: settingsOf({ providers: [DSP] }) }, 'Install at least two audio-analysis providers to compare them.'],
    ['no WAV track', { settings: settingsOf(), tracks: [track('m1', 'Sketch.mp3', 'mp3')] }, 'Add a WAV track to the Library before starting a comparison.'],
  ])('with %s says what is missing', async (_label, { settings, tracks }, text) => {
    if (tracks) fake.answer('library', 'list', ok(tracks));
    render(ProcessorBenchmarkPanel, { settings });
    expect(screen.getByRole('status')).toHaveTextContent('Loading tracks and benchmark history…');
    expect(await screen.findByText(text)).toBeInTheDocument();
    // With a requirement missing there is no start button at all, not merely a disabled one.
    expect(screen.queryByRole('button', { name: /^Benchmark/ })).toBeNull();
  });

  it('chooses the first WAV track, counts the toggled providers, and refuses fewer than two without sending', async () => {
    render(ProcessorBenchmarkPanel, { settings: settingsOf() });
    // The picker already shows "First take" without any click, although the MP3 comes first in the
    // list.
    expect(await screen.findByRole('button', { name: /First take/, expanded: false })).toBeInTheDocument();
    expect(startButton()).toHaveTextContent('Benchmark selected providers');
    await fireEvent.click(toggleOf('Lab'));
    expect(toggleOf('Lab')).toHaveAttribute('aria-pressed', 'true');
    // The toggle's text joins the legal status and the selection state, so both can be read
    // without relying on colour.
    expect(toggleOf('Lab')).toHaveTextContent('Evaluation only · Selected for comparison');
    expect(toggleOf('Velmo DSP')).toHaveTextContent('Commercial candidate · Not selected');
    // With one provider chosen the button can still be clicked; the click yields the explanation,
    // and the call count proves that no request went out.
    await fireEvent.click(startButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Choose at least two provider buttons below before starting the comparison.');
    expect(fake.callsOf('processors', 'benchmark')).toHaveLength(0);
    // Adding two to the one already chosen gives 3 in the label; taking Lab away again gives 2.
    await fireEvent.click(toggleOf('Velmo DSP'));
    await fireEvent.click(toggleOf('Tempo library'));
    expect(startButton()).toHaveTextContent('Benchmark 3 providers');
    await fireEvent.click(toggleOf('Lab'));
    expect(startButton()).toHaveTextContent('Benchmark 2 providers');
  });

  it('queues the comparison on the chosen track with the providers in toggle order, and shows it first', async () => {
    const older = benchmarkOf('b0');
    fake.answer('processors', 'benchmarks', ok([older]));
    // The job versions match the providers' versions, 1.0.3 and 1.0.0; otherwise the table would
    // not count them and both rows would read "Complete".
    const queued = benchmarkOf('b1', { trackId: 't2', jobs: [job(TEMPO.id, '1.0.3', 'queued'), job(DSP.id, '1.0.0', 'running', { progress: 0.4 })] as never });
    fake.answer('processors', 'benchmark', ok(queued));
    render(ProcessorBenchmarkPanel, { settings: settingsOf() });
    // Waits for the loaded track list before opening the picker; the later lookups rely on that
    // and do not wait.
    await fireEvent.click(await screen.findByRole('button', { name: /First take/ }));
    await fireEvent.click(within(screen.getByRole('listbox')).getByText('Second take'));
    // Tempo library is toggled before Velmo DSP, the reverse of their order in the settings, so
    // the request below can tell click order from list order.
    await fireEvent.click(toggleOf('Tempo library'));
    await fireEvent.click(toggleOf('Velmo DSP'));
    await fireEvent.click(startButton());
    expect(await screen.findByRole('status')).toHaveTextContent('Benchmark queued. It uses the selected providers only and does not change defaults.');
    expect(fake.callsOf('processors', 'benchmark').map((call) => call.args)).toEqual([['t2', [TEMPO.id, DSP.id]]]);
    const tables = screen.getAllByRole('table', { name: 'Provider comparison' });
    // One table for the reply and one for the benchmark already in the history: the new one is
    // added in front and the older one stays.
    expect(tables).toHaveLength(2);
    expect(within(tables[0]).getByText('Running (40%)')).toBeInTheDocument();
    expect(within(tables[0]).getByText('Queued')).toBeInTheDocument();
    // The track ids confirm the order, since the new comparison ran on t2 and the older one on t1.
    expect(screen.getAllByText(/^Track /).map((node) => node.textContent)).toEqual(['Track t2', 'Track t1']);
  });

  it('shows a refused comparison as its text', async () => {
    fake.answer('processors', 'benchmark', fail('choose an available WAV track to benchmark'));
    render(ProcessorBenchmarkPanel, { settings: settingsOf() });
    await fireEvent.click(await screen.findByRole('button', { name: /^Velmo DSP / }));
    await fireEvent.click(toggleOf('Tempo library'));
    await fireEvent.click(startButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('choose an available WAV track to benchmark');
    // A refusal must release the button, so the user can try again without reopening the panel.
    expect(startButton()).toBeEnabled();
  });

  it('gives the controls back after 30 s without an answer, and a comparison queued anyway appears with the next refresh', async () => {
    // Replaces only the timeout and interval functions; promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // This answer stays pending for good, so nothing but the panel's own time limit can free the
    // controls.
    fake.answer('processors', 'benchmark', () => new Promise(() => {}) as never);
    render(ProcessorBenchmarkPanel, { settings: settingsOf() });
    // Advancing by zero lets the loading answers settle without moving the clock, so the toggles
    // are there for the next step.
    await vi.advanceTimersByTimeAsync(0);
    await fireEvent.click(toggleOf('Velmo DSP'));
    await fireEvent.click(toggleOf('Tempo library'));
    await fireEvent.click(startButton());
    expect(startButton()).toHaveTextContent('Queueing comparison…');
    expect(startButton()).toBeDisabled();
    // One millisecond before the limit the button must still be disabled. The last millisecond is
    // then added on its own, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(QUEUE_TIMEOUT_MS - 1);
    expect(startButton()).toBeDisabled();
    // The request itself is never answered, so this benchmark can reach the screen only through a
    // later read of the list.
    fake.answer('processors', 'benchmarks', ok([benchmarkOf('late')]));
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'The comparison request did not finish. The controls are available again; Velmo will keep checking for any queued result.',
    );
    expect(startButton()).toBeEnabled();
    // The selection survives the timeout: both providers are still counted.
    expect(startButton()).toHaveTextContent('Benchmark 2 providers');
    // Long enough for the next refresh of the list, which brings in the late benchmark without any
    // click.
    await vi.advanceTimersByTimeAsync(750);
    expect(screen.getByText('Track t1')).toBeInTheDocument();
  });

  it('exports: a saved file gives the notice, a cancelled dialog leaves nothing, a failure its text', async () => {
    fake.answer('processors', 'benchmarks', ok([benchmarkOf('b1')]));
    render(ProcessorBenchmarkPanel, { settings: settingsOf() });
    const exportButton = await screen.findByRole('button', { name: 'Export JSON' });
    // A successful answer of false means that no file was written because the dialog was
    // cancelled. It is neither a failure nor a saved file.
    fake.answer('processors', 'exportBenchmark', ok(false));
    await fireEvent.click(exportButton);
    // Waits for the call first; otherwise the two checks for absence could pass before the export
    // had even been asked for.
    await waitFor(() => expect(fake.callsOf('processors', 'exportBenchmark')).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    fake.answer('processors', 'exportBenchmark', ok(true));
    await fireEvent.click(exportButton);
    expect(await screen.findByRole('status')).toHaveTextContent('Benchmark export saved.');
    fake.answer('processors', 'exportBenchmark', fail('EACCES: permission denied'));
    await fireEvent.click(exportButton);
    expect(await screen.findByRole('alert')).toHaveTextContent('EACCES: permission denied');
    // The alert has to replace the earlier "saved" notice, or the screen would report success and
    // failure together.
    expect(screen.queryByRole('status')).toBeNull();
    expect(fake.callsOf('processors', 'exportBenchmark').map((call) => call.args)).toEqual([['b1'], ['b1'], ['b1']]);
  });
});

describe('ProcessorBenchmarkResults', () => {
  it('renders nothing without benchmarks', () => {
    const { container } = render(ProcessorBenchmarkResults, { benchmarks: [], onExport: vi.fn() });
    expect(container.textContent?.trim()).toBe('');
  });

  it('fills each provider\'s row from its own results and jobs', async () => {
    // Builds a stored result whose capability-specific value is passed in. The peak memory is null
    // throughout, which the table words as not reported by the protocol.
    const result = (pluginId: string, pluginVersion: string, capability: string, value: object, computeMs: number) => ({
      trackId: 't1', pluginId, pluginVersion, resultSchema: 1, sourceSha256: 'b'.repeat(64), configHash: 'h', computedAt: 1, computeMs, capability,
      value: { schemaVersion: 1, ...value }, peakMemoryBytes: null,
    });
    // The Tempo result belongs to version 0.9.0, while the benchmark lists 1.0.3. Its 90 BPM and
    // 999 ms are there to show that results of another version stay out of the row.
    const benchmark = benchmarkOf('b1', {
      jobs: [job(DSP.id, '1.0.0', 'done'), job(TEMPO.id, '1.0.3', 'error', { error: { message: 'audio is too short for tempo analysis' } })] as never,
      results: [
        result(DSP.id, '1.0.0', 'bpm-detect', { bpm: 119.96, confidence: 0.85, alternatives: [{ bpm: 60, confidence: 0.4 }] }, 40),
        result(DSP.id, '1.0.0', 'key-detect', { pitchClass: 'A', mode: 'minor', confidence: null, alternatives: [] }, 55),
        result(TEMPO.id, '0.9.0', 'bpm-detect', { bpm: 90, confidence: 0.5, alternatives: [] }, 999),
      ] as never,
    });
    const onExport = vi.fn();
    render(ProcessorBenchmarkResults, { benchmarks: [benchmark], onExport });
    expect(screen.getByRole('heading', { name: 'Benchmark results' })).toBeInTheDocument();
    expect(screen.getByText(`Source SHA-256 ${'b'.repeat(64)}`)).toBeInTheDocument();
    const rows = within(screen.getByRole('table', { name: 'Provider comparison' })).getAllByRole('row');
    expect(within(rows[0]).getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual(['Provider', 'BPM', 'Key', 'Elapsed', 'Peak memory', 'Status']);
    // The lines of a cell are blocks of their own; read them with a space between.
    const text = (cell: HTMLElement) => {
      // A cell with spans is read span by span and joined with spaces; one without spans uses its
      // whole text. Runs of white space shrink to one, so the layout of the markup does not affect
      // the comparison.
      const lines = [...cell.querySelectorAll('span')].map((line) => line.textContent?.trim());
      return (lines.length > 0 ? lines.join(' ') : cell.textContent ?? '').replace(/\s+/g, ' ').trim();
    };
    const cells = (row: HTMLElement) => within(row).getAllByRole('cell').map(text);
    // The two results took 40 ms and 55 ms, and the row shows 55 ms, not their sum of 95. The null
    // confidence of the key reads "Not reported".
    expect(cells(rows[1])).toEqual([
      'Velmo DSP 1.0.0 · Commercial candidate', '120.0 BPM (85%) Alternatives: 60.0 BPM (40%)', 'A minor (Not reported) Alternatives: None reported',
      '55 ms', 'Not reported by protocol v1', 'Complete',
    ]);
    // Dashes stand where no result matches id and version, and the failed job's message takes the
    // place of the status.
    expect(cells(rows[2])).toEqual([
      'Tempo library 1.0.3 · Commercial candidate', '—', '—', '—', 'Not reported by protocol v1', 'audio is too short for tempo analysis',
    ]);
    await fireEvent.click(screen.getByRole('button', { name: 'Export JSON' }));
    // The handler gets the benchmark's id, not the whole record.
    expect(onExport).toHaveBeenCalledWith('b1');
  });
});

describe('ProcessorTrackPicker', () => {
  const tracks = [{ id: 't1', name: 'First take' }, { id: 't2', name: 'Second take' }];

  it('opens and closes its list, marks the chosen track, and reports a choice', async () => {
    const onSelect = vi.fn();
    // The value passed in is the second track, so the trigger text and the mark in the list cannot
    // come from simply taking the first.
    render(ProcessorTrackPicker, { tracks, value: 't2', onSelect });
    const trigger = screen.getByRole('button', { name: /Immutable WAV track/ });
    expect(trigger).toHaveTextContent('Second take');
    expect(trigger).toHaveAttribute('aria-expanded', 'false');
    await fireEvent.click(trigger);
    expect(trigger).toHaveAttribute('aria-expanded', 'true');
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    // The chosen entry is marked twice, by aria-selected and by the visible word "Selected".
    expect(options.map((option) => [option.textContent?.trim(), option.getAttribute('aria-selected')])).toEqual([['First take', 'false'], ['Second take Selected', 'true']]);
    // The click goes to the button inside the option; it reports the track's id and closes the
    // list.
    await fireEvent.click(within(options[0]).getByRole('button'));
    expect(onSelect).toHaveBeenCalledWith('t1');
    expect(screen.queryByRole('listbox')).toBeNull();

    // Three further ways to close follow: Escape, a press outside the picker, and a second click
    // on the trigger.
    await fireEvent.click(trigger);
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    await fireEvent.click(trigger);
    await fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    await fireEvent.click(trigger);
    await fireEvent.click(trigger);
    expect(screen.queryByRole('listbox')).toBeNull();
    // Still one call after all the closing, so closing without a choice does not report anything.
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('asks for a track when the value matches none', () => {
    // A value can outlive its track; the picker then asks for a choice and does not show the
    // unknown id.
    render(ProcessorTrackPicker, { tracks, value: 'gone', onSelect: vi.fn() });
    expect(screen.getByRole('button', { name: /Immutable WAV track/ })).toHaveTextContent('Choose a WAV track');
  });
});
