// The stems page's role tables and short texts, shared by the stems section,
// the set panel, its lanes and the stems settings.
import { bpmText, formatTime } from '../lib/track-texts.js';
import type { StemJobView, StemProviderView, StemSetView, StemView, StemsSnapshot } from '../../bridge/stem-records.js';

export const STEM_LABELS: Readonly<Record<string, string>> = {
  'stem.vocals': 'Vocals',
  'stem.drums': 'Drums',
  'stem.bass': 'Bass',
  'stem.other': 'Other',
  'stem.guitar': 'Guitar',
  'stem.piano': 'Piano',
};

export const STEM_ICONS: Readonly<Record<string, string>> = {
  'stem.vocals': 'mic',
  'stem.drums': 'drum',
  'stem.bass': 'bass',
  'stem.other': 'layers',
  'stem.guitar': 'guitar',
  'stem.piano': 'piano',
};

/** The skin's colour of a role: "var(--stem-vocals)" for "stem.vocals". */
export function stemColorVar(role: string): string {
  return `var(--${role.replace('.', '-')})`;
}

export function stemLabel(role: string): string {
  return Object.hasOwn(STEM_LABELS, role) ? STEM_LABELS[role] : role;
}

export function confidenceText(confidence: number | null | undefined): string {
  if (confidence === null || confidence === undefined) return 'confidence not reported';
  return `${Math.round(confidence * 100)}% confidence`;
}

export type Tone = 'success' | 'warning' | 'danger';

/** How well the stems add back up to the track, from the residual of the re-sum. */
export function residualQuality(residualDb: number): { text: string; tone: Tone } {
  if (residualDb <= -25) return { text: 'clean re-sum', tone: 'success' };
  if (residualDb <= -15) return { text: 'some bleed', tone: 'warning' };
  return { text: 'heavy bleed', tone: 'danger' };
}

/** Whole seconds below a minute ("0 s"), else minutes and two-digit seconds ("1 min 00 s"). */
export function durationText(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

/** m:ss of floored seconds, negatives as 0:00, minutes not capped. */
export function clock(seconds: number): string {
  return formatTime(Number.isFinite(seconds) ? Math.max(0, seconds) : 0);
}

export function backendText(backend: string | undefined): string {
  if (backend === 'gpu') return 'GPU';
  if (backend === 'cpu') return 'CPU';
  return 'Auto';
}

export interface StemChip {
  text: string;
  title: string;
  icon: string;
}

const keyText = (key: { pitchClass: string; mode: string }): string => `${key.pitchClass} ${key.mode}`;

export function stemBadges(stem: Pick<StemView, 'role' | 'measured'>): StemChip[] {
  const label = stemLabel(stem.role).toLowerCase();
  const out: StemChip[] = [];
  const { bpm, key } = stem.measured ?? {};
  if (bpm) out.push({ text: bpmText(bpm.value), title: `Tempo measured on the ${label} stem, ${confidenceText(bpm.confidence)}`, icon: 'metronome' });
  if (key) out.push({ text: keyText(key), title: `Key measured on the ${label} stem, ${confidenceText(key.confidence)}`, icon: 'key' });
  return out;
}

/** The header chips of a set: tempo from its drums, key from its most confident stem (the first wins a tie). */
export function setSummary(set: Pick<StemSetView, 'stems'> | undefined): { tempo?: StemChip; key?: StemChip } {
  const out: { tempo?: StemChip; key?: StemChip } = {};
  if (!set) return out;
  const drums = set.stems.find((stem) => stem.role === 'stem.drums' && stem.measured?.bpm);
  if (drums?.measured.bpm) out.tempo = { text: bpmText(drums.measured.bpm.value), title: 'Tempo measured on the drums stem', icon: 'metronome' };
  let best: StemView | undefined;
  for (const stem of set.stems) {
    if (!stem.measured?.key) continue;
    if (!best || (stem.measured.key.confidence ?? 0) > (best.measured.key?.confidence ?? 0)) best = stem;
  }
  if (best?.measured.key) {
    out.key = { text: keyText(best.measured.key), title: `Key measured on the ${stemLabel(best.role).toLowerCase()} stem`, icon: 'key' };
  }
  return out;
}

/** The separation steps in the order a job goes through them. */
export const STEPS = ['decoding', 'loading', 'separating', 'writing', 'verifying'] as const;

export const STEM_STAGE_LABELS: Readonly<Record<string, string>> = {
  queued: 'Waiting for the GPU to be free',
  decoding: 'Reading the track',
  loading: 'Loading the model',
  separating: 'Separating stems',
  writing: 'Writing stems',
  verifying: 'Checking stems and measuring BPM and key',
};

export function stageText(job: Pick<StemJobView, 'stage' | 'status'>): string {
  const key = job.stage ? job.stage : job.status;
  return Object.hasOwn(STEM_STAGE_LABELS, key) ? STEM_STAGE_LABELS[key] : 'Working';
}

export function stepIndex(job: Pick<StemJobView, 'stage'>): number {
  return (STEPS as readonly string[]).indexOf(job.stage ?? '');
}

export const isActiveJob = (job: Pick<StemJobView, 'status'> | null | undefined): boolean => job?.status === 'queued' || job?.status === 'running';

/** The separator a split uses: the ready default, else a ready "htdemucs", else the first ready one, else none (""). */
export function chooseSeparator(snapshot: Pick<StemsSnapshot, 'providers' | 'settings'>): string {
  const ready = snapshot.providers.filter((provider) => provider.ready);
  const wanted = snapshot.settings?.defaultProvider;
  const pick = ready.find((provider) => provider.id === wanted) ?? ready.find((provider) => provider.model === 'htdemucs') ?? ready[0];
  return pick?.id ?? '';
}

/** Whether a catalog answer lists a processor that splits stems. */
export function catalogOffersSeparator(catalog: unknown): boolean {
  const plugins = (catalog as { plugins?: unknown } | null)?.plugins;
  if (!Array.isArray(plugins)) return false;
  return plugins.some((entry) => {
    const manifest = (entry as { manifest?: { kind?: unknown; capabilities?: unknown } } | null)?.manifest;
    return manifest?.kind === 'processor' && Array.isArray(manifest.capabilities) && manifest.capabilities.includes('stem-split');
  });
}

export function providerOption(provider: Pick<StemProviderView, 'label' | 'stems'>): string {
  return `${provider.label}: ${provider.stems.length} stems`;
}
