/*
 * Runs bootPage with in-memory storage and a fake bridge to pin down the order of a page start:
 * cached skin, mount, then the request for the installed skins. The mount function is passed in,
 * so a test can look at the document at that very moment. All tests work on the same document
 * element, which is why the hooks clear its attributes and rebuild the app element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootPage } from './boot.js';
import { INSTALLED_STYLE_ID } from './skins/installed.js';
import { INSTALLED_KEY, OVERRIDES_KEY, SKIN_KEY } from './skins/page-env.js';
import { createFakeVelmo, memoryStorage, ok } from './test-support/fake-velmo.js';

/**
 * An installed skin with one token. The dotted name color.accent becomes the CSS variable
 * --color-accent in the generated rule.
 */
const ink = { id: 'acme.skins.ink', name: 'Ink', version: '2.0.0', tokens: { 'color.accent': '#0044ff' } };

describe('page boot', () => {
  let root: HTMLElement;
  beforeEach(() => {
    root = document.documentElement;
    // The root element outlives each test, so a skin or inline style left by an earlier boot would
    // hide a missing one.
    root.removeAttribute('data-skin');
    root.removeAttribute('style');
    document.body.innerHTML = '<div id="app"></div>';
  });
  afterEach(() => {
    document.getElementById(INSTALLED_STYLE_ID)?.remove();
    document.body.innerHTML = '';
  });

  it('puts the stored skin, its edits and the cached installed skins on the page before mounting', async () => {
    const storage = memoryStorage({
      [SKIN_KEY]: ink.id,
      [INSTALLED_KEY]: JSON.stringify([ink]),
      [OVERRIDES_KEY]: JSON.stringify({ [ink.id]: { 'radius.md': '1px' } }),
    });
    const velmo = createFakeVelmo({ 'skins:list': ok([ink]) });
    const seen: Array<{ skin: string | null; radius: string; css: string | undefined; target: string }> = [];
    // Records the page as mounting finds it. Checks made after bootPage returns could not tell
    // whether the skin came before or after the mount.
    const mountApp = vi.fn((target: HTMLElement) => {
      seen.push({
        skin: root.getAttribute('data-skin'),
        radius: root.style.getPropertyValue('--radius-md'),
        css: document.getElementById(INSTALLED_STYLE_ID)?.textContent ?? undefined,
        target: target.id,
      });
      // The installed skins are asked for only after the root is in place.
      expect(velmo.callsOf('skins', 'list')).toHaveLength(0);
      return 'app';
    });

    const { app, skinsRefreshed } = bootPage({ storage, velmo: velmo.api, mountApp });
    expect(app).toBe('app');
    expect(seen).toEqual([{ skin: ink.id, radius: '1px', css: ':root[data-skin="acme.skins.ink"] {\n  --color-accent: #0044ff;\n}', target: 'app' }]);
    // The promise resolves to the id of the skin in force after the refresh.
    await expect(skinsRefreshed).resolves.toBe(ink.id);
    expect(velmo.callsOf('skins', 'list')).toHaveLength(1);
  });

  it('stops with "renderer root #app not found" and asks nothing when the element is missing', () => {
    document.body.innerHTML = '';
    const velmo = createFakeVelmo();
    const mountApp = vi.fn();
    // The error is thrown after the cached skin is applied but before mounting and the skin
    // request, as the checks below confirm.
    expect(() => bootPage({ storage: memoryStorage({ [SKIN_KEY]: 'infernal' }), velmo: velmo.api, mountApp })).toThrow('renderer root #app not found');
    expect(mountApp).not.toHaveBeenCalled();
    expect(velmo.calls).toHaveLength(0);
    // The skin is already on the document: an empty window still has the user's colours.
    expect(root.getAttribute('data-skin')).toBe('infernal');
  });

  it('corrects the skin after the fresh list without rewriting the stored choice', async () => {
    const storage = memoryStorage({ [SKIN_KEY]: ink.id, [INSTALLED_KEY]: JSON.stringify([ink]) });
    // The fresh list is empty, so the cached ink skin no longer counts as installed.
    const velmo = createFakeVelmo({ 'skins:list': ok([]) });
    const { skinsRefreshed } = bootPage({ storage, velmo: velmo.api, mountApp: () => null });
    expect(root.getAttribute('data-skin')).toBe(ink.id);
    await skinsRefreshed;
    expect(root.getAttribute('data-skin')).toBe('dark-3d');
    // Only the page falls back to dark-3d. The stored id stays, so the user's choice is not lost.
    expect(storage.getItem(SKIN_KEY)).toBe(ink.id);
  });
});
