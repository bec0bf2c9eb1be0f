/**
 * The contrast of the texts a page shows: every visible element that holds text of its own, its colour
 * composited over the backgrounds beneath it (down to the skin's base colour), measured as WCAG 2 defines
 * contrast. Placeholders of empty fields are measured as texts of their own. Disabled controls are left out,
 * as WCAG leaves them out.
 */

/** One measured text style: where it was seen first, what it reads, and its contrast. */
export interface TextContrast {
  /** The element's tag and classes, with its nearest ancestor that has a class. */
  style: string;
  sample: string;
  color: string;
  background: string;
  fontSize: number;
  fontWeight: number;
  ratio: number;
  /** 3 for large text (24 px, or 18.66 px bold), else 4.5. */
  required: number;
}

/** Runs in the page: self-contained, so it can be handed to `page.evaluate`. */
export function measurePageTexts(baseColor: string): TextContrast[] {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | undefined => {
    const rgb = /^rgba?\(([^)]+)\)$/.exec(value);
    if (rgb) {
      const parts = rgb[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0] / 255, parts[1] / 255, parts[2] / 255, parts[3] ?? 1];
    }
    const srgb = /^color\(srgb ([^)]+)\)$/.exec(value);
    if (srgb) {
      const parts = srgb[1].split(/[\s/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    }
    return undefined;
  };
  const over = (top: Rgba, under: Rgba): Rgba => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1) as Rgba;
  const luminance = (c: Rgba) => {
    const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  };
  const ratioOf = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const hex = (c: Rgba) => `#${c.slice(0, 3).map((v) => Math.round(v * 255).toString(16).padStart(2, '0')).join('')}`;
  const base = parse(getComputedStyle(document.documentElement).getPropertyValue(baseColor).trim().replace(/^#(..)(..)(..)$/, (_m, r, g, b) => `rgb(${parseInt(r, 16)}, ${parseInt(g, 16)}, ${parseInt(b, 16)})`)) ?? [0, 0, 0, 1];

  const backgroundOf = (element: Element): Rgba => {
    const chain: Element[] = [];
    for (let at: Element | null = element; at; at = at.parentElement) chain.unshift(at);
    let colour: Rgba = base;
    for (const at of chain) {
      const layer = parse(getComputedStyle(at).backgroundColor);
      if (layer && layer[3] > 0) colour = over(layer, colour);
    }
    return colour;
  };
  const visible = (element: Element): boolean => {
    const style = getComputedStyle(element);
    if (style.visibility !== 'visible' || style.display === 'none') return false;
    const box = element.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    for (let at: Element | null = element; at; at = at.parentElement) if (Number(getComputedStyle(at).opacity) === 0) return false;
    return true;
  };
  const disabled = (element: Element) => element.closest(':disabled, [aria-disabled="true"], [inert]') !== null;
  const styleName = (element: Element) => {
    const own = `${element.tagName.toLowerCase()}${[...element.classList].filter((c) => !c.startsWith('svelte-')).map((c) => `.${c}`).join('')}`;
    let outer = element.parentElement;
    while (outer && [...outer.classList].filter((c) => !c.startsWith('svelte-')).length === 0) outer = outer.parentElement;
    const outerName = outer ? `${outer.tagName.toLowerCase()}.${[...outer.classList].filter((c) => !c.startsWith('svelte-'))[0]}` : '';
    return outerName ? `${outerName} ${own}` : own;
  };
  const measured: TextContrast[] = [];
  const record = (element: Element, sample: string, colorText: string) => {
    const style = getComputedStyle(element);
    const fg = parse(colorText);
    if (!fg) return;
    const bg = backgroundOf(element);
    const shown = over(fg, bg);
    const fontSize = parseFloat(style.fontSize);
    const fontWeight = Number(style.fontWeight) || 400;
    const large = fontSize >= 24 || (fontSize >= 18.66 && fontWeight >= 700);
    measured.push({ style: styleName(element), sample: sample.slice(0, 40), color: hex(shown), background: hex(bg), fontSize, fontWeight, ratio: Math.round(ratioOf(shown, bg) * 100) / 100, required: large ? 3 : 4.5 });
  };
  for (const element of document.body.querySelectorAll('*')) {
    if (element.closest('svg, [aria-hidden="true"], script, style, template')) continue;
    if (!visible(element) || disabled(element)) continue;
    const own = [...element.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
    if (own) record(element, own, getComputedStyle(element).color);
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      if (['checkbox', 'radio', 'range', 'color', 'hidden', 'file'].includes(element.type)) continue;
      if (element.value !== '') record(element, element.value, getComputedStyle(element).color);
      else if (element.placeholder) record(element, `placeholder: ${element.placeholder}`, getComputedStyle(element, '::placeholder').color);
    }
  }
  return measured;
}
