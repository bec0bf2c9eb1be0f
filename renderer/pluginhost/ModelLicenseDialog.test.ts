/*
 * Renders the licence dialog with two fixed notices and checks the rows it shows, when its
 * acknowledgement takes effect, and which ways of leaving it report a close. The dialog reports
 * only through the two callbacks it is given, so the tests pass mocks and count calls. Each test
 * makes its own mocks, which keeps the counts separate.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import ModelLicenseDialog from './ModelLicenseDialog.svelte';

const notices = [
  { model: 'weights-a', spdx: 'CC-BY-NC-4.0', summary: 'Non-commercial.', termsUrl: 'https://example.test/a', revision: 'r1' },
  { model: 'weights-b', spdx: 'LicenseRef-Own', summary: 'Own terms.', termsUrl: 'https://example.test/b', revision: 'r2' },
];

describe('ModelLicenseDialog', () => {
  it('shows every notice with its four rows and unlocks the acknowledgement only once the switch is on', async () => {
    const onAcknowledge = vi.fn();
    render(ModelLicenseDialog, { pluginName: 'this engine', notices, onAcknowledge, onClose: vi.fn() });
    const dialog = screen.getByRole('dialog', { name: 'Read before downloading this engine' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(screen.getByText('Model licence')).toBeInTheDocument();
    // Flattens each dl into its dt and dd texts in document order, so the comparison fixes the
    // order of the notices as well as the pairing of label and value.
    const blocks = [...dialog.querySelectorAll('dl')].map((dl) => [...dl.querySelectorAll('dt,dd')].map((e) => e.textContent));
    expect(blocks).toEqual([
      ['Model', 'weights-a', 'Licence', 'CC-BY-NC-4.0', 'Summary', 'Non-commercial.', 'Full terms', 'https://example.test/a'],
      ['Model', 'weights-b', 'Licence', 'LicenseRef-Own', 'Summary', 'Own terms.', 'Full terms', 'https://example.test/b'],
    ]);
    const acknowledge = screen.getByRole('button', { name: 'Acknowledge and download' });
    // This click comes while the switch is still off and must have no effect. The same button is
    // clicked again after the switch, so the final count of one belongs to the second click.
    await fireEvent.click(acknowledge);
    expect(onAcknowledge).not.toHaveBeenCalled();
    await fireEvent.click(screen.getByRole('switch', { name: /I have read these terms/ }));
    await fireEvent.click(acknowledge);
    expect(onAcknowledge).toHaveBeenCalledTimes(1);
  });

  // The scrim and the close button share one accessible name, so they are told apart by document
  // order: index 0 is the scrim, index 1 the button. Escape is sent to the body, which shows that
  // focus need not be inside the dialog.
  it.each([
    ['Cancel', (s: typeof screen) => fireEvent.click(s.getByRole('button', { name: 'Cancel' }))],
    ['the close button', (s: typeof screen) => fireEvent.click(s.getAllByRole('button', { name: 'Close licence notice' })[1])],
    ['the scrim', (s: typeof screen) => fireEvent.click(s.getAllByRole('button', { name: 'Close licence notice' })[0])],
    ['Escape anywhere', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('%s closes it without acknowledging', async (_label, act) => {
    const onAcknowledge = vi.fn();
    const onClose = vi.fn();
    render(ModelLicenseDialog, { pluginName: 'Tone', notices, onAcknowledge, onClose });
    await act(screen);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onAcknowledge).not.toHaveBeenCalled();
  });
});
