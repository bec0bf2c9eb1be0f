/*
 * Follows an engine compatibility proof through its panel, from choosing an adapter and the
 * reported stages to a result, a decline or a failure. The fake bridge answers the run request, at
 * once or when a test resolves it, and emits the progress events in between. The state of a proof
 * is held in a module outside the panel, so it outlives a closed panel and has to be reset before
 * each test. The last test checks that the diagnostics panel contains this one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CompatibilityProof } from '../../bridge/proof-records.js';
import type { IpcResult } from '../lib/bridge.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import DiagnosticsPanel from '../feedback/DiagnosticsPanel.svelte';
import EngineCompatibilityPanel from './EngineCompatibilityPanel.svelte';
import { compatibilityProof } from './compat-proof.svelte.js';

/**
 * The hash repeats the last letter of the id 64 times, so "safetensors-a" gets a hash of a's and
 * each adapter can be told by its label.
 */
const adapter = (id: string, name: string) => ({ id, displayName: name, sha256: `${id.slice(-1)}`.repeat(64), format: 'safetensors', bytes: 1, importedAt: 1, files: [] });
/**
 * A finished proof with values the result text can be traced to: no adapters in the empty root and
 * one in the loaded root, two startup times, and null for both memory readings.
 */
const proof: CompatibilityProof = {
  proofId: '01234567-89ab-cdef-0123-456789abcdef', completedAt: 1,
  adapter: { id: 'safetensors-a', sha256: 'a'.repeat(64), format: 'safetensors' },
  engine: { id: 'zq.velmo.engine.acestep', version: '0.1.4', executableSha256: 'b'.repeat(64), help: 'usage', ordinaryEngineRestored: true },
  empty: { startupMs: 812, vramMb: null, lmModels: [], synthModels: [], adapters: [] },
  loaded: { startupMs: 905, vramMb: null, lmModels: [], synthModels: [], adapters: ['warm-1'] },
  selectedAdapter: 'warm-1',
  audio: { firstId: 'A', firstSha256: 'c'.repeat(64), secondId: 'B', secondSha256: 'd'.repeat(64) },
};

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so resolve is
 * set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakeVelmo;
let undo: () => void;
beforeEach(() => {
  // The defaults hold two adapters and a diagnostics level of off. There is no default for the run
  // itself; tests that start one set its answer first.
  fake = createFakeVelmo({
    'adapters:list': ok([adapter('safetensors-a', 'Warm Tape'), adapter('safetensors-b', 'Night Air')]),
    'adapters:revealCompatibilityProof': ok(null),
    'diag:getLevel': ok('off'),
  });
  undo = fake.install();
  // The proof's state lives as long as the page: each case starts from a page that ran none.
  Object.assign(compatibilityProof, { error: '', result: null, progress: null });
});
afterEach(() => undo());

