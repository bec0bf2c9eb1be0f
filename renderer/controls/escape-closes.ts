/**
 * Escape inside an open popover closes it and gives focus back to the control that opened it, so a
 * keyboard user is never left on an element that just disappeared. `close` answers whether it closed one.
 */
export function escapeCloses(event: KeyboardEvent, close: () => boolean, opener: HTMLElement | null | undefined): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  if (!close()) return;
  event.preventDefault();
  event.stopPropagation();
  opener?.focus();
}
