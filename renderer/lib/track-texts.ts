/**
 * How a track's facts read wherever the page shows them: its times, its tempo and
 * key as asked for and as detected, and its audio format.
 */
import type { WavInfo } from '../../bridge/audio-records.js';
import type { TrackView } from '../../bridge/library-records.js';

/** The player's time text: minutes and two-digit seconds, no hour field ("62:05"); a dash form when there is no time. */
export function formatTime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return '–:––';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** One decimal, none when it rounds to a whole number: 119.96 → "120 BPM", 87.25 → "87.3 BPM". */
export function bpmText(bpm: number): string {
  const tenths = Math.floor(bpm * 10 + 0.5);
  return `${tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1)} BPM`;
}

export interface MusicalMetadata {
  bpm?: string;
  key?: string;
}

/** What the generation asked for: tempo as requested, key trimmed; either may be absent. */
export function targetMusicalMetadata(track: Pick<TrackView, 'config'>): MusicalMetadata {
  const out: MusicalMetadata = {};
  const bpm = track.config?.bpm;
  if (typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 0) out.bpm = String(bpm);
  const key = track.config?.keyscale;
  if (typeof key === 'string' && key.trim() !== '') out.key = key.trim();
  return out;
}

/** What detection measured: "120 BPM" once one decimal rounds to a whole number, else "92.5 BPM"; "C# minor". */
export function detectedMusicalMetadata(track: Pick<TrackView, 'detected'>): MusicalMetadata {
  const out: MusicalMetadata = {};
  const d = track.detected;
  if (typeof d?.bpm === 'number' && Number.isFinite(d.bpm)) out.bpm = bpmText(d.bpm);
  if (d?.keyPitchClass && d.keyMode) out.key = `${d.keyPitchClass} ${d.keyMode}`;
  return out;
}

export interface DetectedBadge {
  text: string;
  title: string;
}

export function detectedBadges(track: Pick<TrackView, 'detected'>): DetectedBadge[] {
  const { bpm, key } = detectedMusicalMetadata(track);
  const badges: DetectedBadge[] = [];
  if (bpm) badges.push({ text: bpm, title: 'Detected tempo (default BPM provider)' });
  if (key) badges.push({ text: key, title: 'Detected key (default key provider)' });
  return badges;
}

/** "WAV · 44.1 kHz · stereo · 16-bit PCM"; the bare format in capitals without audio facts. */
export function formatAudio(track: Pick<TrackView, 'format'> & { audio?: WavInfo }): string {
  const format = (track.format ?? 'wav').toUpperCase();
  const audio = track.audio;
  if (!audio) return format;
  const tenths = Math.floor(audio.sampleRateHz / 100 + 0.5);
  const rate = tenths % 10 === 0 ? `${tenths / 10} kHz` : `${(tenths / 10).toFixed(1)} kHz`;
  const channels = audio.channels === 1 ? 'mono' : audio.channels === 2 ? 'stereo' : `${audio.channels} ch`;
  const codec = audio.codec === 'ieee-float' ? 'float' : 'PCM';
  return `${format} · ${rate} · ${channels} · ${audio.bitsPerSample}-bit ${codec}`;
}

