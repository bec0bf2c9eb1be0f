/*
 * Drives the rendered appearance panel and checks it through the DOM, the inline style and
 * attributes of the root element, and localStorage. A fake bridge answers the calls the panel
 * makes to the main side. State is seeded in localStorage before rendering, because the panel
 * picks up the chosen skin, the cached installed skins and the stored edits as it opens. The tests
 * then act as a user would: choosing a skin, editing tokens, exporting, and importing files.
 * Storage and the root element outlive a single test, so they are cleared before the next one.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import { INSTALLED_KEY, OVERRIDES_KEY, SKIN_KEY, getOverrides } from '../skins/index.js';
import AppearancePanel from './AppearancePanel.svelte';

/**
 * Serves both as a bridge answer and as a cached entry, so the cached and synced lists hold
 * records of the same shape.
 */
const NEON = { id: 'acme.neon', name: 'Neon', version: '2.1.0', tokens: { 'color.accent': '#00ff99' } };

let fake: FakeVelmo;
let uninstall: () => void;
const root = () => document.documentElement;
// Removing the style attribute drops every inline custom property at once; an edit left by an
// earlier test would otherwise still be in force on the shared root element.
beforeEach(() => {
  localStorage.clear();
  root().removeAttribute('data-skin');
  root().removeAttribute('style');
  fake = createFakeVelmo();
  uninstall = fake.install();
});
afterEach(() => uninstall());

const entry = (name: RegExp) => screen.getByRole('button', { name });
/**
 * Reads the overrides as stored, an object from skin id to that skin's token edits; an absent key
 * reads as an empty object.
 */
const stored = () => JSON.parse(localStorage.getItem(OVERRIDES_KEY) ?? '{}');

async function openEditor() {
  await fireEvent.click(screen.getByRole('button', { name: /Edit current skin/ }));
}

/**
 * Stands in for the file dialog: puts one file on the input and fires the change event the panel
 * listens for. The property must be configurable because one test picks twice on the same input,
 * and redefining a non-configurable property would throw.
 */
function pick(input: HTMLInputElement, text: string, name = 'mine.velmo-skin') {
  const file = new File([text], name, { type: 'application/json' });
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  return fireEvent.change(input);
}
const fileInput = () => document.querySelector('input[type="file"]') as HTMLInputElement;

