/**
 * Styles screen benchmark (npm run bench styles-screen; needs a build): the running app with 1,000
 * community trainings in the development catalog's index and 500 installed styles. Measures, in the page,
 * the time from asking the sections' answers to every section drawn, and from one filter keystroke to the
 * redraw after the next frame; next to the bridge round trip of the same answers alone (index, offers, list).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, row } from '../lib/bench-timing.js';
import { devLaunchEnv, startDevCatalog } from '../../testkit/dev-catalog.js';
import { trainingEntry } from '../../testkit/fake-style-sites.js';
import { launchVelmo } from '../../testkit/velmo-app.js';

/**
 * Prepares the data first and measures afterwards: community entries go into the development
 * catalog's state, installed styles into a library document under a temporary config home, and
 * then the app is launched against both. Inside the page it times the bare bridge calls, then the
 * opening of the screen, then a series of filter inputs on the screen that is now open, so the
 * order of the three matters. Nested finally blocks stop the app before the catalog closes and the
 * directories go.
 */
const TRAININGS = 1000;
const INSTALLED = 500;
const REPEATS = 7;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-styles-'));
const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-styles-state-'));
const catalog = await startDevCatalog({ stateDir });
try {
  const file = { name: 'a.safetensors', bytes: 4096, sha256: 'c'.repeat(64), url: `${catalog.community.base()}/files/a.safetensors` };
  // The entries share one file object and differ in id, name, category, tag and date. The day runs
  // from 01 to 28 and wraps, so i = 27 gives 28 and i = 28 gives 01 again.
  catalog.community.state.entries = Array.from({ length: TRAININGS }, (_, i) => trainingEntry(`tr-${i.toString(16).padStart(16, '0')}`, [file], {
    name: `Training ${i}`, categories: i % 2 ? ['groove'] : ['texture'], tags: ['warm', `t${i % 7}`], updatedAt: `2026-12-${String(1 + (i % 28)).padStart(2, '0')}T00:00:00Z`,
  }));
  // The library lists its document; the files are not opened for a listing.
  const adapters = Array.from({ length: INSTALLED }, (_, i) => {
    // The index in hex, padded to the 64 digits of a SHA-256, gives each style its own id; i = 255
    // ends in "ff".
    const digest = i.toString(16).padStart(64, '0');
    return { id: `safetensors-${digest}`, format: 'safetensors', sha256: digest, bytes: 4096, importedAt: 1_700_000_000_000 + i, files: [{ name: 'adapter.safetensors', sha256: 'd'.repeat(64), bytes: 4096 }], displayName: `Installed ${i}`, acknowledgedAt: 1 };
  });
  const library = path.join(home, 'Velmo', 'adapters');
  fs.mkdirSync(library, { recursive: true });
  fs.writeFileSync(path.join(library, 'library.json'), JSON.stringify({ version: 1, adapters }, null, 1));
  // The rest pattern copies the launch environment without this one variable.
  const { VELMO_DEV_INSTALL_ENGINE: _none, ...env } = devLaunchEnv(catalog);
  const app = await launchVelmo({ configHome: home, env, timeoutMs: 120_000 });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1360, height: 900 });
    // Functions given to page.evaluate travel as source text, and under tsx they may call a __name
    // helper the page does not have. An identity function stands in for it, passed as a string so
    // that it needs no helper itself.
    await page.evaluate('globalThis.__name = (f) => f');
    const roundTrips: number[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      // The clock runs inside the page, which leaves the automation's own messaging out. The three
      // calls overlap, so the figure follows the slowest, not their sum.
      roundTrips.push(await page.evaluate(async () => {
        const velmo = (globalThis as any).velmo;
        const start = performance.now();
        await Promise.all([velmo.styles.index(false), velmo.adapters.offers(), velmo.adapters.list()]);
        return performance.now() - start;
      }));
    }
    const drawn = await page.evaluate(async ({ trainings, installed }) => {
      const start = performance.now();
      const button = [...document.querySelectorAll('nav[aria-label="Primary"] button')].find((b) => b.textContent?.includes('Styles')) as HTMLButtonElement;
      button.click();
      const count = (label: string) => document.querySelectorAll(`[aria-label="${label}"] article`).length;
      // Checks once per frame until both lists have reached their full count; reading offsetHeight
      // afterwards forces the pending layout into the timed span.
      while (count('Community trainings') < trainings || count('Installed styles') < installed) await new Promise((r) => requestAnimationFrame(r));
      void document.body.offsetHeight;
      return performance.now() - start;
    }, { trainings: TRAININGS, installed: INSTALLED });
    const keystrokes: number[] = [];
    for (const value of ['t', 'tr', 'tra', 'train', 'training 1', '']) {
      keystrokes.push(await page.evaluate(async (text) => {
        const field = document.querySelector('input[aria-label="Search styles"]') as HTMLInputElement;
        // The pause gives work left from the previous input time to finish before the clock
        // starts.
        await new Promise((r) => setTimeout(r, 30));
        const start = performance.now();
        field.value = text;
        // Setting value from a script fires no event, so the input event is sent by hand.
        field.dispatchEvent(new Event('input', { bubbles: true }));
        // Lets microtasks already queued by the input handler run before layout is forced.
        await Promise.resolve();
        void document.body.offsetHeight;
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - start;
      }, value));
    }
    const trip = median(roundTrips);
    console.log(`Styles screen with ${TRAININGS} community trainings and ${INSTALLED} installed styles`);
    row('bridge round trip of index, offers and list (reference)', `${trip.toFixed(1)} ms`);
    row('opening the screen until every section is drawn', `${drawn.toFixed(1)} ms`, `${(drawn / trip).toFixed(2)}× the round trip`);
    row('one filter keystroke until the next frame (median, worst)', `${median(keystrokes).toFixed(1)} ms`, `worst ${Math.max(...keystrokes).toFixed(1)} ms`);
  } finally {
    await app.stop();
  }
} finally {
  await catalog.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(stateDir, { recursive: true, force: true });
}
