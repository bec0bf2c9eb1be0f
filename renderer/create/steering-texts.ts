/** The profile note over the engine grid, and how a declared control reads a typed number. */
import type { DescriptorControl, EngineProfile } from '../../bridge/engine-records.js';

export function profileNote(profile: EngineProfile): string {
  const { steps, guidance } = profile;
  if (profile.kind === 'validated') return `Validated recipe: turbo at ${steps.default} steps with guidance ${guidance.default}.`;
  if (profile.id === 'xl-turbo-experiment') {
    return `XL turbo experiment: the 4B DiT at ${steps.default} fixed steps with guidance ${guidance.default}, so it differs from Turbo / 8 by model only. An installed bakeoff candidate, not a quality tier.`;
  }
  if (profile.id === 'sft-experiment') {
    return `SFT experiment: ${steps.default} fixed steps with guidance from ${guidance.min} to ${guidance.max}. This is an experimental installed model, not a quality tier.`;
  }
  return `Expert experiment: turbo steps from ${steps.min} to ${steps.max}, with advanced shift and solver controls. More steps are not a different quality model.`;
}

type NumericControl = Extract<DescriptorControl, { kind: 'integer' | 'number' }>;

/** The stepping of a declared number field; "any" lets it take every value. */
export function stepOf(control: NumericControl): number | 'any' {
  if (control.kind === 'integer') return 1;
  return control.step ? control.step : 'any';
}

/**
 * The value a declared number field stores for its text: an empty field counts
 * as 0, a text that is no number falls back to the default, and the result is
 * held to the declared range (whole numbers rounded, halves upward).
 */
export function numberOf(control: NumericControl, text: string): number {
  const value = text.trim() === '' ? 0 : Number(text);
  if (!Number.isFinite(value)) return control.default;
  const held = Math.min(control.max, Math.max(control.min, value));
  return control.kind === 'integer' ? Math.round(held) : held;
}
