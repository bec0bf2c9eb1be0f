/**
 * The engine compatibility proof in the running app: the pinned pack (played
 * by the test engine) installed from the development catalog as the only
 * engine, an adapter imported through the scripted file dialog, the question
 * answered by the scripted dialogs. Settings, Diagnostics runs the proof
 * stage by stage to its saved record and A/B renders; a changed executable, a
 * failing help run and an engine that lists two adapters each fail with their
 * sentence while the ordinary engine answers again; a pending take refuses the
 * proof; declining leaves nothing. The panel drawn in each skin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PINNED_PROOF_ID } from '../testkit/engine/packages.js';
import { devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { pageBridge } from '../testkit/page-bridge.js';
import { testAdapterWeights } from '../testkit/safetensors.js';
import { shootEverySkin } from '../testkit/skin-shots.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';
import { parseWav } from '../workers/wav.js';

let stateDir: string;
let configHome: string;
let catalog: DevCatalog;
let app: VelmoApp;
let faultsFile: string;
let recordFile: string;
/**
 * Takes a function because `app` is assigned in beforeAll, after this line has run.
 */
const { call } = pageBridge(() => app.page);

const panel = (page: Page) => page.getByRole('region', { name: 'Engine compatibility' });
/**
 * Replaces the whole file, so knobs never add up: setting one drops those set before, and an empty
 * object clears them all.
 */
const faults = (knobs: Record<string, unknown>) => fs.writeFileSync(faultsFile, JSON.stringify(knobs));
const proofsDir = () => path.join(configHome, 'Velmo', 'engine-compatibility');
/**
 * One JSON object per line, in the order the shell actions were recorded. Until the file exists
 * the answer is an empty list, so callers can count without checking for it.
 */
const shellRecord = () => (fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []);

async function shoot(page: Page, name: string): Promise<void> {
  await panel(page).scrollIntoViewIfNeeded();
  await shootEverySkin(page, 'compat-proof', name);
}

/**
 * A proof takes the ordinary engine down for a while, so this polls for up to 60 seconds and then
 * checks that the engine running is the pinned one.
 */
async function engineAnswers(): Promise<void> {
  await waitFor(async () => (await call('engine', 'info')).data?.running === true, 60_000, 'the ordinary engine to answer again');
  const engine = (await call<{ id: string }>('engine', 'info')).data;
  expect(engine.id).toBe(PINNED_PROOF_ID);
}

/**
 * Returns once a button of that name is visible after the click. Callers read the alert or the
 * status directly afterwards.
 */
async function runProof(page: Page): Promise<void> {
  await panel(page).getByRole('button', { name: 'Run compatibility proof' }).click();
  await panel(page).getByRole('button', { name: 'Run compatibility proof' }).waitFor({ timeout: 90_000 });
}

