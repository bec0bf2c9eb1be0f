/*
 * Checks the form that queues a blind comparison of the validated turbo against one other profile.
 * The pure rules are tested first, on which profiles may stand against the turbo and which step
 * and guidance values are valid. The form is then rendered alone to follow a choice through its
 * fields into the `oncompare` payload. Last, it is rendered inside the action row, where the
 * pending and cannot-generate states decide which buttons work.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import type { EngineProfile } from '../../bridge/engine-records.js';
import { SFT, TURBO, TURBO_EXPERT, V1_PROFILES, XL_TURBO } from '../test-support/engines.js';
import GenerateActions from './GenerateActions.svelte';
import QualityCompare from './QualityCompare.svelte';
import { compareCandidates, compareValid } from './quality-compare.js';

/**
 * Looked up again on each call, so an assertion reads the field as it stands after a rerender or a
 * change of candidate.
 */
const steps = () => screen.getByRole('spinbutton', { name: 'Steps' }) as HTMLInputElement;
const queueButton = () => screen.getByRole('button', { name: 'Queue blind A/B' });

async function choose(name: string): Promise<void> {
  const select = screen.getByRole('combobox', { name: 'Candidate' }) as HTMLSelectElement;
  // The option text must match exactly; an unknown name gives -1, which leaves the select with no
  // choice instead of failing here.
  select.selectedIndex = [...select.options].findIndex((o) => o.textContent === name);
  // Setting `selectedIndex` from script fires no event, so the change has to be sent by hand for
  // the form to notice it.
  await fireEvent.change(select);
}

describe('comparison rules', () => {
  it('offers every other profile only while the validated turbo is offered', () => {
    // `toEqual` on the ids fixes their order too, and the turbo itself is left out of its own
    // candidates.
    expect(compareCandidates(V1_PROFILES).map((p) => p.id)).toEqual(['turbo-expert', 'xl-turbo-experiment', 'sft-experiment']);
    expect(compareCandidates([TURBO_EXPERT, SFT])).toEqual([]);
    expect(compareCandidates([TURBO])).toEqual([]);
  });

  // Each row is profile, steps, guidance and the expected verdict. The expert turbo fails at 8
  // steps with guidance 1 because that equals the control, yet XL turbo passes with the same
  // numbers, being a different profile. SFT accepts guidance 7 but not 7.5, and 49 steps fail
  // where 50 pass.
  it.each([
    [TURBO_EXPERT, 12, 1, true], [TURBO_EXPERT, 8, 1, false], [TURBO_EXPERT, 12.5, 1, false], [TURBO_EXPERT, 21, 1, false],
    [TURBO_EXPERT, 0, 1, false], [TURBO_EXPERT, null, 1, false], [TURBO_EXPERT, 12, 1.5, false],
    [SFT, 50, 7, true], [SFT, 50, 7.5, false], [SFT, 49, 3, false], [XL_TURBO, 8, 1, true], [undefined, 12, 1, false],
  ] as [EngineProfile | undefined, number | null, number, boolean][])('%o at %o steps, guidance %o: %s', (profile, s, g, valid) => {
    expect(compareValid(profile, s, g)).toBe(valid);
  });
});

