import { afterEach, describe, expect, it } from 'vitest';
import { keepFocus } from './keep-focus.js';

afterEach(() => {
  document.body.innerHTML = '';
});

const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));

describe('keeping the keyboard inside a dialog', () => {
  it('walks Tab and Shift+Tab round the dialog\'s controls only, and gives the focus back to its opener', async () => {
    document.body.innerHTML = `<button id="opener">Open</button><input id="behind">
      <div id="dialog" tabindex="-1"><button id="first">First</button><button disabled>Off</button><div hidden><button>Hidden</button></div><input id="last"></div>`;
    const opener = document.getElementById('opener')!;
    opener.focus();
    const dialog = document.getElementById('dialog')!;
    const release = keepFocus(dialog);
    dialog.focus();
    // From the dialog itself, Tab goes to its first control and Shift+Tab to its last.
    tab();
    expect(document.activeElement?.id).toBe('first');
    document.getElementById('last')!.focus();
    tab();
    expect(document.activeElement?.id).toBe('first');
    tab(true);
    expect(document.activeElement?.id).toBe('last');
    // A focus that strayed to the page behind comes back on the next Tab.
    document.getElementById('behind')!.focus();
    tab();
    expect(document.activeElement?.id).toBe('first');
    dialog.remove();
    release();
    await Promise.resolve();
    expect(document.activeElement).toBe(opener);
  });
});
