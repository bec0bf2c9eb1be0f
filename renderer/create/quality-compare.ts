/**
 * The rules of the blind quality check: which installed profiles may stand
 * against the validated turbo recipe, where the form starts for each, and when
 * a chosen recipe is worth queueing.
 */
import type { EngineProfile } from '../../bridge/engine-records.js';
import type { FieldNumber } from './draft-rules.js';

export const CONTROL_PROFILE = 'turbo-validated';
const TURBO_EXPERT = 'turbo-expert';

/** Every other offered profile, while the control recipe is offered at all. */
export function compareCandidates(profiles: readonly EngineProfile[]): EngineProfile[] {
  return profiles.some((profile) => profile.id === CONTROL_PROFILE) ? profiles.filter((profile) => profile.id !== CONTROL_PROFILE) : [];
}

/** Where the fields start for a chosen profile: the expert turbo starts at 12 steps, away from the control's 8. */
export function compareStart(profile: EngineProfile): { steps: number; guidance: number } {
  const steps = profile.id === TURBO_EXPERT && profile.steps.default === 8 ? 12 : profile.steps.default;
  return { steps, guidance: profile.guidance.default };
}

export function compareValid(selected: EngineProfile | undefined, steps: FieldNumber, guidance: FieldNumber): boolean {
  if (!selected || typeof steps !== 'number' || typeof guidance !== 'number') return false;
  if (!Number.isInteger(steps) || steps < selected.steps.min || steps > selected.steps.max) return false;
  if (!(guidance >= selected.guidance.min && guidance <= selected.guidance.max)) return false;
  // The expert turbo at 8 steps and guidance 1 is the control recipe itself.
  return !(selected.id === TURBO_EXPERT && steps === 8 && guidance === 1);
}
