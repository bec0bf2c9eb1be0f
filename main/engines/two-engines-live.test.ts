/**
 * Two protocol-1 engines installed at once, each the test engine as a real child process under an id of its
 * own: the one the user selects answers status and profiles, and every take runs on the engine its target
 * names, with the track and its provenance naming that engine too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { startTestEngineProcess, type TestEngineProcess } from '../../testkit/engine/engine-process.js';
import { resetLogStateForTests } from '../core/base/log.js';
import { createLibraryFacade, type LibraryFacade } from '../library/facade.js';
import { createTrackAnalysisQueue } from '../library/waveform-queue.js';
import { createEngineDefaults } from './engine-defaults.js';
import { createEngineRegistry, type RegistryManifest } from './engine-registry.js';
import { activeProtocol1Engine } from './v1-props.js';
import { createEngineV1Provider } from './v1-provider.js';

const FIRST = 'dev.velmo.test-engine.first';
const SECOND = 'dev.velmo.test-engine.second';
/**
 * The folder is made when the module loads and holds the logs, tracks and defaults of this test,
 * so one removal in afterAll clears them all.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-two-engines-'));
const engines = new Map<string, TestEngineProcess>();
let facade: LibraryFacade;

const noDetection = {
  enqueueProcessorJobs: async () => {}, cancelProcessorJobs: async () => {}, removeTrackStems: async () => {},
  listProcessorResults: () => [], listProcessorJobs: () => [], detectedSummaries: () => new Map(), detectedSummaryForTrack: () => undefined,
};

// The log state is pointed at the temporary folder before the library is built. The engines start
// one after the other, and the 30 second limit covers both.
beforeAll(async () => {
  resetLogStateForTests(path.join(temp, 'user-data'));
  facade = createLibraryFacade({
    analysis: createTrackAnalysisQueue(), detection: noDetection, trash: async (folder) => fs.rmSync(folder, { recursive: true, force: true }), root: () => path.join(temp, 'tracks'),
  });
  for (const id of [FIRST, SECOND]) engines.set(id, await startTestEngineProcess({ protocol: 1 }));
}, 30_000);

// Both processes are stopped before the folder is removed, so no engine is still running while its
// test's files disappear.
afterAll(async () => {
  for (const engine of engines.values()) await engine.stop();
  fs.rmSync(temp, { recursive: true, force: true });
});

const manifest = (id: string): RegistryManifest => ({ id, name: id, version: '1.0.0', kind: 'engine', license: 'MIT', author: { name: 'Maker' } } as RegistryManifest);

/**
 * Builds a registry and a provider over the two running engines. The sent list belongs to one rig
 * and holds lines of engine id and path, which is how the test tells which engine was asked.
 */
function rig() {
  const sent: string[] = [];
  const host = {
    listPlugins: () => [FIRST, SECOND].map((id) => ({ id, activeVersion: '1.0.0' })),
    activeManifest: (id: string) => manifest(id),
    sidecarHealth: () => Object.fromEntries([...engines].map(([id, proc]) => [id, { running: true, port: proc.port }])),
    sidecarFetch: (id: string, requestPath: string, init: RequestInit) => {
      sent.push(`${id} ${requestPath}`);
      // The id alone picks the process, so a request meant for one engine cannot reach the other.
      // Ids outside the map would fail here, and listPlugins names just the two that beforeAll
      // starts.
      return engines.get(id)!.fetch(requestPath, init);
    },
    cpuFallbackNotice: () => undefined,
    installBytes: () => 0,
  };
  const defaults = createEngineDefaults({ file: () => path.join(temp, `defaults-${Math.random()}.json`) });
  // The registry needs the provider, and the provider's selected callback needs the registry. The
  // variable is declared first and filled after the provider exists, so selected must not be
  // called while the provider is being created.
  let registry!: ReturnType<typeof createEngineRegistry>;
  const v1 = createEngineV1Provider({
    host,
    library: {
      saveGeneratedTrack: (bytes, request, facts, eng, jobId) => facade.saveGeneratedTrack(bytes, request as never, facts, eng, jobId),
      recordGenerationEvidence: (trackId, evidence) => facade.recordGenerationEvidence(trackId, evidence),
      recordPromptUse: (prompt) => facade.recordPromptUse(prompt),
    },
    runner: { pollIntervalMs: 20 },
    log: () => {},
    selected: () => {
      const engine = registry.activeEngine();
      // The registry's own selection comes first. If it has no active engine, or one of another
      // protocol, the host is asked for its active protocol-1 engine instead.
      return engine?.protocol === 1 ? { id: engine.id, version: engine.version } : activeProtocol1Engine(host);
    },
  });
  registry = createEngineRegistry({ host, defaults, v1 });
  return { registry, sent };
}

