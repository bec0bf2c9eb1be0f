/**
 * The rules that fit the Create draft to the active engine and turn its fields
 * into the wire records of a take. Pure functions of plain values, so the draft
 * classes stay thin and every rule can be checked on its own.
 */
import type { DescriptorControl, EngineCapabilities, EngineInfo, EngineProfile } from '../../bridge/engine-records.js';
import { SEED_MAX, type AdvancedValue, type GenerateConfig } from '../../bridge/generate-request.js';

export type Vocals = 'instrumental' | 'lyrics' | 'auto';
export type AdvancedValues = Record<string, AdvancedValue>;

/** A number field's value: none while it is empty or holds no readable number. */
export type FieldNumber = number | null | undefined;

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const isBlank = (text: string | null | undefined): boolean => (text ?? '').trim() === '';

/** The nine engine fields of the draft that follow the active engine. */
export interface DraftEngineFields {
  presetId: string;
  steps: FieldNumber;
  guidance: FieldNumber;
  shift: FieldNumber;
  solver: string;
  lmModel: string;
  synthModel: string;
  adapter: string;
  adapterScale: FieldNumber;
}

function replacementProfile(profiles: readonly EngineProfile[], steps: FieldNumber): EngineProfile | undefined {
  // Someone who moved the steps off the turbo count was experimenting: keep them on an expert profile.
  const kind = isNumber(steps) && steps !== 8 ? 'expert' : 'validated';
  return profiles.find((profile) => profile.kind === kind) ?? profiles[0];
}

export function reconcileDraftEngine(info: EngineInfo, current: DraftEngineFields): DraftEngineFields {
  const profiles = info.profiles ?? [];
  const same = profiles.find((profile) => profile.id === current.presetId);
  const changed = same === undefined;
  const profile = same ?? replacementProfile(profiles, current.steps);
  const runtime = info.runtime;
  const fromProfile = <T>(value: T | null | undefined, take: (p: EngineProfile) => T, empty: (v: T | null | undefined) => boolean) =>
    profile !== undefined && (changed || empty(value)) ? take(profile) : value;
  const none = (value: FieldNumber) => !isNumber(value);
  const adapter = runtime && runtime.adapters.includes(current.adapter) ? current.adapter : '';
  return {
    presetId: profile?.id ?? current.presetId,
    steps: fromProfile(current.steps, (p) => p.steps.default, none),
    guidance: fromProfile(current.guidance, (p) => p.guidance.default, none),
    shift: fromProfile(current.shift, (p) => p.shift, none),
    solver: fromProfile(current.solver, (p) => p.solver, isBlank) ?? '',
    lmModel: !runtime ? '' : runtime.lmModels.includes(current.lmModel) ? current.lmModel : runtime.defaultLmModel,
    synthModel: profile ? profile.synthModel : (runtime?.defaultSynthModel ?? ''),
    adapter,
    adapterScale: adapter === current.adapter ? current.adapterScale : null,
  };
}

export function acceptsValue(control: DescriptorControl, value: unknown): boolean {
  switch (control.kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'enum':
      return typeof value === 'string' && control.values.includes(value);
    default:
      return isNumber(value) && value >= control.min && value <= control.max && (control.kind === 'number' || Number.isInteger(value));
  }
}

const declared = (capabilities: EngineCapabilities | null | undefined): DescriptorControl[] => capabilities?.advancedControls ?? [];

export function reconcileAdvanced(values: AdvancedValues | null | undefined, capabilities: EngineCapabilities | null | undefined): AdvancedValues {
  const fitted: AdvancedValues = {};
  for (const control of declared(capabilities)) {
    const value = values?.[control.id];
    fitted[control.id] = value !== undefined && acceptsValue(control, value) ? value : control.default;
  }
  return fitted;
}

export function changedAdvanced(values: AdvancedValues | null | undefined, capabilities: EngineCapabilities | null | undefined): AdvancedValues | null {
  const changed: AdvancedValues = {};
  let any = false;
  for (const control of declared(capabilities)) {
    const value = values?.[control.id];
    if (value === undefined || value === control.default || !acceptsValue(control, value)) continue;
    changed[control.id] = value;
    any = true;
  }
  return any ? changed : null;
}

