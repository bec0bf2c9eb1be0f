/**
 * The page's model of the one take the user is describing on the Create screen.
 * Every field is reactive, so a control bound to it redraws and writes back at
 * once; the draft fits itself to each engine info the screen reads and builds
 * the request that carries only what the user set and the engine accepts.
 */
import type { EngineCapabilities, EngineInfo, EngineProfile } from '../../bridge/engine-records.js';
import type { GenerateConfig, GenerateRequest } from '../../bridge/generate-request.js';
import {
  changedAdvanced, fitConfig, isNumber, nonEmptyText, optionalSeed, reconcileAdvanced, reconcileDraftEngine,
  remixOpensAdvanced, steeringConfig, type AdvancedValues, type FieldNumber, type Vocals,
} from './draft-rules.js';

export type BuildResult = { ok: true; request: GenerateRequest } | { ok: false; error: string };

export const PROMPT_MISSING = 'Enter a prompt first.';
export const SYNTH_SEED_INVALID = 'Synthesis seed must be a whole number from 0 to 4294967295.';
export const LM_SEED_INVALID = 'LM seed must be a whole number from 0 to 4294967295.';

/** The engine-control half of the draft. */
export class Steering {
  vocals = $state<Vocals>('instrumental');
  lyricsText = $state('');
  negative = $state('');
  bpm = $state<FieldNumber>(null);
  keyscale = $state('');
  steps = $state<FieldNumber>(null);
  guidance = $state<FieldNumber>(null);
  lmModel = $state('');
  synthModel = $state('');
  timeSignature = $state('');
  shift = $state<FieldNumber>(null);
  solver = $state('');
  adapter = $state('');
  adapterScale = $state<FieldNumber>(null);
  lmSeedText = $state('');
  rewritePrompt = $state<boolean | undefined>(undefined);
  advancedOpen = $state(false);
  advanced = $state<AdvancedValues>({});

  applyRemix(remix: GenerateRequest): void {
    const hasLyrics = nonEmptyText(remix.lyrics);
    if (hasLyrics) {
      this.vocals = 'lyrics';
      this.lyricsText = remix.lyrics!;
    }
    const config = remix.config;
    if (!config) return;
    // Lyrics the user wrote win over lyrics the engine would write.
    if (config.autoLyrics === true && !hasLyrics) this.vocals = 'auto';
    if (nonEmptyText(config.negativePrompt)) this.negative = config.negativePrompt;
    if (nonEmptyText(config.keyscale)) this.keyscale = config.keyscale;
    if (nonEmptyText(config.lmModel)) this.lmModel = config.lmModel;
    if (nonEmptyText(config.synthModel)) this.synthModel = config.synthModel;
    if (nonEmptyText(config.timeSignature)) this.timeSignature = config.timeSignature;
    if (nonEmptyText(config.solver)) this.solver = config.solver;
    if (nonEmptyText(config.adapter)) this.adapter = config.adapter;
    if (config.bpm !== undefined) this.bpm = config.bpm;
    if (config.steps !== undefined) this.steps = config.steps;
    if (config.guidance !== undefined) this.guidance = config.guidance;
    if (config.shift !== undefined) this.shift = config.shift;
    if (config.adapterScale !== undefined) this.adapterScale = config.adapterScale;
    if (config.lmSeed !== undefined) this.lmSeedText = String(config.lmSeed);
    if (typeof config.rewritePrompt === 'boolean') this.rewritePrompt = config.rewritePrompt;
    if (config.advanced) this.advanced = { ...config.advanced };
    this.advancedOpen = remixOpensAdvanced(config);
  }

  /** The lyrics that travel in the request: exactly as typed, or none. */
  requestLyrics(): string | null {
    return this.vocals === 'lyrics' && this.lyricsText.trim() !== '' ? this.lyricsText : null;
  }

  buildConfig(): GenerateConfig | null {
    return steeringConfig(this);
  }
}

export class CreateDraft {
  prompt = $state('');
  presetId = $state('');
  seedText = $state('');
  lengthSec = $state<FieldNumber>(30);
  steering = $state(new Steering());
  capabilities = $state.raw<EngineCapabilities | null>(null);

  ensureEngineInfo(info: EngineInfo): void {
    const steering = this.steering;
    const fitted = reconcileDraftEngine(info, {
      presetId: this.presetId,
      steps: steering.steps,
      guidance: steering.guidance,
      shift: steering.shift,
      solver: steering.solver,
      lmModel: steering.lmModel,
      synthModel: steering.synthModel,
      adapter: steering.adapter,
      adapterScale: steering.adapterScale,
    });
    this.presetId = fitted.presetId;
    steering.steps = fitted.steps;
    steering.guidance = fitted.guidance;
    steering.shift = fitted.shift;
    steering.solver = fitted.solver;
    steering.lmModel = fitted.lmModel;
    steering.synthModel = fitted.synthModel;
    steering.adapter = fitted.adapter;
    steering.adapterScale = fitted.adapterScale;
    this.capabilities = info.capabilities ?? null;
    steering.advanced = reconcileAdvanced(steering.advanced, this.capabilities);
    const range = this.capabilities?.duration;
    if (range) this.lengthSec = Math.min(range.maxSec, Math.max(range.minSec, isNumber(this.lengthSec) ? this.lengthSec : 0));
  }

  /** The user chose a profile: its recipe replaces the profile-bound tuning; models, style and advanced values stay. */
  selectProfile(profile: EngineProfile): void {
    this.presetId = profile.id;
    const steering = this.steering;
    steering.steps = profile.steps.default;
    steering.guidance = profile.guidance.default;
    steering.shift = profile.shift;
    steering.solver = profile.solver;
    steering.synthModel = profile.synthModel;
  }

  /** A take handed in from the Library replaces everything typed; the next engine info fits it. */
  applyRemix(remix: GenerateRequest): void {
    this.prompt = remix.prompt;
    this.presetId = remix.preset;
    this.seedText = remix.seed === undefined || remix.seed === null ? '' : String(remix.seed);
    this.lengthSec = remix.durationSec;
    const steering = new Steering();
    steering.applyRemix(remix);
    this.steering = steering;
  }

  buildRequest(): BuildResult {
    const prompt = this.prompt.trim();
    if (prompt === '') return { ok: false, error: PROMPT_MISSING };
    const seed = optionalSeed(this.seedText);
    if ('error' in seed) return { ok: false, error: SYNTH_SEED_INVALID };
    const lmSeed = optionalSeed(this.steering.lmSeedText);
    if ('error' in lmSeed) return { ok: false, error: LM_SEED_INVALID };
    const capabilities = this.capabilities;

    const config: GenerateConfig = { ...this.steering.buildConfig() };
    if (lmSeed.seed !== null && capabilities?.nativeTuning !== false) config.lmSeed = lmSeed.seed;
    const advanced = changedAdvanced(this.steering.advanced, capabilities);
    if (advanced) config.advanced = advanced;
    const fitted = fitConfig(Object.keys(config).length > 0 ? config : null, capabilities);
    const lyrics = capabilities?.lyrics === 'none' ? null : this.steering.requestLyrics();

    // An empty or out-of-range length goes out as it is: the main process's check tells the user why.
    const request: GenerateRequest = { prompt, durationSec: this.lengthSec as number, preset: this.presetId };
    if (seed.seed !== null && capabilities?.seed !== false) request.seed = seed.seed;
    if (lyrics !== null) request.lyrics = lyrics;
    if (fitted) request.config = fitted;
    return { ok: true, request };
  }
}

/** The page's one draft: what the user typed survives leaving and re-entering the Create screen. */
export const createDraft = new CreateDraft();
