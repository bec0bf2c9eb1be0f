/*
 * Renders the volume control and the player options and checks them as a user meets them: by role,
 * accessible name, value and focus. The volume tests cover one range input in its different forms,
 * the rounding of its percentage and the geometry of the knob. The options tests go through a
 * wrapper component that holds the bound preferences and passes each changed record to a list.
 * Both parts change an input's value first and then fire the event, since setting a value from
 * script fires none.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_PLAYER_DISPLAY, type PlayerDisplayPreferences } from '../lib/display-preferences.js';
import BoundPlayerOptions from '../test-support/BoundPlayerOptions.svelte';
import { volumePercent } from './volume.js';
import VolumeControl from './VolumeControl.svelte';

/**
 * The icon is identified by the symbol its use element refers to; the result is undefined when the
 * button has no icon.
 */
const iconOf = (button: HTMLElement) => button.querySelector('use')?.getAttribute('href');

describe('VolumeControl', () => {
  // The percentage is rounded to the nearest whole number: 50.4 goes down to 50, while 50.5 and
  // 99.5 go up to 51 and 100. Muting gives 0 whatever the volume is.
  it.each([
    [0.504, false, 50],
    [0.505, false, 51],
    [0.995, false, 100],
    [0.8, true, 0],
    [0, false, 0],
  ])('volume %s (muted %s) shows %s %', (volume, muted, percent) => {
    expect(volumePercent(volume, muted)).toBe(percent);
  });

  it('a slider at 0.504 shows 50 % and reports a moved value as a number', async () => {
    const onvolume = vi.fn();
    render(VolumeControl, { volume: 0.504, muted: false, onvolume });
    const slider = screen.getByRole('slider', { name: 'Volume' }) as HTMLInputElement;
    expect(slider.getAttribute('aria-valuetext')).toBe('50%');
    expect([slider.min, slider.max, slider.step]).toEqual(['0', '1', '0.01']);
    slider.value = '0.3';
    await fireEvent.input(slider);
    // The input holds the text "0.3"; the match is strict about type, so the callback must convert
    // it to a number.
    expect(onvolume).toHaveBeenCalledWith(0.3);
  });

  it('muted: the icon, "Unmute", pressed, and the input at 0 while the chosen volume is kept', async () => {
    const ontoggle = vi.fn();
    const view = render(VolumeControl, { volume: 0.7, muted: true, ontoggle });
    const mute = screen.getByRole('button', { name: 'Unmute' });
    expect(mute).toHaveAttribute('aria-pressed', 'true');
    expect(mute).toHaveAttribute('title', 'Unmute');
    expect(iconOf(mute)).toBe('#i-volume-muted');
    const slider = screen.getByRole('slider', { name: 'Volume' }) as HTMLInputElement;
    // The volume passed in is still 0.7; only the displayed value drops to 0 while muted.
    expect([slider.value, slider.getAttribute('aria-valuetext')]).toEqual(['0', '0%']);
    await fireEvent.click(mute);
    expect(ontoggle).toHaveBeenCalledTimes(1);

    await view.rerender({ volume: 0.7, muted: false, ontoggle });
    const unmuted = screen.getByRole('button', { name: 'Mute' });
    expect([unmuted.getAttribute('aria-pressed'), iconOf(unmuted)]).toEqual(['false', '#i-volume']);
    // This is the element found before the rerender, so the check also shows that the control
    // updates its input in place.
    expect(slider.value).toBe('0.7');
  });

  it('the vertical bar is the same input in another form', () => {
    const { container } = render(VolumeControl, { variant: 'vertical', volume: 0.25, muted: false });
    expect(screen.getByRole('slider', { name: 'Volume' })).toHaveAttribute('aria-valuetext', '25%');
    expect(container.querySelector('.volume.vertical')).not.toBeNull();
  });

  // The pointer sweeps 270° in all, so its angle is -135 + 270 × volume: 0.5 gives 0 and 1 gives
  // 135.
  it.each([
    [0.5, 0, 'straight up at 50 %'],
    [0, -135, 'the lower left at 0 %'],
    [1, 135, 'the lower right at 100 %'],
  ])('the knob at %s turns its pointer to %s° (%s)', (volume, degrees) => {
    const { container } = render(VolumeControl, { variant: 'knob', volume, muted: false });
    // The two numbers after the angle are the centre of rotation, the middle of the dial at 18,18.
    expect(container.querySelector('.pointer')!.getAttribute('transform')).toBe(`rotate(${degrees} 18 18)`);
  });

  it('the knob fills 135° of its arc at 50 %, takes input through an invisible range and carries its tooltip', async () => {
    const onvolume = vi.fn();
    const { container } = render(VolumeControl, { variant: 'knob', volume: 0.5, muted: false, onvolume });
    // The fill runs clockwise from 225° to 360°: from the lower left to the top of the dial.
    const fill = container.querySelector('.arc-fill')!.getAttribute('d')!;
    // Only pairs of numbers with a decimal point match, so the path must write its coordinates
    // that way. The first pair is taken as the start of the arc and the second as its end.
    const [start, end] = [...fill.matchAll(/(-?\d+\.\d+),(-?\d+\.\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // The arc has radius 14 around 18,18. At the lower left both offsets are 14 × 0.7071, about
    // 9.90, so the start lies near 8.10,27.90; y grows downwards in SVG.
    expect(start[0]).toBeCloseTo(18 - 14 * Math.SQRT1_2, 2);
    expect(start[1]).toBeCloseTo(18 + 14 * Math.SQRT1_2, 2);
    expect(end[0]).toBeCloseTo(18, 2);
    // The top of the dial is one radius above the centre: 18 - 14 = 4.
    expect(end[1]).toBeCloseTo(4, 2);
    // The last two flags of the arc command: 0 for the short way, as 135° is less than 180°, and 1
    // for clockwise.
    expect(fill).toContain(' 0 0 1 ');
    expect(container.querySelector('.arc-rest')).not.toBeNull();
    expect(container.querySelector('.dial')).toHaveAttribute('title', 'Volume 50%');
    const input = screen.getByRole('slider', { name: 'Volume' }) as HTMLInputElement;
    input.value = '0.9';
    await fireEvent.input(input);
    expect(onvolume).toHaveBeenCalledWith(0.9);
  });

  it('the knob at 0 % draws no fill and at 100 % no rest', () => {
    const empty = render(VolumeControl, { variant: 'knob', volume: 0, muted: false });
    // With nothing filled the rest covers the whole 270°. That is more than 180°, so its large-arc
    // flag must be 1, or the short way round would be drawn.
    expect([empty.container.querySelector('.arc-fill'), empty.container.querySelector('.arc-rest')?.getAttribute('d')?.includes(' 0 1 1 ')]).toEqual([null, true]);
    empty.unmount();
    const full = render(VolumeControl, { variant: 'knob', volume: 1, muted: false });
    expect(full.container.querySelector('.arc-rest')).toBeNull();
  });
});

describe('PlayerOptions', () => {
  // Renders the options over the defaults, opens the panel and returns what the tests need. last()
  // reads the newest record when called, so it needs at least one change before it.
  async function openOptions(initial: Partial<PlayerDisplayPreferences> = {}) {
    const seen: PlayerDisplayPreferences[] = [];
    render(BoundPlayerOptions, { initial: { ...DEFAULT_PLAYER_DISPLAY, ...initial }, onchange: (d: PlayerDisplayPreferences) => seen.push(d) });
    const opener = screen.getByRole('button', { name: 'Customize player' });
    expect(opener).toHaveAttribute('title', 'Customize player');
    expect(iconOf(opener)).toBe('#i-settings');
    await fireEvent.click(opener);
    return { seen, opener, last: () => seen.at(-1)! };
  }

  it('opens and closes by its button, with the heading, three selects and six switches in order', async () => {
    const { opener } = await openOptions();
    expect(opener).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('heading', { name: 'Player display' })).toBeInTheDocument();
    // getAllByRole returns elements in document order, so comparing the lists checks the order on
    // screen as well as the labels.
    expect(screen.getAllByRole('combobox').map((s) => s.closest('label')!.querySelector('span')!.textContent)).toEqual([
      'Waveform', 'Volume control', 'Playback speed',
    ]);
    expect(screen.getAllByRole('switch').map((s) => s.textContent!.trim())).toEqual([
      'BPM and key targets', 'Audio format', 'Waveform', 'Playback speed', 'Volume', 'Generation status',
    ]);
    const speed = screen.getByRole('combobox', { name: 'Playback speed' }) as HTMLSelectElement;
    // The later tests pick a speed by its index in this list, so a change of order here changes
    // what they select.
    expect([...speed.options].map((o) => o.textContent)).toEqual(['0.5×', '0.75×', '1×', '1.25×', '1.5×', '2×']);
    const mode = screen.getByRole('combobox', { name: 'Waveform' }) as HTMLSelectElement;
    expect([...mode.options].map((o) => [o.value, o.textContent])).toEqual([
      ['peaks', 'Signed peaks'], ['mirrored', 'Mirrored peaks'], ['timeline', 'Timeline'],
    ]);
    await fireEvent.click(opener);
    // queryByRole gives null for a missing element, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('heading', { name: 'Player display' })).toBeNull();
  });

  it('closes on Escape with the focus back on its button, on a press outside, and stays open for a press inside', async () => {
    const { opener } = await openOptions();
    // A press on a control of the panel bubbles up like one outside it, so the panel has to tell
    // the two apart by the target.
    await fireEvent.pointerDown(screen.getByRole('combobox', { name: 'Waveform' }));
    expect(screen.getByRole('heading', { name: 'Player display' })).toBeInTheDocument();
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('heading', { name: 'Player display' })).toBeNull();
    // The panel's content is gone after Escape; returning the focus to the opener keeps a keyboard
    // user's place.
    expect(document.activeElement).toBe(opener);
    await fireEvent.click(opener);
    await fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('heading', { name: 'Player display' })).toBeNull();
    expect(opener).toHaveAttribute('aria-expanded', 'false');
  });

  it('writes every change at once into the bound record: a select gives its value, speed a number', async () => {
    const { last } = await openOptions();
    const speed = screen.getByRole('combobox', { name: 'Playback speed' }) as HTMLSelectElement;
    // Index 4 is "1.5×" in the list of speeds. The record must then hold the number 1.5, not the
    // option's text.
    speed.selectedIndex = 4;
    await fireEvent.change(speed);
    expect(last().playbackRate).toBe(1.5);
    const style = screen.getByRole('combobox', { name: 'Volume control' }) as HTMLSelectElement;
    style.selectedIndex = 2;
    await fireEvent.change(style);
    expect(last().volumeStyle).toBe('knob');
    await fireEvent.click(screen.getByRole('switch', { name: /Generation status/ }));
    // Compares the whole record, so it also shows that the third change kept the two before it and
    // touched no other preference.
    expect(last()).toEqual({ ...DEFAULT_PLAYER_DISPLAY, playbackRate: 1.5, volumeStyle: 'knob', showQueueStatus: false });
  });

  it('switching Volume or Playback speed off disables its select; switching the waveform off leaves its select usable', async () => {
    await openOptions();
    // A switch and a select can share a name, such as "Playback speed", so the role decides which
    // of them is found.
    await fireEvent.click(screen.getByRole('switch', { name: /^Volume/ }));
    await fireEvent.click(screen.getByRole('switch', { name: /^Playback speed/ }));
    await fireEvent.click(screen.getByRole('switch', { name: /^Waveform/ }));
    expect(screen.getByRole('combobox', { name: 'Volume control' })).toBeDisabled();
    expect(screen.getByRole('combobox', { name: 'Playback speed' })).toBeDisabled();
    // The waveform select is the exception: its mode can still be chosen while the waveform is
    // hidden.
    expect(screen.getByRole('combobox', { name: 'Waveform' })).toBeEnabled();
    // Switching Volume on again must enable its select, so the disabled state follows the switch
    // both ways.
    await fireEvent.click(screen.getByRole('switch', { name: /^Volume/ }));
    expect(screen.getByRole('combobox', { name: 'Volume control' })).toBeEnabled();
  });

  it('shows the stored values it is given', async () => {
    await openOptions({ waveformMode: 'timeline', playbackRate: 0.75, showFormat: false });
    expect((screen.getByRole('combobox', { name: 'Waveform' }) as HTMLSelectElement).value).toBe('timeline');
    // Index 1 is "0.75×", so the stored number was matched to its option and not left at the first
    // one.
    expect((screen.getByRole('combobox', { name: 'Playback speed' }) as HTMLSelectElement).selectedIndex).toBe(1);
    expect(screen.getByRole('switch', { name: /Audio format/ })).toHaveAttribute('aria-checked', 'false');
  });
});
