/*
 * Renders the small shared controls and checks what a user or a screen reader meets: roles, names,
 * states, tooltips and reported presses. Controls that need inner content are rendered through
 * Labelled, which takes the kind, the text and the control's own properties as extra. A recurring
 * point is who owns the state: ToggleSwitch flips itself, while the toggle badge only reports and
 * waits for its caller. The icon tests tie the sprite, the name list and the icon's reference
 * together, so that a name leads to a drawn symbol.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import BoundSwitch from '../test-support/BoundSwitch.svelte';
import Labelled from '../test-support/Labelled.svelte';
import Icon from './Icon.svelte';
import IconSprite from './IconSprite.svelte';
import Sigil from './Sigil.svelte';
import ToggleSwitch from './ToggleSwitch.svelte';
import { ICON_NAMES } from './icons.js';

describe('Button', () => {
  it('is a plain button by default and calls onclick on a press', async () => {
    const onclick = vi.fn();
    render(Labelled, { props: { kind: 'button', text: 'Save', extra: { onclick } } });
    const button = screen.getByRole('button', { name: 'Save' });
    // A button element without a type submits the form around it, so the type has to be written
    // out.
    expect(button).toHaveAttribute('type', 'button');
    await fireEvent.click(button);
    expect(onclick).toHaveBeenCalledTimes(1);
  });

  it('cannot be pressed while disabled', async () => {
    const onclick = vi.fn();
    render(Labelled, { props: { kind: 'button', text: 'Save', extra: { onclick, disabled: true } } });
    const button = screen.getByRole('button', { name: 'Save' });
    // The native attribute matters: a browser delivers no click to a disabled button, whatever
    // handler is attached.
    expect(button).toBeDisabled();
    await fireEvent.click(button);
    expect(onclick).not.toHaveBeenCalled();
  });

  it('becomes a submit button only when asked', () => {
    render(Labelled, { props: { kind: 'button', text: 'Send', extra: { type: 'submit' } } });
    expect(screen.getByRole('button', { name: 'Send' })).toHaveAttribute('type', 'submit');
  });

  it('with an address is a link that opens a new window without a referrer, and stays active when "disabled"', () => {
    // Disabled and type are passed on purpose. Neither means anything on a link, so the checks
    // below require that they do not reach the element.
    render(Labelled, { props: { kind: 'button', text: 'Docs', extra: { href: 'https://example.org/help', disabled: true, type: 'submit', title: 'Help' } } });
    const link = screen.getByRole('link', { name: 'Docs' });
    expect(link).toHaveAttribute('href', 'https://example.org/help');
    expect(link).toHaveAttribute('target', '_blank');
    // The attribute is split into its words, so other rel values may stand beside noreferrer.
    expect(link.getAttribute('rel')?.split(' ')).toContain('noreferrer');
    expect(link).toHaveAttribute('title', 'Help');
    expect(link).not.toHaveAttribute('disabled');
    expect(link).not.toHaveAttribute('type');
    expect(link).not.toHaveAttribute('aria-disabled');
    // The address replaces the button altogether; there is no button wrapped around or inside the
    // link.
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Each row pairs a button size with the pixel width its icon must get.
  it.each([
    ['md', 15],
    ['sm', 14],
  ])('draws its icon before the label, at %s size %i pixels', (size, px) => {
    render(Labelled, { props: { kind: 'button', text: 'Go', extra: { icon: 'play', size } } });
    const button = screen.getByRole('button', { name: 'Go' });
    const svg = button.firstElementChild!;
    expect(svg.tagName.toLowerCase()).toBe('svg');
    expect(svg).toHaveAttribute('width', String(px));
    expect(button).toHaveTextContent('Go');
  });
});

describe('ToggleSwitch', () => {
  it('is a switch that flips itself, then reports the new state', async () => {
    const onToggle = vi.fn();
    render(ToggleSwitch, { label: 'Send diagnostics', onToggle });
    const sw = screen.getByRole('switch', { name: 'Send diagnostics' });
    expect(sw).toHaveAttribute('aria-checked', 'false');
    await fireEvent.click(sw);
    expect(sw).toHaveAttribute('aria-checked', 'true');
    // The callback receives the state after the flip, so a caller can store the argument as it is.
    expect(onToggle).toHaveBeenLastCalledWith(true);
    await fireEvent.click(sw);
    expect(sw).toHaveAttribute('aria-checked', 'false');
    expect(onToggle).toHaveBeenLastCalledWith(false);
  });

  it('does nothing while disabled', async () => {
    const onToggle = vi.fn();
    // Starting from on shows that a press leaves the state alone, not merely that the switch ends
    // up off.
    render(ToggleSwitch, { label: 'Locked', checked: true, disabled: true, onToggle });
    const sw = screen.getByRole('switch', { name: 'Locked' });
    await fireEvent.click(sw);
    expect(sw).toHaveAttribute('aria-checked', 'true');
    expect(onToggle).not.toHaveBeenCalled();
  });

  it('flips the variable of a caller that binds it', async () => {
    // BoundSwitch prints its own variable, so the text changes only if the flip travels back
    // through the binding.
    render(BoundSwitch, {});
    expect(screen.getByTestId('caller-state')).toHaveTextContent('off');
    await fireEvent.click(screen.getByRole('switch', { name: 'Bound' }));
    expect(screen.getByTestId('caller-state')).toHaveTextContent('on');
  });

  it('keeps the flipped state when the caller refuses, until the caller passes its state again', async () => {
    // The caller's request failed: it keeps its own state false and passes nothing new yet.
    const onToggle = vi.fn();
    // The caller passes false and does not react to the press, as after a failed request.
    const { rerender } = render(ToggleSwitch, { label: 'Cloud', checked: false, onToggle });
    const sw = screen.getByRole('switch', { name: 'Cloud' });
    await fireEvent.click(sw);
    expect(sw).toHaveAttribute('aria-checked', 'true');
    // The last value passed was false, so passing false again would be no change. Going through
    // true makes the second false a new value, which replaces the switch's own flipped state.
    await rerender({ checked: true });
    await rerender({ checked: false });
    expect(sw).toHaveAttribute('aria-checked', 'false');
  });

  it.each([
    ['without a description', undefined],
    ['with an empty description', ''],
  ])('shows the label alone %s', (_case, description) => {
    render(ToggleSwitch, { label: 'Only label', description });
    const sw = screen.getByRole('switch');
    // The whole text must equal the label, so a leftover description element with text in it would
    // fail here.
    expect(sw.textContent?.trim()).toBe('Only label');
  });

  it('names itself by label and description, with the track hidden', () => {
    render(ToggleSwitch, { label: 'Stream logs', description: 'Every 30 seconds' });
    // The pattern allows any whitespace between the two parts, since the accessible name depends
    // on how the markup is laid out.
    const sw = screen.getByRole('switch', { name: /Stream logs\s*Every 30 seconds/ });
    expect(sw.querySelector('[aria-hidden="true"]')).not.toBeNull();
  });
});

describe('ToggleBadge and Badge', () => {
  it('uses the label as accessible name and tooltip, and only reports presses', async () => {
    const onclick = vi.fn();
    render(Labelled, { props: { kind: 'toggle-badge', text: '★', extra: { label: 'Star prompt', onclick } } });
    const button = screen.getByRole('button', { name: 'Star prompt' });
    expect(button).toHaveAttribute('title', 'Star prompt');
    expect(button).toHaveAttribute('aria-pressed', 'false');
    await fireEvent.click(button);
    expect(onclick).toHaveBeenCalledTimes(1);
    // Still false after the press: the badge does not flip itself, and pressed changes only when
    // the caller passes it.
    expect(button).toHaveAttribute('aria-pressed', 'false');
  });

  it('prefers a given title as tooltip', () => {
    // The title changes the tooltip only. The accessible name stays the label, which is how the
    // button is found below.
    render(Labelled, { props: { kind: 'toggle-badge', extra: { label: 'Loop', title: 'Loop playback', pressed: true } } });
    const button = screen.getByRole('button', { name: 'Loop' });
    expect(button).toHaveAttribute('title', 'Loop playback');
    expect(button).toHaveAttribute('aria-pressed', 'true');
  });

  it('a badge is inline text with its tooltip and no role', () => {
    render(Labelled, { props: { kind: 'badge', text: 'plugin', extra: { tone: 'accent', caps: true, title: 'From a plug-in' } } });
    const badge = screen.getByText('plugin');
    expect(badge.tagName.toLowerCase()).toBe('span');
    expect(badge).toHaveAttribute('title', 'From a plug-in');
    // Without a role the badge is read as ordinary text and not announced as a control.
    expect(badge).not.toHaveAttribute('role');
  });
});

describe('icons', () => {
  it('the sprite holds the 57 symbols in order, hidden, each in a 24 by 24 box drawn in the text colour', () => {
    const { container } = render(IconSprite);
    const sprite = container.querySelector('svg')!;
    expect(sprite).toHaveAttribute('aria-hidden', 'true');
    const symbols = [...sprite.querySelectorAll('symbol')];
    // Comparing whole lists catches a missing, extra or misplaced symbol. Each id is the name with
    // "i-" in front.
    expect(symbols.map((s) => s.id)).toEqual(ICON_NAMES.map((n) => `i-${n}`));
    // The fixed count means that adding or removing an icon also requires a change here.
    expect(ICON_NAMES).toHaveLength(57);
    for (const symbol of symbols) {
      expect(symbol.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(symbol.getAttribute('stroke')).toBe('currentColor');
      // A symbol without children would take up its space and draw nothing.
      expect(symbol.children.length).toBeGreaterThan(0);
      // Covers the shapes inside the symbol. A fixed colour on one of them would not follow the
      // text colour.
      for (const el of symbol.querySelectorAll('[fill],[stroke]')) {
        for (const attr of ['fill', 'stroke']) {
          const value = el.getAttribute(attr);
          // A missing attribute is fine, because the shape then inherits. The message names the
          // symbol and attribute, since the loop runs through many.
          if (value !== null) expect(['none', 'currentColor'], `${symbol.id} ${attr}`).toContain(value);
        }
      }
    }
  });

  it('an icon is 18 pixels by default, hidden and unfocusable, and refers to its symbol', () => {
    const { container } = render(Icon, { name: 'home' });
    const svg = container.querySelector('svg')!;
    expect(svg).toHaveAttribute('width', '18');
    expect(svg).toHaveAttribute('height', '18');
    expect(svg).toHaveAttribute('aria-hidden', 'true');
    expect(svg).toHaveAttribute('focusable', 'false');
    // The reference must match the sprite's ids, "i-" and the name, or the icon stays blank.
    expect(svg.querySelector('use')).toHaveAttribute('href', '#i-home');
  });

  it('an unknown name leaves an empty box of the given size', () => {
    const { container } = render(Icon, { name: 'no-such-icon', size: 22 });
    const svg = container.querySelector('svg')!;
    expect(svg).toHaveAttribute('width', '22');
    // No use element is drawn for an unknown name, but the box keeps its size, so the layout
    // around it does not shift.
    expect(svg.children).toHaveLength(0);
  });

  it('the sigil is a ring and a star whose five points lie on it', () => {
    const { container } = render(Sigil, {});
    const svg = container.querySelector('svg')!;
    expect(svg).toHaveAttribute('width', '24');
    expect(svg).toHaveAttribute('aria-hidden', 'true');
    // Turns "x,y x,y" into number pairs: split at blanks first, then at commas.
    const points = svg.querySelector('polygon')!.getAttribute('points')!.split(' ').map((p) => p.split(',').map(Number));
    expect(points).toHaveLength(5);
    // The ring is centred on 50,50 with radius 46. One digit of precision allows a difference
    // below 0.05, which leaves room for rounded coordinates.
    for (const [x, y] of points) expect(Math.hypot(x - 50, y - 50)).toBeCloseTo(46, 1);
    // 50 + 46 = 96, and y grows downwards in SVG, so the first point is at the bottom of the ring.
    expect(points[0]).toEqual([50, 96]);
  });
});