describe('AppearancePanel', () => {
  it('lists the built-in skins, then the cached installed skins, and the sync replaces them; a click chooses', async () => {
    localStorage.setItem(INSTALLED_KEY, JSON.stringify([{ ...NEON, id: 'acme.old', name: 'Old' }]));
    let answer!: (value: unknown) => void;
    // Holds the sync open until the test calls answer, so the cached list can be checked before
    // the fresh one arrives.
    fake.answer('skins', 'list', () => new Promise((resolve) => { answer = (v) => resolve(ok(v)); }));
    render(AppearancePanel);
    // Narrows the buttons to those carrying a skin id, which leaves out Export, the editor toggle
    // and the like, and keeps document order so the sequence of skins can be compared.
    const names = () => screen.getAllByRole('button', { pressed: undefined }).filter((b) => b.hasAttribute('data-skin-id')).map((b) => b.getAttribute('data-skin-id'));
    expect(names()).toEqual(['dark-3d', 'light-paper', 'infernal', 'cathedral', 'acme.old']);
    // Nothing is stored under SKIN_KEY here, so the panel treats dark-3d as the chosen skin.
    expect(entry(/^Dark 3D/)).toHaveAttribute('aria-pressed', 'true');
    answer([NEON]);
    // The sync replaces the installed part of the list instead of adding to it: acme.old
    // disappears although it was cached, while the four built-in skins keep their places.
    await waitFor(() => expect(names()).toEqual(['dark-3d', 'light-paper', 'infernal', 'cathedral', 'acme.neon']));
    const neon = entry(/Neon/);
    expect(neon).toHaveTextContent('plugin');
    expect(neon).toHaveTextContent('Installed skin · v2.1.0');
    await fireEvent.click(neon);
    expect(neon).toHaveAttribute('aria-pressed', 'true');
    // A choice has to land in two places: the root attribute, which switches the page now, and
    // storage, which keeps the choice.
    expect(root().getAttribute('data-skin')).toBe('acme.neon');
    expect(localStorage.getItem(SKIN_KEY)).toBe('acme.neon');
  });

  it('keeps the cached list when the sync fails, and shows no message for it', async () => {
    localStorage.setItem(INSTALLED_KEY, JSON.stringify([NEON]));
    fake.answer('skins', 'list', fail('plugins folder unreadable'));
    render(AppearancePanel);
    // Waits for the list call to be made, so the cached entry is checked after the panel has asked
    // for a fresh list.
    await waitFor(() => expect(fake.callsOf('skins', 'list')).toHaveLength(1));
    expect(entry(/Neon/)).toBeInTheDocument();
    // Import messages use the status role, so finding none shows that the failed sync did not
    // raise a notice of its own.
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('SkinEditor', () => {
  it('with no edits offers no export and no pill; an edit shows "1 edited", applies at once and enables export; reverting the last hides Reset all', async () => {
    render(AppearancePanel);
    const exportButton = screen.getByRole('button', { name: 'Export' });
    expect(exportButton).toBeDisabled();
    expect(screen.queryByText(/edited/)).toBeNull();
    await openEditor();
    expect(screen.getByRole('button', { name: /Hide editor/ })).toHaveAttribute('aria-expanded', 'true');
    const field = screen.getByRole('textbox', { name: 'radius.sm value' });
    // The text field commits on change, not on every keystroke as the colour picker does with
    // input.
    await fireEvent.change(field, { target: { value: '9px' } });
    expect(screen.getByText('1 edited')).toBeInTheDocument();
    expect(exportButton).toBeEnabled();
    // The token's dot becomes a hyphen in the custom property: radius.sm is written as
    // --radius-sm.
    expect(root().style.getPropertyValue('--radius-sm')).toBe('9px');
    expect(stored()).toEqual({ 'dark-3d': { 'radius.sm': '9px' } });
    expect(screen.getByRole('button', { name: /Reset all/ })).toBeInTheDocument();
    const row = field.closest('[data-token]') as HTMLElement;
    await fireEvent.click(within(row).getByTitle('Reset to skin default'));
    // Resetting the skin's only edit removes the skin's entry as well; an empty object left under
    // dark-3d would fail this comparison.
    expect(stored()).toEqual({});
    // The inline property must be gone, not set to the default value, so that the skin's own value
    // applies again.
    expect(root().style.getPropertyValue('--radius-sm')).toBe('');
    expect(screen.queryByRole('button', { name: /Reset all/ })).toBeNull();
    expect(screen.queryByText(/edited/)).toBeNull();
  });

  it('shows a three-digit colour as its six-digit expansion in the picker; moving the picker writes a six-digit colour', async () => {
    localStorage.setItem(OVERRIDES_KEY, JSON.stringify({ 'dark-3d': { 'color.accent': '#abc' } }));
    // What the page boot does with the stored edits before the panel opens.
    root().style.setProperty('--color-accent', '#abc');
    render(AppearancePanel);
    await openEditor();
    const picker = screen.getByLabelText('color.accent') as HTMLInputElement;
    // A native colour input only takes six-digit colours, so each digit is doubled: a, b, c
    // becomes aa, bb, cc. The text field next to it keeps the short form, so showing a colour does
    // not rewrite the stored edit.
    expect(picker.value).toBe('#aabbcc');
    expect(screen.getByRole('textbox', { name: 'color.accent value' })).toHaveValue('#abc');
    await fireEvent.input(picker, { target: { value: '#12ab34' } });
    expect(screen.getByRole('textbox', { name: 'color.accent value' })).toHaveValue('#12ab34');
    expect(getOverrides('dark-3d')).toEqual({ 'color.accent': '#12ab34' });
  });

  it('gives stem tokens a text field only, and filters tokens as the user types', async () => {
    render(AppearancePanel);
    await openEditor();
    const stemRow = document.querySelector('[data-token="stem.vocals"]') as HTMLElement;
    // The picker is labelled with the bare token name and the text field with the name plus
    // "value", so an exact label lookup tells the two apart.
    expect(within(stemRow).queryByLabelText('stem.vocals')).toBeNull();
    expect(within(stemRow).getByRole('textbox', { name: 'stem.vocals value' })).toBeInTheDocument();
    // The filter ignores case and surrounding blanks: " WAVE " still finds the Waveform group, and
    // groups without a match lose their heading too.
    await fireEvent.input(screen.getByRole('searchbox', { name: 'Filter tokens' }), { target: { value: ' WAVE ' } });
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['Waveform']);
    await fireEvent.input(screen.getByRole('searchbox', { name: 'Filter tokens' }), { target: { value: 'zzz' } });
    expect(screen.getByText('No tokens match “zzz”.')).toBeInTheDocument();
  });

  it('resets all edits of the skin and nothing of another', async () => {
    localStorage.setItem(OVERRIDES_KEY, JSON.stringify({ 'dark-3d': { 'radius.sm': '1px', 'radius.md': '2px' }, cathedral: { 'radius.sm': '5px' } }));
    render(AppearancePanel);
    await openEditor();
    // Opening the panel does not apply stored edits to the page: radius.md is stored as 2px, yet
    // the root has no inline value for it.
    expect(root().style.getPropertyValue('--radius-md')).toBe('');
    await fireEvent.change(screen.getByRole('textbox', { name: 'radius.lg value' }), { target: { value: '3px' } });
    // Two stored edits plus the one just made give three, so the count covers edits from before
    // the panel opened; cathedral's edit is not included.
    expect(screen.getByText('3 edited')).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: /Reset all/ }));
    expect(stored()).toEqual({ cathedral: { 'radius.sm': '5px' } });
    expect(root().style.getPropertyValue('--radius-lg')).toBe('');
    expect(screen.queryByText(/edited/)).toBeNull();
  });

  it('exports the edits as a download named after the descriptor and releases the address', async () => {
    localStorage.setItem(OVERRIDES_KEY, JSON.stringify({ 'light-paper': { 'color.accent': '#112233' } }));
    localStorage.setItem(SKIN_KEY, 'light-paper');
    const blobs: Blob[] = [];
    // Keeps the blob itself, since its content is compared after the address has been released.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => { blobs.push(blob as Blob); return 'blob:test/1'; });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: { href: string; download: string }[] = [];
    // Replaces the click so that no navigation is attempted. It is a plain function, not an arrow,
    // because it needs the clicked link as this, and it copies the two values at the moment of the
    // click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicks.push({ href: this.href, download: this.download }); });
    try {
      render(AppearancePanel);
      await fireEvent.click(screen.getByRole('button', { name: 'Export' }));
      // The file name comes from the descriptor's id with dots turned into hyphens:
      // velmo.skin.light-paper.custom gives velmo-skin-light-paper-custom, followed by the
      // extension.
      expect(clicks).toEqual([{ href: 'blob:test/1', download: 'velmo-skin-light-paper-custom.velmo-skin' }]);
      expect(revoke).toHaveBeenCalledWith('blob:test/1');
      expect(blobs[0].type).toBe('application/json');
      expect(JSON.parse(await blobs[0].text())).toEqual({
        id: 'velmo.skin.light-paper.custom', name: 'Light Paper (custom)', version: '1.0.0', extends: 'light-paper', tokens: { 'color.accent': '#112233' }, theme: 'light',
      });
      // Exporting only reads the edits, so the stored text must be identical afterwards.
      expect(localStorage.getItem(OVERRIDES_KEY)).toBe(JSON.stringify({ 'light-paper': { 'color.accent': '#112233' } }));
    } finally {
      // The spies sit on globals that later tests share, so they are restored even when an
      // expectation above throws.
      create.mockRestore();
      revoke.mockRestore();
      click.mockRestore();
    }
  });
});

