/*
 * These tests drive the CPU thread section of the engine settings and the rule for its custom
 * field. The fake bridge keeps the stored settings in one variable: a save updates it and answers
 * with the same record that a read gives. Each test renders the panel, clicks a profile, and
 * checks the arguments sent, the pressed state and the notice that asks for a restart.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PerfInfo, PerfSettings } from '../../bridge/engine-records.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import PerfPanel from './PerfPanel.svelte';
import { customThreadsField } from './perf-profiles.js';

let fake: FakeVelmo;
let undo: () => void;
let stored: PerfSettings;
/**
 * Builds a new record per call with a copy of the settings, so the panel can't change the stored
 * ones by reference. There is no count for Custom, only for the three fixed profiles.
 */
const perfInfo = (): PerfInfo => ({ settings: { ...stored }, logicalCores: 8, threads: { safe: 2, balanced: 6, max: 8 } });
beforeEach(() => {
  stored = { profile: 'balanced', customThreads: 0 };
  fake = createFakeVelmo({
    'perf:info': () => ok(perfInfo()),
    'perf:set': (settings: PerfSettings) => {
      // Truncates and caps at the 8 threads of this computer before storing. The tests check the
      // arguments as they were sent, so this step can't hide a wrong value from the panel.
      stored = { profile: settings.profile, customThreads: Math.min(Math.trunc(settings.customThreads), 8) };
      return ok(perfInfo());
    },
    'perf:restartEngine': ok(null),
  });
  undo = fake.install();
});
afterEach(() => undo());

/**
 * Anchored at the start, because the name of a button also includes its thread count and
 * description.
 */
const profile = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

describe('engine performance section', () => {
  // Fractions are cut, not rounded, so 3.9 gives 3. Zero, negative numbers and NaN end at 1, and
  // 100 is capped at 8.
  it.each([
    [3.9, 3], [0, 1], [Number.NaN, 1], [100, 8], [-4, 1], [8, 8],
  ])('the custom field holds %d as %d on 8 threads', (value, expected) => {
    expect(customThreadsField(value, 8)).toBe(expected);
  });

  it('shows the core count, each profile with its threads, and the stored one pressed', async () => {
    render(PerfPanel);
    expect(await screen.findByText(/This PC has 8 CPU threads\./)).toBeInTheDocument();
    expect(profile('Safe')).toHaveTextContent(/Safe\s*2 threads\s*Heavily throttled\./);
    expect(profile('Balanced')).toHaveAttribute('aria-pressed', 'true');
    expect(profile('Maximum')).toHaveTextContent('8 threads');
    expect(profile('Custom')).not.toHaveTextContent(/\d+ threads/);
    expect(screen.queryByText('Restart the engine to apply the new thread limit.')).toBeNull();
  });

  it('choosing Custom the first time commits the Balanced count; the field then commits its held value', async () => {
    render(PerfPanel);
    await screen.findByText(/This PC has 8/);
    await fireEvent.click(profile('Custom'));
    // The stored custom count is 0, meaning none was chosen yet, so the panel starts from the 6
    // threads of Balanced.
    await vi.waitFor(() => expect(fake.callsOf('perf', 'set')[0]?.args).toEqual([{ profile: 'custom', customThreads: 6 }]));
    const field = await screen.findByLabelText('CPU threads (1–8)');
    expect(field).toHaveValue(6);
    await fireEvent.change(field, { target: { value: '3.9' } });
    // The value is cut to 3 before it is sent, and the field then shows that number in place of
    // the typed one.
    await vi.waitFor(() => expect(fake.callsOf('perf', 'set')[1]?.args).toEqual([{ profile: 'custom', customThreads: 3 }]));
    expect(field).toHaveValue(3);
    expect(screen.getByText('Restart the engine to apply the new thread limit.')).toBeInTheDocument();
  });

  it('apply restarts the engine; a refusal shows as "Couldn\'t restart" and keeps the button', async () => {
    fake.answer('perf', 'restartEngine', fail('engine changes are unavailable during an active generation'));
    render(PerfPanel);
    await screen.findByText(/This PC has 8/);
    await fireEvent.click(profile('Maximum'));
    await fireEvent.click(await screen.findByRole('button', { name: 'Apply & restart engine' }));
    expect(await screen.findByRole('alert')).toHaveTextContent("Couldn't restart: engine changes are unavailable during an active generation");
    // The refusal left the button in place, so the same click can be repeated; once the restart
    // succeeds, the notice goes away.
    fake.answer('perf', 'restartEngine', ok(null));
    await fireEvent.click(screen.getByRole('button', { name: 'Apply & restart engine' }));
    await vi.waitFor(() => expect(screen.queryByText('Restart the engine to apply the new thread limit.')).toBeNull());
  });

  it('failed reads and saves leave the section as it was', async () => {
    fake.answer('perf', 'info', fail('nope'));
    fake.answer('perf', 'set', fail('EACCES: permission denied'));
    render(PerfPanel);
    await vi.waitFor(() => expect(fake.callsOf('perf', 'info')).toHaveLength(1));
    expect(screen.queryByText(/This PC has/)).toBeNull();
    // The profile buttons are there even though the read failed, so a save can still be tried.
    await fireEvent.click(profile('Safe'));
    await vi.waitFor(() => expect(fake.callsOf('perf', 'set')).toHaveLength(1));
    // The pressed state follows what was saved, not what was clicked, so a failed save leaves it
    // off and asks for no restart.
    expect(profile('Safe')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.queryByText('Restart the engine to apply the new thread limit.')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
