/**
 * What every modal dialog and drawer of the page does with the keyboard: Tab and Shift+Tab walk only the
 * controls inside it (never out to the page behind its scrim), and when it closes the focus goes back to
 * the control that opened it. Attached to the dialog's own element (`{@attach keepFocus}`).
 */
const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => element.closest('[hidden], [inert]') === null);
}

export function keepFocus(node: HTMLElement): () => void {
  const opener = document.activeElement instanceof HTMLElement && !node.contains(document.activeElement) ? document.activeElement : null;
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const inside = tabbables(node);
    if (inside.length === 0) {
      event.preventDefault();
      node.focus();
      return;
    }
    const first = inside[0]!;
    const last = inside[inside.length - 1]!;
    const at = document.activeElement;
    const within = at instanceof HTMLElement && node.contains(at) && at !== node;
    if (event.shiftKey && (!within || at === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!within || at === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  // On the document, before anything in the page behind can take the key.
  document.addEventListener('keydown', onKeydown, true);
  return () => {
    document.removeEventListener('keydown', onKeydown, true);
    // Back to whoever opened the dialog, when it is still on the page.
    if (opener?.isConnected) queueMicrotask(() => opener.focus());
  };
}
