/**
 * Stem playback benchmark (npm run bench stems-sync; needs a build): the
 * running app plays a six-stem set from a track's detail for 60 s through the
 * stem mixer, and reports the largest offset between any stem and the first
 * one, sampled every display frame, and how many re-seeks the mixer made per
 * minute. Reference from the same run: the same six files started together in
 * plain audio elements of the same page and left alone for 60 s.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { row } from '../lib/bench-timing.js';
import { launchVelmo } from '../../testkit/velmo-app.js';
import { makeWav } from '../../testkit/wav-fixtures.js';

const PLAY_SEC = 60;
const STEM_SEC = 75;
const RATE = 44_100;
const ROLES = ['stem.vocals', 'stem.drums', 'stem.bass', 'stem.other', 'stem.guitar', 'stem.piano'];
const TRACK = '01hz3k0000benchstemsyncaab';
const SET = '01hz3kbenchset';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-stems-'));
const tracks = path.join(home, 'Velmo', 'tracks');
const trackDir = path.join(tracks, TRACK);
const setDir = path.join(trackDir, 'stems', SET);
fs.mkdirSync(setDir, { recursive: true });
fs.writeFileSync(path.join(trackDir, 'audio.wav'), makeWav({ bits: 16, channels: 1, sampleRate: 8000, frames: STEM_SEC * 8000 }));
const files = ROLES.map((role, index) => {
  const file = `${role.slice('stem.'.length)}.wav`;
  const hz = 110 * (index + 1);
  const bytes = makeWav({ bits: 16, channels: 1, sampleRate: RATE, frames: STEM_SEC * RATE, samples: (f) => 0.2 * Math.sin((2 * Math.PI * hz * f) / RATE) });
  fs.writeFileSync(path.join(setDir, file), bytes);
  return {
    role, file, sha256: '0'.repeat(64), bytes: bytes.length, sampleRateHz: RATE, channels: 1, frames: STEM_SEC * RATE, durationSec: STEM_SEC,
    peakDb: -14, rmsDb: -17, silent: false, peaks: { min: [-0.2], max: [0.2] }, measured: {},
  };
});
fs.writeFileSync(path.join(setDir, 'set.v1.json'), JSON.stringify({
  schema: 1, id: SET, trackId: TRACK, createdAt: 1_700_000_000_000, sourceSha256: 'a'.repeat(64), providerId: 'bench.separator',
  providerName: 'Bench separator', providerVersion: '1.0.0', model: 'htdemucs', modelLabel: 'Standard', backend: 'cpu', computeMs: 1000, residualDb: -40, files,
}));
fs.writeFileSync(path.join(tracks, 'library.json'), JSON.stringify({
  version: 1,
  tracks: [{ id: TRACK, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000, name: 'Bench stems', prompt: 'bench', filePath: path.join(trackDir, 'audio.wav'), format: 'wav', rating: 0, tags: [] }],
  folders: [],
  prompts: [],
}));

const app = await launchVelmo({ configHome: home, timeoutMs: 120_000 });
try {
  const { page } = app;
  await page.setViewportSize({ width: 1360, height: 860 });
  await page.evaluate('globalThis.__name = (f) => f');
  // Every audio element that starts playing is noted, with the seeks made on it while it plays.
  await page.evaluate(() => {
    const w = window as any;
    w.__stemMedia = new Set<HTMLMediaElement>();
    w.__seeks = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!w.__stemMedia.has(this)) {
        w.__stemMedia.add(this);
        this.addEventListener('seeking', () => {
          if (!this.paused) w.__seeks += 1;
        });
      }
      return play.call(this);
    };
  });
  await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Library' }).click();
  const trackRow = page.locator('li.track-row', { hasText: 'Bench stems' });
  await trackRow.hover();
  await trackRow.getByRole('button', { name: /^Show details for Bench stems/ }).click();
  const play = page.getByRole('button', { name: 'Play stems' });
  await play.waitFor();
  await page.waitForFunction(() => {
    const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Play stems');
    return button !== undefined && !button.disabled;
  }, undefined, { timeout: 60_000 });

  /** Samples every frame for the given time: the largest offset of any element from the first. */
  const sample = (seconds: number) =>
    page.evaluate(async (ms) => {
      const w = window as any;
      const media = [...w.__stemMedia] as HTMLMediaElement[];
      const start = performance.now();
      let worst = 0;
      let frames = 0;
      w.__seeks = 0;
      while (performance.now() - start < ms) {
        await new Promise((r) => requestAnimationFrame(r));
        const [first, ...rest] = media;
        for (const m of rest) worst = Math.max(worst, Math.abs(m.currentTime - first.currentTime));
        frames += 1;
      }
      return { worst, frames, seeks: w.__seeks as number, elapsed: (performance.now() - start) / 1000, playing: media.filter((m) => !m.paused).length };
    }, seconds * 1000);

  await play.click();
  await page.getByRole('button', { name: 'Pause stems' }).waitFor();
  const mixed = await sample(PLAY_SEC);
  await page.getByRole('button', { name: 'Pause stems' }).click();

  // The reference: the same six files in plain elements, started together, never corrected.
  await page.evaluate(async ({ track, set, roles }) => {
    const w = window as any;
    w.__stemMedia = new Set();
    const media = roles.map((role: string) => {
      const m = new Audio(`/velmo-stem/${track}/${set}/${role}?reference=1`);
      m.preload = 'auto';
      return m;
    });
    await Promise.all(media.map((m: HTMLAudioElement) => new Promise((r) => m.addEventListener('canplaythrough', r, { once: true }))));
    await Promise.all(media.map((m: HTMLAudioElement) => m.play()));
  }, { track: TRACK, set: SET, roles: ROLES });
  const plain = await sample(PLAY_SEC);
  await page.evaluate(() => [...(window as any).__stemMedia].forEach((m: HTMLMediaElement) => m.pause()));

  const ms = (sec: number) => `${(sec * 1000).toFixed(1)} ms`;
  console.log(`Stem playback, ${ROLES.length} stems of ${STEM_SEC} s, ${PLAY_SEC} s of playback each`);
  row(`stem mixer: largest offset from the first stem (${mixed.frames} frames, ${mixed.playing} playing at the end)`, ms(mixed.worst));
  row('stem mixer: re-seeks per minute', (mixed.seeks / (mixed.elapsed / 60)).toFixed(1));
  row(`reference, plain elements left alone: largest offset (${plain.frames} frames)`, ms(plain.worst));
  row('reference: seeks per minute', (plain.seeks / (plain.elapsed / 60)).toFixed(1));
} finally {
  await app.stop();
  fs.rmSync(home, { recursive: true, force: true });
}