// The adapter file and the dialog answers must exist before the launch, because the app gets their
// paths through its environment. The faults file is first written by a test.
beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-proof-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-proof-'));
  catalog = await startDevCatalog({ stateDir, pinnedProofPack: true });
  faultsFile = path.join(configHome, 'faults.json');
  recordFile = path.join(configHome, 'shell.jsonl');
  const adapterFile = path.join(configHome, 'warm-tape.safetensors');
  fs.writeFileSync(adapterFile, testAdapterWeights());
  // Each number is the index of the button pressed: 1 is 'Run compatibility proof' and 0 is
  // 'Cancel'. The answers are used up in order across all three tests, so a proof run added or
  // moved needs the list changed with it.
  const answers = path.join(configHome, 'answers.json');
  // Run, run (changed executable), run (help), run (two adapters), run (pending take), then decline.
  fs.writeFileSync(answers, JSON.stringify({ chooseFile: [adapterFile], ask: [1, 1, 1, 1, 1, 0] }));
  app = await launchVelmo({
    configHome,
    timeoutMs: 60_000,
    env: { ...devLaunchEnv(catalog, PINNED_PROOF_ID), VELMO_SHELL_RECORD: recordFile, VELMO_SHELL_DIALOG_ANSWERS: answers, VELMO_TEST_ENGINE_FAULTS_FILE: faultsFile },
  });
  await app.page.setViewportSize({ width: 1360, height: 1000 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await catalog?.close();
  for (const dir of [stateDir, configHome]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the engine compatibility proof', () => {
  it('proves an imported adapter on the pinned pack from Settings, Diagnostics and saves its record and renders', { timeout: 150_000 }, async () => {
    await engineAnswers();
    // No path is passed: the file comes from the scripted `chooseFile` answer.
    const imported = await call('adapters', 'importFromDialog', 'safetensors', { displayName: 'Warm Tape' }, true);
    expect(imported).toMatchObject({ ok: true, data: { displayName: 'Warm Tape' } });
    const { page } = app;
    await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Diagnostics / }).click();
    const chooser = panel(page).getByLabel('Acknowledged adapter record');
    // The imported record must become the selected one by itself, as the test never picks it. The
    // field fills after the panel is drawn, hence the poll.
    await expect.poll(() => chooser.inputValue()).toBe(imported.data.id);
    await shoot(page, 'idle');

    // Set before the click so that the knobs hold for the whole run, in which a middle stage has
    // to be seen and photographed. They are cleared once the run has completed.
    faults({ stepMs: 300, steps: 4 });
    await panel(page).getByRole('button', { name: 'Run compatibility proof' }).click();
    await panel(page).getByText('Generating the fixed same-seed off/on comparison…').waitFor({ timeout: 60_000 });
    await shoot(page, 'running');
    await panel(page).getByText(/^Completed\./).waitFor({ timeout: 90_000 });
    faults({});
    expect(await panel(page).getByRole('status').textContent()).toBe('Compatibility proof completed and was saved locally.');
    expect(await panel(page).getByText(/^GPU memory:/).textContent()).toMatch(/Same-blueprint comparison: A \/ B\.$/);
    expect(await panel(page).getByText(/^Adapter registry:/).textContent()).toMatch(/Empty root: 0; loaded root: 1\./);
    await shoot(page, 'completed');

    // Taking the first entry is enough because this is the first proof in a fresh folder. The
    // later tests add more records beside it.
    const [proofId] = fs.readdirSync(proofsDir());
    const folder = path.join(proofsDir(), proofId!);
    const proof = JSON.parse(fs.readFileSync(path.join(folder, 'proof.json'), 'utf8'));
    // The record's id is also its folder's name, and the record itself states that the ordinary
    // engine came back.
    expect(proof).toMatchObject({ proofId, adapter: { id: imported.data.id }, engine: { id: PINNED_PROOF_ID, version: '0.1.4', ordinaryEngineRestored: true }, audio: { firstId: 'A', secondId: 'B' } });
    expect(proof.engine.help).toContain('usage: engine');
    const renders = ['A', 'B'].map((label) => fs.readFileSync(path.join(folder, 'audio', `${label}.wav`)));
    // Parsing the header proves each render is a readable WAV and not just a file that exists, and
    // the length rules out a stub.
    for (const bytes of renders) expect(parseWav(bytes).durationSec).toBeGreaterThan(7);
    // The adapter changed what the engine rendered from the same composition.
    expect(proof.audio.firstSha256).not.toBe(proof.audio.secondSha256);
    await panel(page).getByRole('button', { name: 'Reveal A/B audio' }).click();
    // The reveal is recorded by the app in its own time, so the record is polled. One file, A.wav,
    // stands for the pair.
    await expect.poll(() => shellRecord().some((row) => row.action === 'revealPath' && row.path === path.join(folder, 'audio', 'A.wav'))).toBe(true);
    await engineAnswers();
    // The temporary root of the proof must be gone after the run. It is looked for by prefix in
    // the system's temporary folder, not under configHome.
    expect(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('adapter-proof-'))).toEqual([]);
  });

  it('fails a changed executable, a failing help run and two exposed adapters, the ordinary engine answering after each', { timeout: 150_000 }, async () => {
    const { page } = app;
    const bin = path.join(configHome, 'Velmo', 'plugins', PINNED_PROOF_ID, '0.1.4', 'ace-server.exe');
    const original = fs.readFileSync(bin);
    // One added byte makes the executable longer than the manifest allows, which is the failure
    // expected below. The original bytes are kept in memory for the repair.
    fs.writeFileSync(bin, Buffer.concat([original, Buffer.from('\n')]), { mode: 0o755 });
    await runProof(page);
    expect(await panel(page).getByRole('alert').textContent()).toBe('Compatibility proof failed: Engine executable bytes exceed the signed manifest');
    // The status keeps the last stage reached while the alert carries the error, so a failed run
    // still shows that restoring was begun.
    expect(await panel(page).getByRole('status').textContent()).toBe('Restoring the ordinary signed engine…');
    await shoot(page, 'failed');
    // Repaired before the next runs, which would otherwise stop at the executable check and never
    // reach the help or adapter stage.
    fs.writeFileSync(bin, original, { mode: 0o755 });
    await engineAnswers();

    faults({ help: 'fail' });
    await runProof(page);
    expect(await panel(page).getByRole('alert').textContent()).toBe('Compatibility proof failed: ACE-Step --help failed: engine: --help is not supported by this build\n');
    // Because the file is replaced, the help fault ends here, and the run gets past that stage to
    // the adapter listing.
    faults({ adapters: 'two' });
    await runProof(page);
    expect(await panel(page).getByRole('alert').textContent()).toBe('Compatibility proof failed: The engine did not expose exactly one adapter from the temporary proof root');
    faults({});
    await engineAnswers();
    // Failed runs leave a record as well. Filtering by outcome drops the completed proof of the
    // first test, leaving one for each of the three failures above.
    const failures = fs.readdirSync(proofsDir()).map((id) => JSON.parse(fs.readFileSync(path.join(proofsDir(), id, 'proof.json'), 'utf8'))).filter((record) => record.outcome === 'failed');
    expect(failures).toHaveLength(3);
  });

  it('refuses the proof while a take is pending, and leaves nothing when declined', { timeout: 90_000 }, async () => {
    const { page } = app;
    // Paused first, so that the take enqueued next stays waiting instead of being started.
    await call('queue', 'pause');
    expect(await call('queue', 'enqueue', { prompt: 'waiting take', durationSec: 4, preset: 'turbo-validated' })).toMatchObject({ ok: true });
    await runProof(page);
    expect(await panel(page).getByRole('alert').textContent()).toBe('Compatibility proof failed: empty the generation queue before running an engine compatibility proof');
    // With the queue empty again, the next run is not refused for it and meets the last scripted
    // answer, Cancel.
    await call('queue', 'clear');
    const before = fs.readdirSync(proofsDir()).length;
    const asked = shellRecord().filter((row) => row.action === 'ask').length;
    await runProof(page);
    // Waiting for one more recorded question proves that the dialog was really put and declined.
    // Without it, the empty panel checked below could also mean that nothing had happened yet.
    await expect.poll(() => shellRecord().filter((row) => row.action === 'ask').length).toBe(asked + 1);
    expect(await panel(page).getByRole('status').count()).toBe(0);
    expect(await panel(page).getByRole('alert').count()).toBe(0);
    expect(fs.readdirSync(proofsDir())).toHaveLength(before);
    // The order of the buttons gives the scripted answers their meaning, so swapping them would
    // turn each 1 into a refusal.
    expect(shellRecord().find((row) => row.action === 'ask')).toMatchObject({ title: 'Run engine compatibility proof', message: 'This temporarily restarts the local ACE-Step engine and uses GPU memory.', buttons: ['Cancel', 'Run compatibility proof'] });
  });
});