const page: GenerateRequest = { prompt: 'two engines, one choice', durationSec: 4, preset: 'turbo-validated' };

describe('two protocol-1 engines', () => {
  it('the selected one answers status and requests, and a take runs on the engine its target names', async () => {
    const { registry, sent } = rig();
    await registry.selectEngine(SECOND);
    expect((await registry.engineInfo()).id).toBe(SECOND);
    // The exact list proves two things: the unselected engine was not asked for its properties,
    // and the selected one was asked once.
    expect(sent.filter((line) => line.endsWith('/props'))).toEqual([`${SECOND} /props`]);
    // What the queue records for a take queued now.
    const target = registry.currentTarget()!;
    expect(target).toEqual({ pluginId: SECOND, version: '1.0.0', protocol: 1 });

    const resolved = await registry.resolveQueuedRequest(page);
    // The count is taken before the first start, so the later checks can tell no new take from
    // exactly one new take on the first engine.
    const before = engines.get(FIRST)!.takes().length;
    const answer = registry.startGenerate(resolved, undefined, target);
    if (!answer.ok) throw new Error(answer.error);
    // Waiting for the end matters beyond the result: the second take is started through the same
    // registry further down, when this one is no longer active.
    const final = await registry.settled(answer.data.jobId);
    expect(final).toMatchObject({ status: 'done' });
    // An empty list would pass this check as well. The done status above and the take found on the
    // second engine below show that work really was sent.
    expect(sent.filter((line) => line.includes('/lm') || line.includes('/synth') || line.includes('/job')).every((line) => line.startsWith(SECOND))).toBe(true);
    expect(engines.get(FIRST)!.takes().length).toBe(before);
    expect(engines.get(SECOND)!.takes().at(-1)?.job).toBeDefined();

    const track = (await (await facade.getLibrary()).get(final!.result!.trackId))!;
    expect(track.enginePluginId).toBe(SECOND);
    // The provenance file lies beside the audio, so its folder is taken from the track's file
    // path.
    const provenance = JSON.parse(fs.readFileSync(path.join(path.dirname(track.filePath), 'generation.json'), 'utf8'));
    expect(provenance.engine).toEqual({ pluginId: SECOND, pluginVersion: '1.0.0' });

    // A take queued for the first before the change of selection still runs on the first.
    const earlier = registry.startGenerate(resolved, undefined, { pluginId: FIRST, version: '1.0.0', protocol: 1 });
    // The answer is either a job or an error text. Throwing the text shows the refusal itself in
    // the test output, and narrows the type for the lines after it.
    if (!earlier.ok) throw new Error(earlier.error);
    const firstFinal = await registry.settled(earlier.data.jobId);
    expect((await (await facade.getLibrary()).get(firstFinal!.result!.trackId))!.enginePluginId).toBe(FIRST);
    // The second engine is still selected at this point, so a count of exactly one more shows that
    // the explicit target outweighed the selection.
    expect(engines.get(FIRST)!.takes().length).toBe(before + 1);
  }, 60_000);
});