export function keepConfigKey(key: keyof GenerateConfig, capabilities: EngineCapabilities): boolean {
  if (key === 'advanced') return capabilities.nativeTuning === false;
  if (capabilities.nativeTuning === false && !capabilities.commonControls.includes(key)) return false;
  if (key === 'adapter' || key === 'adapterScale') return capabilities.styles === true;
  if (key === 'autoLyrics') return capabilities.autoLyrics === true;
  return true;
}

export function fitConfig(config: GenerateConfig | null | undefined, capabilities: EngineCapabilities | null | undefined): GenerateConfig | null {
  if (!config) return null;
  if (!capabilities) return config;
  const fitted: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    if (keepConfigKey(key as keyof GenerateConfig, capabilities)) fitted[key] = value;
  }
  return Object.keys(fitted).length > 0 ? (fitted as GenerateConfig) : null;
}

export const SEED_ERROR_TAIL = `must be a whole number from 0 to ${SEED_MAX}.`;

// A number literal as the user may type one: signed decimal with fraction and exponent, or unsigned 0x/0o/0b.
const DECIMAL = /^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** None for a blank text, the seed as a whole number, or the error tail. */
export function optionalSeed(text: string | null | undefined): { seed: number | null } | { error: string } {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return { seed: null };
  const value = DECIMAL.test(trimmed) || PREFIXED.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isInteger(value) || value < 0 || value > SEED_MAX) return { error: SEED_ERROR_TAIL };
  // "-0" reads as a whole number; the request carries it as 0.
  return { seed: value + 0 };
}

/** The steering fields `buildConfig` reads. */
export interface SteeringFields {
  vocals: Vocals;
  negative: string;
  bpm: FieldNumber;
  keyscale: string;
  steps: FieldNumber;
  guidance: FieldNumber;
  solver: string;
  /** Unset until the user turns the switch: the engine's own default applies then. */
  rewritePrompt: boolean | undefined;
  lmModel: string;
  synthModel: string;
  timeSignature: string;
  shift: FieldNumber;
  adapter: string;
  adapterScale: FieldNumber;
}

/** The config keys of the steering's own controls; a control left empty or neutral sets no key. */
export function steeringConfig(fields: SteeringFields): GenerateConfig | null {
  const config: GenerateConfig = {};
  if (!isBlank(fields.negative)) config.negativePrompt = fields.negative.trim();
  if (fields.vocals === 'auto') config.autoLyrics = true;
  if (isNumber(fields.bpm) && fields.bpm > 0) config.bpm = fields.bpm;
  if (!isBlank(fields.keyscale)) config.keyscale = fields.keyscale.trim();
  if (isNumber(fields.steps) && fields.steps > 0) config.steps = fields.steps;
  if (isNumber(fields.guidance) && fields.guidance > 0) config.guidance = fields.guidance;
  if (fields.solver) config.solver = fields.solver as GenerateConfig['solver'];
  if (fields.rewritePrompt !== undefined) config.rewritePrompt = fields.rewritePrompt;
  if (fields.lmModel) config.lmModel = fields.lmModel;
  if (fields.synthModel) config.synthModel = fields.synthModel;
  if (!isBlank(fields.timeSignature)) config.timeSignature = fields.timeSignature.trim();
  if (isNumber(fields.shift) && fields.shift >= 0) config.shift = fields.shift;
  if (fields.adapter) {
    config.adapter = fields.adapter;
    if (isNumber(fields.adapterScale)) config.adapterScale = fields.adapterScale;
  }
  return Object.keys(config).length > 0 ? config : null;
}

/** Whether a remixed config opens the Advanced section: anything beyond the Avoid text and automatic lyrics. */
export function remixOpensAdvanced(config: GenerateConfig): boolean {
  if (config.advanced && Object.keys(config.advanced).length > 0) return true;
  if ((['bpm', 'steps', 'guidance', 'shift', 'adapterScale', 'lmSeed'] as const).some((key) => config[key] !== undefined)) return true;
  if ((['keyscale', 'lmModel', 'synthModel', 'timeSignature', 'solver', 'adapter'] as const).some((key) => nonEmptyText(config[key]))) return true;
  return config.rewritePrompt === false;
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