describe('blind quality check form', () => {
  it('is absent without the validated turbo or without another profile', () => {
    const { unmount } = render(QualityCompare, { profiles: [TURBO_EXPERT, SFT], disabled: false, oncompare: () => {} });
    expect(screen.queryByText('Blind quality check')).toBeNull();
    // The first form has to go before the second render, or the next query would search both.
    unmount();
    render(QualityCompare, { profiles: [TURBO], disabled: false, oncompare: () => {} });
    expect(screen.queryByText('Blind quality check')).toBeNull();
  });

  it('starts on the expert turbo at 12 steps and queues it; 8 steps with guidance 1 is the control itself', async () => {
    const oncompare = vi.fn();
    render(QualityCompare, { profiles: V1_PROFILES, disabled: false, oncompare });
    expect(screen.getByText('Queue validated turbo against one installed experiment while keeping the blueprint fixed.')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Candidate' })).toHaveValue('turbo-expert');
    expect(steps()).toHaveValue(12);
    expect(steps()).toBeEnabled();
    expect(screen.queryByRole('spinbutton', { name: 'Guidance' })).toBeNull();
    await fireEvent.input(steps(), { target: { value: '8' } });
    expect(queueButton()).toBeDisabled();
    await fireEvent.input(steps(), { target: { value: '12.5' } });
    expect(queueButton()).toBeDisabled();
    // 16 is whole, in range and different from the control's 8, so the button works again after
    // the two refused values.
    await fireEvent.input(steps(), { target: { value: '16' } });
    await fireEvent.click(queueButton());
    // The typed text '16' arrives as a number, and guidance 1 is sent although no Guidance field
    // was shown.
    expect(oncompare).toHaveBeenCalledWith({ profileId: 'turbo-expert', steps: 16, guidance: 1 });
  });

  it('a fixed step count disables Steps; a fixed guidance shows no Guidance field and sends the default', async () => {
    const oncompare = vi.fn();
    render(QualityCompare, { profiles: V1_PROFILES, disabled: false, oncompare });
    await choose('XL Turbo / 8 experiment');
    expect(steps()).toHaveValue(8);
    expect(steps()).toBeDisabled();
    expect(screen.queryByRole('spinbutton', { name: 'Guidance' })).toBeNull();
    await fireEvent.click(queueButton());
    // The mock is shared by both choices in this test, so each check looks at the latest call
    // only.
    expect(oncompare).toHaveBeenLastCalledWith({ profileId: 'xl-turbo-experiment', steps: 8, guidance: 1 });
    await choose('SFT / 50 experiment');
    const guidance = screen.getByRole('spinbutton', { name: 'Guidance' });
    expect(guidance).toHaveAttribute('step', '0.5');
    // 4.5 lies on the 0.5 step asserted above, so the form accepts it and sends it unchanged.
    await fireEvent.input(guidance, { target: { value: '4.5' } });
    await fireEvent.click(queueButton());
    expect(oncompare).toHaveBeenLastCalledWith({ profileId: 'sft-experiment', steps: 50, guidance: 4.5 });
  });

  it('without the expert turbo it starts on the first candidate with its defaults, and follows the offer', async () => {
    const view = render(QualityCompare, { profiles: [TURBO, SFT, XL_TURBO], disabled: false, oncompare: () => {} });
    // SFT comes before XL turbo in the profiles passed in, so it is the first candidate here.
    expect(screen.getByRole('combobox', { name: 'Candidate' })).toHaveValue('sft-experiment');
    expect(steps()).toHaveValue(50);
    // The selected SFT leaves the offer, so the choice must move to the remaining candidate and
    // Steps must go from 50 to that profile's 8.
    await view.rerender({ profiles: [TURBO, XL_TURBO], disabled: false, oncompare: () => {} });
    expect(screen.getByRole('combobox', { name: 'Candidate' })).toHaveValue('xl-turbo-experiment');
    expect(steps()).toHaveValue(8);
  });

  it('while a queue action is pending the form is disabled but the main button stays usable', async () => {
    const ongenerate = vi.fn();
    render(GenerateActions, { profiles: V1_PROFILES, canGenerate: true, actionLabel: 'Add to queue', busy: true, ongenerate, oncompare: () => {} });
    expect(screen.getByRole('combobox', { name: 'Candidate' })).toBeDisabled();
    expect(steps()).toBeDisabled();
    expect(queueButton()).toBeDisabled();
    // A disabled button would swallow this click, so the single call below proves that `busy` does
    // not reach the main button.
    await fireEvent.click(screen.getByRole('button', { name: 'Add to queue' }));
    expect(ongenerate).toHaveBeenCalledTimes(1);
  });

  it('nothing can be queued while the screen cannot generate', () => {
    // `busy` is false here, so `canGenerate` alone accounts for both disabled buttons.
    render(GenerateActions, { profiles: V1_PROFILES, canGenerate: false, actionLabel: 'Generate', busy: false, ongenerate: () => {}, oncompare: () => {} });
    expect(screen.getByRole('button', { name: 'Generate' })).toBeDisabled();
    expect(queueButton()).toBeDisabled();
  });
});
