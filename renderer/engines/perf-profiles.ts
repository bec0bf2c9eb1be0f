/** The CPU thread profiles the Engine settings offer, and the custom field's rule. */
import type { PerfProfile } from '../../bridge/engine-records.js';

export const PROFILES: readonly { id: PerfProfile; name: string; description: string }[] = [
  { id: 'safe', name: 'Safe', description: 'Heavily throttled. Use this if a generation crashes, freezes, or blue-screens your PC.' },
  { id: 'balanced', name: 'Balanced', description: 'Leaves 2 cores free for the system. The default.' },
  { id: 'max', name: 'Maximum', description: 'Every core. Fastest CPU phases, but the most heat and power draw on your processor.' },
  { id: 'custom', name: 'Custom', description: 'Set the exact number of CPU threads the engine may use.' },
];

/** The custom field after an edit: whole, at least 1, at most the computer's threads. */
export function customThreadsField(value: unknown, logicalCores: number): number {
  const whole = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return Math.min(Math.max(whole === 0 ? 1 : whole, 1), logicalCores);
}
