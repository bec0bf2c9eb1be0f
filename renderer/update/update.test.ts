/*
 * Checks how the update panel and the update toast react to the build information and to the
 * stream of update statuses. A fake bridge answers the first status request and lets a test push
 * later statuses by emitting events, as the main process would. The tests wait for the rendered
 * result after most events, because answers and redraws are asynchronous. The text rules are
 * checked directly as well, for the builds that update themselves and those that do not.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import type { UpdateStatus } from './update-texts.js';
import { CHECKS_HINT, LINUX_BUILD_HINT, MAC_BUILD_HINT, SOURCE_BUILD_HINT, showsUpdateControls, updateHint } from './update-texts.js';
import UpdatePanel from './UpdatePanel.svelte';
import UpdateToast from './UpdateToast.svelte';

/**
 * Builds app information in which only the platform and the official flag vary, the two fields
 * that decide the hint and the controls.
 */
const info = (platform: string, officialBuild: boolean) => ({
  name: 'Velmo', version: '1.4.0', shellVersion: 'x', browserVersion: 'x', runtimeVersion: 'x', platform, arch: 'x64', packaged: true, officialBuild,
});

let fake: FakeVelmo;
let uninstall: () => void;
// By default the status request succeeds with null, meaning no status is known yet.
beforeEach(() => {
  fake = createFakeVelmo({ 'update:getStatus': ok(null), 'update:checkNow': ok(null), 'update:install': ok(null) });
  uninstall = fake.install();
});
afterEach(() => uninstall());

describe('what the Updates panel says of the build', () => {
  // A source build gets its own hint even on Windows, so the official flag is examined before the
  // platform. An unknown build is treated like the self-updating one.
  it.each([
    ['a source build', info('win32', false), SOURCE_BUILD_HINT, false],
    ['an official Mac build', info('darwin', true), MAC_BUILD_HINT, false],
    ['an official Linux build', info('linux', true), LINUX_BUILD_HINT, false],
    ['an official Windows build', info('win32', true), CHECKS_HINT, true],
    ['a build not known yet', undefined, CHECKS_HINT, true],
  ])('%s', (_what, build, hint, controls) => {
    expect(updateHint(build)).toBe(hint);
    expect(showsUpdateControls(build)).toBe(controls);
  });

  it('shows the Linux sentence and no check button in an official Linux build', async () => {
    fake.answer('app', 'getInfo', ok(info('linux', true)));
    render(UpdatePanel);
    // Until the build information arrives the controls count as wanted, so the missing button can
    // be asserted only after the Linux sentence has appeared.
    await screen.findByText(LINUX_BUILD_HINT);
    expect(screen.getByText('Version 1.4.0 · Official build')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the Updates panel of a Windows official build', () => {
  // Runs after the file-level setup, so it adds the build answer to the fake just created for this
  // test.
  beforeEach(() => fake.answer('app', 'getInfo', ok(info('win32', true))));

  // The button is locked while checking, available or downloading. It stays usable for a pending
  // release, which cannot be downloaded yet, and after an error, whose own text 'boom' is replaced
  // by a fixed sentence.
  it.each<[UpdateStatus | undefined, string, string, boolean]>([
    [undefined, 'Check for the latest signed Velmo release.', 'Check now', true],
    [{ state: 'checking' }, 'Checking for updates…', 'Checking…', false],
    [{ state: 'current' }, 'Velmo is up to date.', 'Check now', true],
    [{ state: 'available', version: '1.5.0' }, 'Update 1.5.0 found — checking its signature…', 'Check now', false],
    [{ state: 'pending', version: '1.5.0' }, 'Update 1.5.0 is being published. Velmo will download it once it is signed.', 'Check now', true],
    [{ state: 'downloading', percent: 42 }, 'Downloading update… 42%', 'Check now', false],
    [{ state: 'error', error: 'boom' }, 'Could not check for an update. Try again when you are connected.', 'Check now', true],
  ])('status %j reads %j', async (status, line, button, enabled) => {
    render(UpdatePanel);
    // Waits for the build to load before pushing a status, so the line and button are read in
    // their final layout.
    await screen.findByText('Version 1.4.0 · Official build');
    // The first row pushes nothing and therefore shows the line for an unknown status.
    if (status) fake.emit('update', 'onStatus', status);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(line));
    const action = screen.getByRole('button', { name: button });
    if (enabled) expect(action).toBeEnabled();
    else expect(action).toBeDisabled();
  });

  it('a ready update restarts to install; a refused check says why, never that Velmo is current', async () => {
    fake.answer('update', 'checkNow', fail('Updates are unavailable in this build'));
    fake.answer('update', 'getStatus', ok({ state: 'current' }));
    render(UpdatePanel);
    // The up-to-date line has to be on screen first; otherwise the test could not show that the
    // refusal replaces it.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Velmo is up to date.'));
    await fireEvent.click(screen.getByRole('button', { name: 'Check now' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Updates are unavailable in this build'));
    // A status pushed later takes over from the refusal and turns the button into the restart
    // action.
    fake.emit('update', 'onStatus', { state: 'ready', version: '1.5.0' });
    await fireEvent.click(await screen.findByRole('button', { name: 'Restart to update' }));
    expect(fake.callsOf('update', 'install')).toHaveLength(1);
  });

  // A listener left behind would keep reacting for a panel that is gone, so the count must return
  // to zero on unmount.
  it('stops listening when it closes', async () => {
    const { unmount } = render(UpdatePanel);
    await waitFor(() => expect(fake.listenerCount('update', 'onStatus')).toBe(1));
    unmount();
    expect(fake.listenerCount('update', 'onStatus')).toBe(0);
  });
});

describe('UpdateToast', () => {
  // Follows one toast through a whole release, so the order of the events matters.
  it('shows a release on its way, comes back after a dismissal with the next progress, and restarts when ready', async () => {
    render(UpdateToast);
    // Lets the initial status request go out before any event is pushed.
    await waitFor(() => expect(fake.callsOf('update', 'getStatus')).toHaveLength(1));
    fake.emit('update', 'onStatus', { state: 'current' });
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    fake.emit('update', 'onStatus', { state: 'available', version: '1.5.0' });
    await screen.findByText('Update 1.5.0');
    expect(screen.getByRole('status')).toHaveTextContent('Update 1.5.0 checking signature…');
    fake.emit('update', 'onStatus', { state: 'downloading', percent: 10 });
    await screen.findByText('Downloading update');
    await fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Downloading update')).toBeNull();
    // A dismissal hides the toast only until the next status: progress at 20% brings it back.
    fake.emit('update', 'onStatus', { state: 'downloading', percent: 20 });
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Downloading update 20%'));
    fake.emit('update', 'onStatus', { state: 'ready', version: '1.5.0' });
    await screen.findByText('Update 1.5.0 ready');
    await fireEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(fake.callsOf('update', 'install')).toHaveLength(1);
    // An error is not a status the toast is shown for, so it disappears even after a ready
    // release.
    fake.emit('update', 'onStatus', { state: 'error', error: 'x' });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull());
  });

  // No event is emitted here, so the text can come only from the status requested on mounting.
  // This covers a toast that mounts after the update became ready.
  it('shows the status it finds when mounted', async () => {
    fake.answer('update', 'getStatus', ok({ state: 'ready', version: '2.0.0' }));
    render(UpdateToast);
    await screen.findByText('Update 2.0.0 ready');
  });
});
