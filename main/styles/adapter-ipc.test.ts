/*
 * Checks the adapters bridge group from the page's side: each test registers the handlers on a
 * fake bridge, invokes a channel by name and compares the wrapped answer, either data or an error
 * sentence. The library behind it is a real one in a temporary folder, so identity refusals come
 * from the library and not from the bridge. Dialogs, the reveal action and, in the last test, the
 * proof runner are doubles. The folder is made before and deleted after each test, so no library
 * state passes between them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridgeHost } from '../../platform/doubles.js';
import { testAdapterWeights } from '../../testkit/safetensors.js';
import { createAdapterLibrary } from './adapter-library.js';
import { registerAdapterIpc } from './adapter-ipc.js';
import { loadCuratedOffers } from './curated-offers.js';
import { BUILT_IN_OFFERS } from './offer-data.js';
import { createOfferInstaller } from './offer-install.js';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-adapter-ipc-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the adapters bridge group', () => {
  it('passes arguments through to the library and wraps its answers', async () => {
    const bridge = new FakeBridgeHost();
    const revealed: string[] = [];
    const library = createAdapterLibrary({ root: path.join(dir, 'lib') });
    // The proof factory throws when called, so this test also shows that neither registering the
    // group nor using the library builds a proof runner; the handlers call the factory only when a
    // proof operation is invoked.
    registerAdapterIpc({ bridge } as never, { library, reveal: (file) => revealed.push(file), compatibilityProof: () => { throw new Error('unused'); }, offers: loadCuratedOffers(BUILT_IN_OFFERS), installer: createOfferInstaller({ offers: loadCuratedOffers(BUILT_IN_OFFERS), importAdapter: (s, d) => library.import(s, d), dataDir: () => dir, dialogs: { chooseFile: async () => undefined, chooseFolder: async () => undefined } }) });
    const call = (op: string, ...sent: unknown[]) => bridge.invoke(`adapters:${op}`, undefined, ...sent);
    fs.writeFileSync(path.join(dir, 'w.safetensors'), testAdapterWeights());
    const record = await library.import(path.join(dir, 'w.safetensors'), { displayName: 'W', acknowledgedAt: 1 });
    expect(await call('list')).toEqual({ ok: true, data: [record] });
    expect(await call('reveal', record.id)).toEqual({ ok: true, data: null });
    expect(revealed).toEqual([path.join(dir, 'lib', 'items', record.id, 'adapter.safetensors')]);
    // The id is well formed but unknown, so the library answers false; the handler drops that
    // answer, and the page gets null whether or not something was removed.
    expect(await call('remove', `peft-${'0'.repeat(64)}`)).toEqual({ ok: true, data: null });
    // The number and the object reach the library as the empty text, so all three values end in
    // the same identity refusal instead of a type error.
    for (const bad of ['', 7, { id: record.id }]) expect(await call('remove', bad)).toEqual({ ok: false, error: 'adapter identity is invalid' });
    expect(await call('remove', record.id)).toEqual({ ok: true, data: null });
    // The library's rejection over a damaged document must come back as an answer, not as a
    // rejected invoke.
    fs.writeFileSync(path.join(dir, 'lib', 'library.json'), '{not json');
    expect(await call('list')).toEqual({ ok: false, error: 'adapter library metadata is unavailable' });
  });

  it.each<[string, unknown[], string]>([
    ['an offer id that is not text', ['installOffer', 42, true], 'This community style is not available for in-app installation'],
    ['an import acknowledged with a text', ['importFromDialog', 'safetensors', { displayName: 'X' }, 'yes'], 'style disclosure must be acknowledged'],
    ['a proof id that is not text', ['revealCompatibilityProof', 5], 'proof identity is invalid'],
    ['an adapter to reveal that is not text', ['reveal', ['x']], 'adapter identity is invalid'],
  ])('refuses %s with the sentence the body gives', async (_label, [op, ...sent], error) => {
    const bridge = new FakeBridgeHost();
    const library = createAdapterLibrary({ root: path.join(dir, 'lib') });
    const offers = loadCuratedOffers(BUILT_IN_OFFERS);
    const { createCompatibilityProof } = await import('./compat-proof.js');
    const proof = createCompatibilityProof({ dataDir: () => dir } as never);
    registerAdapterIpc({ bridge } as never, { library, reveal: () => undefined, compatibilityProof: () => proof, offers, installer: createOfferInstaller({ offers, importAdapter: (s, d) => library.import(s, d), dataDir: () => dir, dialogs: { chooseFile: async () => undefined, chooseFolder: async () => undefined } }) });
    expect(await bridge.invoke(`adapters:${op as string}`, undefined, ...sent)).toEqual({ ok: false, error });
  });

  it('runs the proof with progress to the asking window only, and answers the reveal\'s refusal', async () => {
    const bridge = new FakeBridgeHost();
    const library = createAdapterLibrary({ root: path.join(dir, 'lib') });
    const sent: [string, unknown][] = [];
    let open = true;
    // isDestroyed reads the open flag at call time, so the runner below can close the window in
    // the middle of its run.
    const window = { isDestroyed: () => !open, send: (channel: string, payload: unknown) => sent.push([channel, payload]) };
    const runner = {
      run: async (_window: unknown, adapterId: unknown, progress: (event: { stage: 'validating'; detail: string }) => void) => {
        progress({ stage: 'validating', detail: 'first' });
        open = false;
        progress({ stage: 'validating', detail: 'after the window closed' });
        return adapterId === 'declined' ? null : ({ proofId: 'p' } as never);
      },
      reveal: (proofId: unknown) => {
        if (proofId !== '01234567-89ab-cdef-0123-456789abcdef') throw new Error('proof identity is invalid');
        return null;
      },
    };
    const offers = loadCuratedOffers(BUILT_IN_OFFERS);
    registerAdapterIpc({ bridge } as never, { library, reveal: () => undefined, offers, compatibilityProof: () => runner as never, installer: createOfferInstaller({ offers, importAdapter: (s, d) => library.import(s, d), dataDir: () => dir, dialogs: { chooseFile: async () => undefined, chooseFolder: async () => undefined } }) });
    expect(await bridge.invoke('adapters:runCompatibilityProof', window as never, 'declined')).toEqual({ ok: true, data: null });
    // Two events were reported but only the first arrives, because the second found the window
    // destroyed; the null of a declined proof passes through as plain data.
    expect(sent).toEqual([['adapters:onCompatibilityProofProgress', { stage: 'validating', detail: 'first' }]]);
    // 35 letters are a text, so the bridge hands them on unchanged; the runner's own test throws,
    // and that must still become an answer.
    expect(await bridge.invoke('adapters:revealCompatibilityProof', undefined, 'x'.repeat(35))).toEqual({ ok: false, error: 'proof identity is invalid' });
  });
});
