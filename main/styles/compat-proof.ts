/**
 * The engine compatibility proof: on the user's own machine, whether one
 * library adapter loads in the one pinned engine pack and what it changes.
 * The engine is held, its executable checked against the signed manifest, it
 * is started with an empty and with an adapter folder, one fixed composition
 * is rendered without and with the adapter under the labels A and B, and the
 * ordinary engine comes back. Nothing of it enables the adapter or leaves the
 * machine.
 */
import { createHash, randomInt, randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PROOF_PACK_REQUIRED, type CompatibilityProof, type CompatibilityProofProgress, type ProofEngineView, type ProofStage } from '../../bridge/proof-records.js';
import type { AdapterRecord } from '../../bridge/style-records.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import type { AppWindow, ToolOptions, ToolResult } from '../../platform/types.js';
import type { EngineProps, PluginManifest } from '../../plugin-sdk/index.js';
import { errorMessage, leftoverSweep, openRegularFile, type SidecarRequestInit } from '../core/index.js';
import { withAdaptersArgument } from './adapter-root.js';

/**
 * pinnedEngineForProof compares these four constants with the active pack exactly, so a newer
 * engine version is refused until they are changed together. The refusal text there spells out
 * 0.1.4 itself and does not follow PROOF_ENGINE_VERSION.
 */
export const PROOF_ENGINE_ID = 'zq.velmo.engine.acestep';
export const PROOF_ENGINE_VERSION = '0.1.4';
export const PROOF_ENGINE_BIN = 'ace-server.exe';
/**
 * Compared position by position, so the same arguments in another order do not match. The adapter
 * folder is not part of the list; withProofAdapterRoot passes it for each start.
 */
export const PROOF_ENGINE_ARGS: readonly string[] = ['--models', '.', '--host', '127.0.0.1', '--keep-loaded'];
export const PROOF_OUTPUT_CAP = 65_536;
export const PROOF_HELP_TIMEOUT_MS = 30_000;
export const PROOF_DURATION_SEC = 8;
/**
 * Both takes use this seed and PROOF_LM_SEED, so chance in the seeds does not separate the render
 * with the adapter from the one without.
 */
export const PROOF_SYNTH_SEED = 1857349211;
export const PROOF_LM_SEED = 1285977421;
const HASH_CHUNK = 128 * 1024;
/** The engine answered its health check before the swap resolved; its /props comes at once or not at all. */
const PROPS_DEADLINE_MS = 10_000;

export const PROOF_ALREADY_RUNNING = 'an engine compatibility proof is already running';
export const PROOF_ID_INVALID = 'proof identity is invalid';

export type { CompatibilityProof, CompatibilityProofProgress, ProofEngineView, ProofStage };

/**
 * The Record type makes a new ProofStage without a text a compile error. A successful run sends
 * the stages in this order; a failed one can jump from any of them to "restoring" and never sends
 * "complete".
 */
export const PROOF_STAGE_DETAILS: Readonly<Record<ProofStage, string>> = {
  validating: 'Verifying the managed adapter and exact ACE-Step pack…',
  help: 'Capturing the exact engine help output…',
  'empty-engine': 'Starting the signed engine with an empty adapter root…',
  'adapter-engine': 'Restarting the signed engine with the verified adapter copy…',
  comparison: 'Generating the fixed same-seed off/on comparison…',
  restoring: 'Restoring the ordinary signed engine…',
  complete: 'Compatibility proof completed and was saved locally.',
};

/**
 * The digest and size are the manifest's claims, not measurements; verifyProofExecutable holds the
 * file on disk against them. The executable is kept apart from the manifest so that later code
 * needs no null check.
 */
export interface PinnedProofEngine {
  manifest: PluginManifest;
  executable: NonNullable<PluginManifest['executable']>;
  executableSha256: string;
  executableBytes: number;
}

/** What one protocol-1 render needs of the engines: a job runner whose finished WAV the proof writes itself. */
export interface ProofJobRunner {
  generate(request: GenerateRequest, engine?: { id: string; version: string | null }, blueprint?: string): { jobId: string };
  settled(jobId: string): Promise<{ status: string; error?: { message?: string } } | undefined>;
  blueprint(jobId: string): string | undefined;
}