describe('the engine compatibility panel', () => {
  it('runs a proof with its stages, shows the result with unavailable GPU readings and reveals the renders', async () => {
    const answer = deferred<IpcResult<unknown>>();
    // The request stays open until the test resolves it, which leaves time to check the running
    // state and send stages.
    fake.answer('adapters', 'runCompatibilityProof', () => answer.promise);
    render(EngineCompatibilityPanel);
    const select = (await screen.findByLabelText('Acknowledged adapter record')) as HTMLSelectElement;
    // The first adapter is selected without any action, and its label shows only the first 12
    // characters of the hash.
    expect(select.selectedOptions[0]!.textContent).toBe(`Warm Tape — ${'a'.repeat(12)}…`);
    await fireEvent.change(select, { target: { value: 'safetensors-b' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Run compatibility proof' }));
    // This text stands in until the first progress event arrives and replaces it.
    expect(screen.getByRole('status')).toHaveTextContent('Preparing compatibility proof…');
    expect(screen.getByRole('button', { name: 'Compatibility proof running…' })).toBeDisabled();
    // The choice is locked during the run, so the adapter shown stays the one being proved.
    expect(select).toBeDisabled();
    fake.emit('adapters', 'onCompatibilityProofProgress', { stage: 'comparison', detail: 'Generating the fixed same-seed off/on comparison…' });
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Generating the fixed same-seed off/on comparison…'));
    // The last stage comes before the answer, and its text is expected to remain beside the
    // result.
    fake.emit('adapters', 'onCompatibilityProofProgress', { stage: 'complete', detail: 'Compatibility proof completed and was saved locally.' });
    answer.resolve(ok(proof));
    // Found by how it begins and then read from the whole paragraph, so it does not matter whether
    // the proof id sits in an element of its own.
    expect((await screen.findByText(/^Completed\./)).closest('p')).toHaveTextContent(`Completed. Proof ${proof.proofId} was saved locally.`);
    expect(screen.getByRole('status')).toHaveTextContent('Compatibility proof completed and was saved locally.');
    expect(screen.getByText(/^Adapter registry:/)).toHaveTextContent('Adapter registry: warm-1. Empty root: 0; loaded root: 1. Startup: 812 ms / 905 ms.');
    // A null reading appears as the word "unavailable", not as 0 MB, which would pass for a
    // measurement.
    expect(screen.getByText(/^GPU memory:/)).toHaveTextContent('GPU memory: unavailable MB / unavailable MB. Same-blueprint comparison: A / B.');
    // The id of the adapter picked by hand, not of the one selected at first.
    expect(fake.callsOf('adapters', 'runCompatibilityProof')[0]?.args).toEqual(['safetensors-b']);
    await fireEvent.click(screen.getByRole('button', { name: 'Reveal A/B audio' }));
    // The reveal request names the proof by its own id, not by the adapter's.
    expect(fake.callsOf('adapters', 'revealCompatibilityProof')[0]?.args).toEqual([proof.proofId]);
  });

  it('leaves nothing after a decline, and keeps the restoring stage above a failure', async () => {
    // A success that carries null stands for a declined run: neither a result nor an error.
    fake.answer('adapters', 'runCompatibilityProof', ok(null));
    render(EngineCompatibilityPanel);
    await fireEvent.click(await screen.findByRole('button', { name: 'Run compatibility proof' }));
    // The button has another name while a proof runs, so finding it enabled under this one shows
    // that the run is over. The checks for absence below mean something only after that.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Run compatibility proof' })).toBeEnabled());
    expect([screen.queryByRole('status'), screen.queryByRole('alert'), screen.queryByText(/^Completed\./)]).toEqual([null, null, null]);
    // Emits a stage and then fails within the same request, so the panel knows how far the run
    // came when the failure arrives.
    fake.answer('adapters', 'runCompatibilityProof', () => {
      fake.emit('adapters', 'onCompatibilityProofProgress', { stage: 'restoring', detail: 'Restoring the ordinary signed engine…' });
      return fail('The engine did not expose exactly one adapter from the temporary proof root');
    });
    await fireEvent.click(screen.getByRole('button', { name: 'Run compatibility proof' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Compatibility proof failed: The engine did not expose exactly one adapter from the temporary proof root');
    // The stage stays visible next to the alert, so the user can see what was going on when the
    // proof failed.
    expect(screen.getByRole('status')).toHaveTextContent('Restoring the ordinary signed engine…');
    expect(screen.queryByText(/^Install that pack from Plugins/)).toBeNull();
  });

  it('says where the pinned pack comes from when the proof refuses for want of it', async () => {
    // This refusal names the engine pack that has to be active, and it brings up the hint about
    // Plugins; the failure in the test before does not.
    fake.answer('adapters', 'runCompatibilityProof', fail('Engine compatibility proof requires active zq.velmo.engine.acestep@0.1.4'));
    render(EngineCompatibilityPanel);
    await fireEvent.click(await screen.findByRole('button', { name: 'Run compatibility proof' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Compatibility proof failed: Engine compatibility proof requires active zq.velmo.engine.acestep@0.1.4');
    expect(screen.getByText('Install that pack from Plugins and make it the active version, then run the proof again.')).toBeInTheDocument();
    // Refused before any stage began: no "Preparing…" stays behind.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('offers only the import hint with an empty library, and shows a failed list with the failure prefix', async () => {
    fake.answer('adapters', 'list', ok([]));
    const { unmount } = render(EngineCompatibilityPanel);
    expect(await screen.findByText('Import and acknowledge one local adapter before running this developer gate.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Run compatibility proof' })).toBeNull();
    // Closed before the second render, so the queries that follow can find only the new panel.
    unmount();
    fake.answer('adapters', 'list', fail('adapter library metadata is unavailable'));
    render(EngineCompatibilityPanel);
    // A list that could not be read gets the same prefix as a failed run and is not shown as an
    // empty library.
    expect(await screen.findByRole('alert')).toHaveTextContent('Compatibility proof failed: adapter library metadata is unavailable');
  });

  it('keeps a running proof when the panel is closed and opened again, and shows how it ended', async () => {
    const answer = deferred<IpcResult<unknown>>();
    fake.answer('adapters', 'runCompatibilityProof', () => answer.promise);
    const first = render(EngineCompatibilityPanel);
    await fireEvent.click(await screen.findByRole('button', { name: 'Run compatibility proof' }));
    fake.emit('adapters', 'onCompatibilityProofProgress', { stage: 'comparison', detail: 'Generating the fixed same-seed off/on comparison…' });
    // Closed while the request is still open; neither the run nor its progress may depend on a
    // mounted panel.
    first.unmount();
    // Still reported while no panel is open.
    fake.emit('adapters', 'onCompatibilityProofProgress', { stage: 'restoring', detail: 'Restoring the ordinary signed engine…' });
    render(EngineCompatibilityPanel);
    expect(await screen.findByRole('button', { name: 'Compatibility proof running…' })).toBeDisabled();
    // The reopened panel shows the stage reported while it was closed, not the comparison stage
    // from before.
    expect(screen.getByRole('status')).toHaveTextContent('Restoring the ordinary signed engine…');
    answer.resolve(ok(proof));
    expect(await screen.findByText(/^Completed\./)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Run compatibility proof' })).toBeEnabled();
    // Opening the panel again joined the running proof; a second request would make this 2.
    expect(fake.callsOf('adapters', 'runCompatibilityProof')).toHaveLength(1);
  });

  it('stands in the Diagnostics section whatever its level', async () => {
    // The diagnostics level is off here, from the shared defaults, and the section still has to
    // appear.
    render(DiagnosticsPanel);
    expect(await screen.findByRole('heading', { name: 'Engine compatibility', level: 3 })).toBeInTheDocument();
  });
});