describe('importing a skin file', () => {
  // Names a built-in base and two known tokens, which is where the counts of 2 in the tests below
  // come from.
  const cathedralFile = JSON.stringify({ name: 'Gold', extends: 'cathedral', tokens: { 'color.accent': '#ffcc00', 'radius.sm': '1px' } });

  it('onto another base switches the page to it with the edits, keeping the current skin\'s edits', async () => {
    localStorage.setItem(OVERRIDES_KEY, JSON.stringify({ 'dark-3d': { 'radius.md': '4px' } }));
    render(AppearancePanel);
    await pick(fileInput(), cathedralFile);
    await screen.findByText('Imported “Gold” — 2 token(s) onto the cathedral skin. Unsigned sideload (not from the catalog).');
    expect(root().getAttribute('data-skin')).toBe('cathedral');
    expect(entry(/^Cathedral/)).toHaveAttribute('aria-pressed', 'true');
    expect(root().style.getPropertyValue('--color-accent')).toBe('#ffcc00');
    // Edits are kept per skin, so importing onto cathedral writes only its entry and leaves the
    // dark-3d edit for when that skin is chosen again.
    expect(stored()).toEqual({ 'dark-3d': { 'radius.md': '4px' }, cathedral: { 'color.accent': '#ffcc00', 'radius.sm': '1px' } });
    expect(screen.getByText('2 edited')).toBeInTheDocument();
  });

  it('onto the current skin replaces its edits and the editor shows the new count and values at once; the same file twice imports twice', async () => {
    localStorage.setItem(SKIN_KEY, 'cathedral');
    // Three edits, none of which the file contains, so replacing and merging give different
    // counts: replacing leaves 2, merging would leave 5.
    localStorage.setItem(OVERRIDES_KEY, JSON.stringify({ cathedral: { 'radius.lg': '8px', 'radius.md': '4px', 'radius.full': '1px' } }));
    render(AppearancePanel);
    await openEditor();
    expect(screen.getByText('3 edited')).toBeInTheDocument();
    await pick(fileInput(), cathedralFile);
    await screen.findByText('2 edited');
    expect(screen.getByRole('textbox', { name: 'radius.sm value' })).toHaveValue('1px');
    // A browser fires no change event when the same file is chosen again while the input still
    // holds it. The helper fires the event by hand, so this check is what covers the clearing of
    // the input.
    expect(fileInput().value).toBe('');
    await fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('status')).toBeNull();
    // Edited in between, then the same file again: it is read and applied again.
    await fireEvent.change(screen.getByRole('textbox', { name: 'radius.sm value' }), { target: { value: '6px' } });
    await pick(fileInput(), cathedralFile);
    // The first notice was dismissed above, so a match here can only come from the second import.
    await screen.findByText(/^Imported “Gold”/);
    expect(getOverrides('cathedral')).toEqual({ 'color.accent': '#ffcc00', 'radius.sm': '1px' });
  });

  it('reports the fallback base and the ignored tokens', async () => {
    render(AppearancePanel);
    // No acme.neon skin is installed here, so the base falls back to dark-3d. Of the two tokens,
    // color.accent is applied and color.glow is unknown, which gives one applied and one ignored
    // in the message.
    await pick(fileInput(), JSON.stringify({ name: 'Neon', extends: 'acme.neon', tokens: { 'color.accent': '#0f0', 'color.glow': '#fff' } }));
    await screen.findByText('Imported “Neon” — 1 token(s) onto the dark-3d skin. Unsigned sideload (not from the catalog). unknown base, applied to “dark-3d”; 1 unknown token(s) ignored.');
  });

  it.each([
    ['{ nope', 'Not a valid .velmo-skin file (could not parse JSON).'],
    ['[]', 'Not a valid skin descriptor.'],
    [JSON.stringify({ tokens: ['color.accent'] }), 'No recognised skin tokens in this file.'],
  ])('shows the reader\'s message for %j and changes nothing', async (text, message) => {
    localStorage.setItem(OVERRIDES_KEY, JSON.stringify({ 'dark-3d': { 'radius.md': '4px' } }));
    render(AppearancePanel);
    await pick(fileInput(), text);
    const notice = await screen.findByRole('status');
    expect(notice).toHaveTextContent(message);
    expect(notice.className).toContain('error');
    expect(stored()).toEqual({ 'dark-3d': { 'radius.md': '4px' } });
    // Neither opening the panel nor a refused file sets the skin attribute, so it is still absent
    // as the setup left it.
    expect(root().getAttribute('data-skin')).toBe(null);
  });
});