export interface ProofPorts {
  ask(options: { title: string; message: string; detail?: string; buttons: string[]; parent?: AppWindow; cancelId?: number }): Promise<number>;
  /**
   * Resolves to the function that ends the hold. proveOnce keeps it through all engine swaps and
   * calls it last.
   */
  beginEngineMutation(): Promise<() => Promise<void>>;
  listPlugins(): { id: string; activeVersion?: string | null }[];
  activeManifest(id: string, version: string): PluginManifest | undefined;
  pluginVersionDir(id: string, version: string): string;
  hotSwapSidecar(manifest: PluginManifest): Promise<void>;
  sidecarFetch(id: string, requestPath: string, init: SidecarRequestInit): Promise<Response>;
  /** The manifest as every ordinary launch prepares it (the engine's own adapter root passed). */
  engineLaunchManifest(manifest: PluginManifest): Promise<PluginManifest>;
  readEngineProps(response: Response): Promise<EngineProps>;
  gpuMemoryUsed(): Promise<number | undefined>;
  createJobRunner(options: {
    fetch: (requestPath: string, init: SidecarRequestInit) => Promise<Response>;
    writeWav: (jobId: string, bytes: Uint8Array) => Promise<{ trackId: string }>;
  }): ProofJobRunner;
  captureTool(file: string, args: readonly string[], options: ToolOptions): Promise<ToolResult>;
  copyForProof(adapterId: string, destination: string): Promise<AdapterRecord>;
  dataDir(): string;
  reveal(file: string): void;
  /** A fair 0 or 1; which label carries the adapter is recorded nowhere. */
  coin?: () => 0 | 1;
  now?: () => number;
  newId?: () => string;
  tempDir?: () => string;
}

export const proofDir = (dataDir: string): string => path.join(dataDir, 'engine-compatibility');

/**
 * The id comes from the caller and becomes a folder name, so only 36 hex digits and dashes pass:
 * no dot or separator can lead out of the proof folder. An injected newId must keep to that form
 * too, or reveal refuses the folder its run has written.
 */
export function proofFolder(dataDir: string, proofId: unknown): string {
  if (typeof proofId !== 'string' || !/^[0-9a-f-]{36}$/i.test(proofId)) throw new Error(PROOF_ID_INVALID);
  return path.join(proofDir(dataDir), proofId);
}

/**
 * Requires the pinned version to be the active one, then the exact binary name and arguments.
 * Missing args count as an empty list, which fails the length check because five are expected.
 */
export function pinnedEngineForProof(ports: Pick<ProofPorts, 'listPlugins' | 'activeManifest'>): PinnedProofEngine {
  const plugin = ports.listPlugins().find((entry) => entry.id === PROOF_ENGINE_ID);
  if (!plugin || plugin.activeVersion !== PROOF_ENGINE_VERSION) throw new Error(`${PROOF_PACK_REQUIRED} ${PROOF_ENGINE_ID}@${PROOF_ENGINE_VERSION}`);
  const manifest = ports.activeManifest(PROOF_ENGINE_ID, PROOF_ENGINE_VERSION);
  const executable = manifest?.executable;
  const args = executable?.args ?? [];
  if (!manifest || manifest.kind !== 'engine' || !executable || executable.bin !== PROOF_ENGINE_BIN
    || args.length !== PROOF_ENGINE_ARGS.length || args.some((arg, index) => arg !== PROOF_ENGINE_ARGS[index])) {
    throw new Error('The active engine manifest is not the expected signed ACE-Step 0.1.4 pack');
  }
  const asset = manifest.assets.find((entry) => entry.path === PROOF_ENGINE_BIN);
  // Lower-case hex is required because the digest is later compared as a plain string with the
  // lower-case output of createHash. The size must be whole, since it is matched against a count
  // of bytes read.
  if (!asset || !/^[0-9a-f]{64}$/.test(asset.sha256) || !Number.isInteger(asset.bytes)) throw new Error('The active engine manifest has no valid executable integrity record');
  return { manifest, executable, executableSha256: asset.sha256, executableBytes: asset.bytes };
}

