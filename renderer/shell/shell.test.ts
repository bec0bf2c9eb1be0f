/*
 * Checks three pieces of the page frame: the navigation rail, the navigation store and the title
 * bar. The rail gets its view and availability as props and reports presses through a callback, so
 * it is tested without a bridge. The title bar asks for the platform and the window state and
 * listens for window events, so its tests install a fake bridge that records calls and can emit
 * events. The store test builds its own instance and leaves the page's shared one alone.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import Nav from './Nav.svelte';
import Titlebar from './Titlebar.svelte';
import { NavStore } from './nav.svelte.js';
import type { ViewAvailability } from './views.js';

const none: ViewAvailability = { generate: false, training: false };
const both: ViewAvailability = { generate: true, training: true };

describe('Nav', () => {
  it('lists the seven views in order in the "Primary" landmark', () => {
    render(Nav, { view: 'home', availability: both, onNavigate: () => {} });
    const rail = screen.getByRole('navigation', { name: 'Primary' });
    // These are the visible labels, not the view ids: the view with the id `generate` is shown as
    // "Create".
    const labels = [...rail.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(labels).toEqual(['Home', 'Create', 'Library', 'Styles', 'Training', 'Plugins', 'Settings']);
  });

  it('marks only the current entry as the current page', () => {
    render(Nav, { view: 'library', availability: both, onNavigate: () => {} });
    expect(screen.getByRole('button', { name: 'Library' })).toHaveAttribute('aria-current', 'page');
    // The attribute must be absent on other entries, not merely set to "false".
    expect(screen.getByRole('button', { name: 'Home' })).not.toHaveAttribute('aria-current');
  });

  // The last column names exactly the entries that must be disabled; a label missing from it must
  // be enabled and carry no tooltip. With `generate` true and `training` false,
  // `unavailableReason` returns a text for Training alone, so that is the one key in the second
  // row.
  it.each([
    ['nothing is known yet', none, { Create: 'Install an engine pack from Plugins first', Training: 'Install the training pack from Plugins first' }],
    ['only an engine is installed', { generate: true, training: false }, { Training: 'Install the training pack from Plugins first' }],
    ['both are available', both, {}],
  ])('while %s, disables exactly the unavailable entries with their reason as tooltip', (_case, availability, reasons: Record<string, string>) => {
    render(Nav, { view: 'home', availability, onNavigate: () => {} });
    for (const label of ['Home', 'Create', 'Library', 'Styles', 'Training', 'Plugins', 'Settings']) {
      const button = screen.getByRole('button', { name: label });
      if (reasons[label]) {
        // The second argument puts the label into the failure message, which would otherwise not
        // tell which turn of the loop failed.
        expect(button, label).toBeDisabled();
        expect(button, label).toHaveAttribute('title', reasons[label]);
      } else {
        expect(button, label).toBeEnabled();
        expect(button, label).not.toHaveAttribute('title');
      }
    }
  });

  // Pressing the current entry is still reported, so whoever handles `onNavigate` has to accept
  // the view that is already shown.
  it('reports presses of enabled entries, the current one too, and not of disabled ones', async () => {
    const onNavigate = vi.fn();
    render(Nav, { view: 'home', availability: none, onNavigate });
    await fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Plugins' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // With `none`, Create is disabled and its click leaves no call. The ids are passed, one
    // argument per call.
    expect(onNavigate.mock.calls).toEqual([['home'], ['plugins']]);
  });
});

describe('the nav store', () => {
  // The store holds a single value, not a queue: 'library' is lost once 'plugins' is asked for.
  it('holds a request from go until clear; a second go replaces the first', () => {
    const store = new NavStore();
    expect(store.requested).toBeNull();
    store.go('library');
    store.go('plugins');
    expect(store.requested).toBe('plugins');
    store.clear();
    expect(store.requested).toBeNull();
  });
});

describe('Titlebar', () => {
  let fake: FakeVelmo;
  let uninstall: () => void;
  beforeEach(() => {
    // Installed before rendering, because the title bar sends requests and subscribes as it
    // mounts.
    fake = createFakeVelmo();
    uninstall = fake.install();
  });
  afterEach(() => uninstall());

  it('shows the brand and the three window controls off macOS, and sends each press to the window group', async () => {
    render(Titlebar);
    expect(screen.getByText('Velmo')).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Maximize' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    const ops = fake.calls.filter((c) => c.group === 'window').map((c) => c.op);
    // The leading `isMaximized` is the title bar's own question at start; the other three follow
    // the presses in order. Filtering by group leaves out the platform request.
    expect(ops).toEqual(['isMaximized', 'minimize', 'toggleMaximize', 'close']);
  });

  it('hides the window controls and indents the brand once the platform answer says macOS', async () => {
    fake.answer('app', 'getInfo', ok({ name: 'Velmo', version: '1.0.0', platform: 'darwin' }));
    const { container } = render(Titlebar);
    // The platform answer arrives asynchronously, so the disappearance of the controls has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Minimize' })).toBeNull());
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(container.querySelector('header')).toHaveClass('mac');
  });

  // The first row is an answer that says no, the second a call that throws. Both leave the
  // platform unknown, and the controls must then stay or the window could not be closed from the
  // title bar.
  it.each([
    ['a failure answer', fail('app is not initialized')],
    ['no answer', () => { throw new Error('bridge down'); }],
  ])('keeps the window controls after %s for the platform', async (_case, answer) => {
    fake.answer('app', 'getInfo', answer as never);
    const { container } = render(Titlebar);
    await waitFor(() => expect(fake.callsOf('app', 'getInfo')).toHaveLength(1));
    // Let the answer (or its rejection) run all the way through before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
    expect(container.querySelector('header')).not.toHaveClass('mac');
  });

  it('starts from the maximise answer, then follows every maximise-change event', async () => {
    fake.answer('window', 'isMaximized', ok({ maximized: true }));
    render(Titlebar);
    const restore = await screen.findByRole('button', { name: 'Restore' });
    expect(restore).toHaveAttribute('title', 'Restore');
    expect(restore.querySelector('use')).toHaveAttribute('href', '#i-restore');

    // The event carries a bare boolean, while the answer to `isMaximized` is an object with a
    // `maximized` field.
    fake.emit('window', 'onMaximizeChange', false);
    const maximize = await screen.findByRole('button', { name: 'Maximize' });
    expect(maximize.querySelector('use')).toHaveAttribute('href', '#i-maximize');

    fake.emit('window', 'onMaximizeChange', true);
    expect(await screen.findByRole('button', { name: 'Restore' })).toBeInTheDocument();
  });

  // The label follows the change event and not the reply to the press. Here the reply says
  // maximised but no event is emitted, so the button must still read "Maximize".
  it('does not change the label from the answer of its own press', async () => {
    fake.answer('window', 'toggleMaximize', ok({ maximized: true }));
    render(Titlebar);
    await fireEvent.click(screen.getByRole('button', { name: 'Maximize' }));
    // Gives the reply a chance to take effect before the label is looked at.
    await Promise.resolve();
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeInTheDocument();
  });

  it('ends its subscription when destroyed', () => {
    const { unmount } = render(Titlebar);
    // The count is one directly after rendering, which also shows that the title bar subscribes
    // once. A listener left after unmounting would go on updating a destroyed component.
    expect(fake.listenerCount('window', 'onMaximizeChange')).toBe(1);
    unmount();
    expect(fake.listenerCount('window', 'onMaximizeChange')).toBe(0);
  });
});