/** The file's digest, read in 128 KiB chunks and stopped as soon as it passes the recorded size. */
export async function hashExecutable(file: string, expectedBytes: number): Promise<string> {
  const hash = createHash('sha256');
  // Opened without blocking and judged by its handle: whatever lies at the path, only a regular file is read.
  const { handle } = await openRegularFile(file);
  try {
    const buffer = Buffer.alloc(HASH_CHUNK);
    let total = 0;
    for (;;) {
      // The null position makes each read continue where the last one ended. With full reads, a
      // file of 300,000 bytes arrives as 131,072, 131,072 and 37,856 bytes, followed by a read of
      // 0 that ends the loop.
      const { bytesRead } = await handle.read(buffer, 0, HASH_CHUNK, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > expectedBytes) throw new Error('Engine executable bytes exceed the signed manifest');
      // Only the part just filled is hashed: after a short read the rest of the reused buffer
      // still holds bytes of the previous chunk.
      hash.update(buffer.subarray(0, bytesRead));
    }
    // Reached at the end of the file, so this catches a file that is too short; one that is too
    // long has already thrown inside the loop.
    if (total !== expectedBytes) throw new Error('Engine executable bytes differ from the signed manifest');
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * The size is settled inside hashExecutable before the digests are compared. The returned digest
 * is the one measured from disk, and it goes into the proof record.
 */
export async function verifyProofExecutable(pinned: PinnedProofEngine, ports: Pick<ProofPorts, 'pluginVersionDir'>): Promise<string> {
  const file = path.join(ports.pluginVersionDir(PROOF_ENGINE_ID, PROOF_ENGINE_VERSION), PROOF_ENGINE_BIN);
  const digest = await hashExecutable(file, pinned.executableBytes);
  if (digest !== pinned.executableSha256) throw new Error('The installed ACE-Step executable does not match the signed manifest');
  return digest;
}

/** The first 64 KiB of UTF-8; a character cut in half decodes as a replacement character. */
const capText = (text: string) => Buffer.from(text, 'utf8').subarray(0, PROOF_OUTPUT_CAP).toString('utf8');

export async function captureEngineHelp(ports: Pick<ProofPorts, 'pluginVersionDir' | 'captureTool'>): Promise<string> {
  const dir = ports.pluginVersionDir(PROOF_ENGINE_ID, PROOF_ENGINE_VERSION);
  let run: ToolResult;
  try {
    run = await ports.captureTool(path.join(dir, PROOF_ENGINE_BIN), ['--help'], { timeoutMs: PROOF_HELP_TIMEOUT_MS, maxOutputBytes: PROOF_OUTPUT_CAP, cwd: dir });
  } catch (failure) {
    throw new Error(`ACE-Step --help failed: ${capText(errorMessage(failure))}`);
  }
  // A run counts only with exit status 0, in time and within the output limit, because a cut-off
  // help text would otherwise be saved as the complete one.
  if (run.code !== 0 || run.timedOut || run.overflowed) {
    // The engine's own stderr is preferred; the other reasons apply only when it is empty. A
    // silent run that hits the limit reads "no answer within 30000 ms", and one ended by a signal
    // has no exit code, so the signal is named.
    const reason = run.stderr !== '' ? run.stderr
      : run.timedOut ? `no answer within ${PROOF_HELP_TIMEOUT_MS} ms`
        : run.overflowed ? `more than ${PROOF_OUTPUT_CAP} bytes of output` : `exit status ${run.code ?? run.signal}`;
    throw new Error(`ACE-Step --help failed: ${capText(reason)}`);
  }
  // Capped again after joining, since the two streams and the newline between them can together
  // exceed the limit.
  return capText(`${run.stdout}\n${run.stderr}`);
}

/**
 * The manifest, its executable and the argument list are copied first, so adding the folder cannot
 * change the pinned manifest. That one is used for every later start and for the final restore.
 */
export function withProofAdapterRoot(pinned: PinnedProofEngine, folder: string): PluginManifest {
  return withAdaptersArgument({ ...pinned.manifest, executable: { ...pinned.executable, args: [...(pinned.executable.args ?? [])] } }, folder);
}

/**
 * Everything but the fixed values follows the defaults the engine reports in its props, with 8
 * steps, guidance 1 and shift 3 when it reports no turbo settings. Without an adapter the key is
 * left out altogether rather than set to undefined.
 */
export function proofRequest(props: EngineProps, adapter?: string): GenerateRequest {
  const turbo = props.turbo;
  return {
    prompt: 'instrumental compatibility reference, short neutral rhythm',
    durationSec: PROOF_DURATION_SEC,
    preset: 'turbo-validated',
    seed: PROOF_SYNTH_SEED,
    lyrics: '[Instrumental]',
    config: {
      steps: turbo?.inferenceSteps ?? 8,
      guidance: turbo?.guidanceScale ?? 1,
      shift: turbo?.shift ?? 3,
      solver: props.defaultSolver as NonNullable<GenerateRequest['config']>['solver'],
      temperature: props.defaultTemperature,
      rewritePrompt: props.defaultRewritePrompt,
      lmModel: props.defaultLmModel,
      synthModel: props.defaultSynthModel,
      timeSignature: props.defaultTimeSignature,
      adapterScale: props.defaultAdapterScale,
      autoLyrics: false,
      lmSeed: PROOF_LM_SEED,
      ...(adapter !== undefined ? { adapter } : {}),
    },
  };
}

interface StartedEngine {
  props: EngineProps;
  view: ProofEngineView;
}

/**
 * One measured start: the swap first, then /props and the GPU reading together,
 * so neither reaches the instance being replaced; the time still counts from
 * the start of the launch.
 */
export async function startProofEngine(manifest: PluginManifest, ports: Pick<ProofPorts, 'hotSwapSidecar' | 'sidecarFetch' | 'readEngineProps' | 'gpuMemoryUsed' | 'now'>): Promise<StartedEngine> {
  const now = ports.now ?? Date.now;
  const started = now();
  await ports.hotSwapSidecar(manifest);
  // A failed GPU reading becomes undefined and later null, so it never fails the proof. A failed
  // /props read does, because the request and the adapter check are built on it.
  const [props, vram] = await Promise.all([
    ports.sidecarFetch(PROOF_ENGINE_ID, '/props', { timeoutMs: PROPS_DEADLINE_MS }).then((response) => ports.readEngineProps(response)),
    ports.gpuMemoryUsed().catch(() => undefined),
  ]);
  // The time covers the swap and both readings: a start at 5,000 that ends at 12,400 gives 7,400
  // ms, and a clock set back in between gives 0 instead of a negative number. The lists are
  // copied, so the view shares no array with the props.
  return {
    props,
    view: {
      startupMs: Math.max(0, now() - started),
      vramMb: typeof vram === 'number' && Number.isFinite(vram) ? vram : null,
      lmModels: [...props.lmModels],
      synthModels: [...props.synthModels],
      adapters: [...props.adapters],
    },
  };
}

export async function renderProofTake(
  audioDir: string, label: 'A' | 'B', request: GenerateRequest, blueprint: string | undefined, ports: Pick<ProofPorts, 'createJobRunner' | 'sidecarFetch'>,
): Promise<{ label: 'A' | 'B'; sha256: string; blueprint: string | undefined }> {
  // Stays undefined until the WAV has been written, so a job that reports "done" without
  // delivering a file is still treated as a failure below.
  let digest: string | undefined;
  const runner = ports.createJobRunner({
    fetch: (requestPath, init) => ports.sidecarFetch(PROOF_ENGINE_ID, requestPath, init),
    writeWav: async (_jobId, bytes) => {
      // "wx": a render never replaces a file of an earlier run.
      await fsp.writeFile(path.join(audioDir, `${label}.wav`), bytes, { flag: 'wx' });
      // Taken from the bytes in memory after the write succeeded; if the file already exists, the
      // write throws and no digest is set.
      digest = createHash('sha256').update(bytes).digest('hex');
      return { trackId: label };
    },
  });
  const { jobId } = runner.generate(request, { id: PROOF_ENGINE_ID, version: PROOF_ENGINE_VERSION }, blueprint);
  const state = await runner.settled(jobId);
  // An undefined state fails as well. The general text also replaces an empty error message, which
  // is why this uses || and not ??.
  if (state?.status !== 'done' || digest === undefined) throw new Error(state?.error?.message || 'The proof audio job did not finish');
  // The blueprint may be undefined here. The caller insists on it for the take without the adapter
  // and does not look at it for the other.
  return { label, sha256: digest, blueprint: runner.blueprint(jobId) };
}

async function writeJson(file: string, value: unknown): Promise<void> {
  // The folder is made here because a proof can fail before its audio folder exists, for instance
  // on a wrong digest, and the failure record still needs a place.
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
}

export interface CompatibilityProofRunner {
  /**
   * Resolves to null only when the user declines. Every failure rejects, including a second call
   * while a proof is running.
   */
  run(window: AppWindow | undefined, adapterId: string, progress: (event: CompatibilityProofProgress) => void): Promise<CompatibilityProof | null>;
  reveal(proofId: string): null;
}

export function createCompatibilityProof(ports: ProofPorts): CompatibilityProofRunner {
  const now = ports.now ?? Date.now;
  const coin = ports.coin ?? (() => randomInt(2) as 0 | 1);
  const newId = ports.newId ?? randomUUID;
  // Belongs to this one runner; two runners made by separate calls would not see each other's
  // flag.
  let running = false;
  const proofTemp = () => ports.tempDir?.() ?? os.tmpdir();
  // A proof killed part-way leaves its adapter copy behind; the proof records in the data folder stay.
  const sweepProofCopies = leftoverSweep(proofTemp, 'adapter-proof-');

  const confirm = async (window: AppWindow | undefined): Promise<boolean> => {
    const answer = await ports.ask({
      title: 'Run engine compatibility proof',
      message: 'This temporarily restarts the local ACE-Step engine and uses GPU memory.',
      detail: 'Velmo will test one acknowledged adapter-library record against the exact active engine pack. Create is paused while the empty-root and adapter-root checks run. This does not enable the adapter for generation or upload any result.',
      buttons: ['Cancel', 'Run compatibility proof'],
      // "Cancel" answers Escape and a closed dialog; only the second button confirms.
      cancelId: 0,
      ...(window ? { parent: window } : {}),
    });
    return answer === 1;
  };

  async function proveOnce(window: AppWindow | undefined, adapterId: string, send: (stage: ProofStage) => void): Promise<CompatibilityProof | null> {
    // Nothing is asked when the pinned pack is not there to prove: the question would only end in this refusal.
    pinnedEngineForProof(ports);
    // Declining ends here, before a progress event is sent, a folder is made or the engine is
    // held.
    if (!(await confirm(window))) return null;
    const proofId = newId();
    const folder = path.join(proofDir(ports.dataDir()), proofId);
    // Declared outside the try so that the finally block can tell how far the run came and undo
    // just those steps.
    let release: (() => Promise<void>) | undefined;
    let pinned: PinnedProofEngine | undefined;
    let restored = false;
    let temp: string | undefined;
    // Called only once pinned is set. The flag turns true after the swap has succeeded, so if this
    // fails on the normal path, the finally block tries once more.
    const restore = async () => {
      send('restoring');
      await ports.hotSwapSidecar(await ports.engineLaunchManifest(pinned!.manifest));
      restored = true;
    };
    try {
      send('validating');
      // The hold comes before the second look at the pack, because the active version may have
      // changed while the question was open. From here on, pinned describes what the proof works
      // with.
      release = await ports.beginEngineMutation();
      pinned = pinnedEngineForProof(ports);
      // Must stay ahead of captureEngineHelp, which is the first step that runs the executable.
      const executableSha256 = await verifyProofExecutable(pinned, ports);
      send('help');
      const help = await captureEngineHelp(ports);
      await sweepProofCopies();
      // Made after the sweep, so the sweep cannot meet this run's own folder. The prefix has to
      // match the one given to leftoverSweep, or copies left by a killed run would no longer be
      // found.
      temp = await fsp.mkdtemp(path.join(proofTemp(), 'adapter-proof-'));
      const emptyDir = path.join(temp, 'empty');
      const adaptersDir = path.join(temp, 'adapters');
      const audioDir = path.join(folder, 'audio');
      await Promise.all([fsp.mkdir(emptyDir), fsp.mkdir(adaptersDir), fsp.mkdir(audioDir, { recursive: true })]);
      const record = await ports.copyForProof(adapterId, adaptersDir);
      send('empty-engine');
      const empty = await startProofEngine(withProofAdapterRoot(pinned, emptyDir), ports);
      send('adapter-engine');
      const loaded = await startProofEngine(withProofAdapterRoot(pinned, adaptersDir), ports);
      // With none the adapter did not load, and with several it would be unclear which one the
      // comparison uses. The name taken next is the engine's own, not the library id.
      if (loaded.props.adapters.length !== 1) throw new Error('The engine did not expose exactly one adapter from the temporary proof root');
      const selectedAdapter = loaded.props.adapters[0]!;
      send('comparison');
      // The adapter start came last, so the engine goes back to the empty folder before the first
      // take. The swaps in this stage are not measured.
      await ports.hotSwapSidecar(withProofAdapterRoot(pinned, emptyDir));
      // A coin of 0 gives A to the take without the adapter, and 1 gives it B. That take is
      // rendered first either way, because the second one needs its blueprint.
      const [offLabel, onLabel] = coin() === 0 ? (['A', 'B'] as const) : (['B', 'A'] as const);
      const off = await renderProofTake(audioDir, offLabel, proofRequest(empty.props), undefined, ports);
      if (!off.blueprint) throw new Error('The empty-root comparison did not return a reusable LM blueprint');
      await ports.hotSwapSidecar(withProofAdapterRoot(pinned, adaptersDir));
      // Reusing the first take's blueprint gives both renders the same LM result to start from,
      // leaving the adapter as the intended difference.
      const on = await renderProofTake(audioDir, onLabel, proofRequest(loaded.props, selectedAdapter), off.blueprint, ports);
      // Sorts the digests by label instead of render order. With a coin of 1, A holds the digest
      // of the adapter take, and the record does not say so.
      const byLabel = { [off.label]: off.sha256, [on.label]: on.sha256 } as Record<'A' | 'B', string>;
      // Comes before the record is built, because that states ordinaryEngineRestored as true; if
      // the restore throws, no successful proof is written.
      await restore();
      const proof: CompatibilityProof = {
        proofId,
        completedAt: now(),
        adapter: { id: record.id, sha256: record.sha256, format: record.format },
        engine: { id: PROOF_ENGINE_ID, version: PROOF_ENGINE_VERSION, executableSha256, help, ordinaryEngineRestored: true },
        empty: empty.view,
        loaded: loaded.view,
        selectedAdapter,
        audio: { firstId: 'A', firstSha256: byLabel.A, secondId: 'B', secondSha256: byLabel.B },
      };
      await writeJson(path.join(folder, 'proof.json'), proof);
      send('complete');
      return proof;
    } catch (failure) {
      // Uses the same file name as a successful proof but has an outcome and an error instead of
      // results. A failed write is swallowed so that the caller gets the original error.
      await writeJson(path.join(folder, 'proof.json'), { proofId, completedAt: now(), outcome: 'failed', error: errorMessage(failure), adapterId }).catch(() => undefined);
      throw failure;
    } finally {
      // The order matters: the engine leaves the temporary adapter folder, then the folder is
      // deleted, and only then is the hold released. Without pinned no swap has happened, so there
      // is nothing to restore. Each step swallows its own error so the next still runs.
      if (pinned && !restored) await restore().catch(() => undefined);
      if (temp) await fsp.rm(temp, { recursive: true, force: true }).catch(() => undefined);
      if (release) await release().catch(() => undefined);
    }
  }

  return {
    async run(window, adapterId, progress) {
      // Two proofs would swap the same engine under each other and each measure the other's start.
      if (running) throw new Error(PROOF_ALREADY_RUNNING);
      // Set before the first await, so a second call made right after this one already sees it.
      running = true;
      try {
        // The await is needed: returning the bare promise would run the finally block at once and
        // clear the flag while the proof is still going.
        return await proveOnce(window, adapterId, (stage) => progress({ stage, detail: PROOF_STAGE_DETAILS[stage] }));
      } finally {
        running = false;
      }
    },
    reveal(proofId) {
      // Opens on A whatever the coin decided, so the choice of file gives no hint about which take
      // used the adapter.
      ports.reveal(path.join(proofFolder(ports.dataDir(), proofId), 'audio', 'A.wav'));
      return null;
    },
  };
}
