/** How long the screen takes to fade to a new colour. */
export const fadeMs = 1000;

/** CSS's `ease` timing curve, cubic-bezier(0.25, 0.1, 0.25, 1), at time share `t` (0–1). */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  // x(s) rises with s: halve the interval until s gives t
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const s = (low + high) / 2;
    if (bezier(s, 0.25, 0.25) < t) low = s;
    else high = s;
  }
  return bezier((low + high) / 2, 0.1, 1);
}

/** `from` and `to` (ARGB) mixed channel by channel, `share` of the way to `to`. */
export function mixArgb(from: number, to: number, share: number): number {
  let mixed = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    mixed += Math.round(a + (b - a) * share) * 2 ** shift;
  }
  return mixed;
}

/**
 * The screen's colour fade: the new colour is drawn over the one shown when it came, on a layer that
 * fades in (opacity only, so the browser animates it without restyling or repainting the screen).
 * A colour that comes mid-fade starts from what was on screen at that moment, as a transition would.
 */
export class ColourFade {
  from: number;
  to: number;
  /** Flips with every new colour: the fading layers switch between two like animations, which restarts them. */
  phase: 'a' | 'b' = 'a';
  #start = Number.NEGATIVE_INFINITY;

  constructor(colour: number) {
    this.from = colour;
    this.to = colour;
  }

  /** A new colour at time `now` (ms); the same colour again changes nothing. */
  take(colour: number, now: number): void {
    if (colour === this.to) return;
    this.from = mixArgb(this.from, this.to, ease((now - this.#start) / fadeMs));
    this.to = colour;
    this.#start = now;
    this.phase = this.phase === 'a' ? 'b' : 'a';
  }

  /** The fade is over: the colour under the new one is the new one too. */
  settle(): void {
    this.from = this.to;
  }
}

/**
 * Every element that draws in the screen's colours: the selectors of the stylesheets' rules that read
 * --zl-colour (the new colour) or --zl-colour-from (the one under it while it fades in). The colours do
 * not inherit and are set on these alone, one rule each: set on the frame, they were inherited by
 * every element of the screen, and each new colour restyled them all (a hundred and more) in the frame
 * it came; now a new colour restyles its readers, and the end of a fade the few under it.
 */
export const colourReaders = {
  '--zl-colour': [
    '.zl-home::before',
    '.zl-card',
    '.zl-band::after',
    '.zl-corner',
    '.zl-album-tint::after',
    '.zl-tinted',
    '.zl-pill',
    '.zl-player .zl-icon-button',
    '.zl-now-playing',
    '.zl-slider',
    '.zl-time',
    '.zl-reconnecting',
    '.zl-spinner .zl-track',
  ],
  '--zl-colour-from': ['.zl-home', '.zl-band', '.zl-album-tint'],
} as const;

type ColourProperty = keyof typeof colourReaders;

let colourRules: Map<ColourProperty, { rule: CSSStyleRule; value: string }> | undefined;
let colourStyle: HTMLStyleElement | undefined;

/** The screen shows `colour`, fading in over `from` (CSS colours), on every element that reads them. */
export function paintScreenColour(colour: string, from: string): void {
  if (!colourRules || !colourStyle?.isConnected) {
    colourStyle = document.createElement('style');
    colourStyle.dataset.screenColour = '';
    document.head.append(colourStyle);
    const sheet = colourStyle.sheet as CSSStyleSheet;
    colourRules = new Map();
    for (const [property, selectors] of Object.entries(colourReaders) as [
      ColourProperty,
      readonly string[],
    ][]) {
      const at = sheet.insertRule(`${selectors.join(', ')} {}`, sheet.cssRules.length);
      colourRules.set(property, { rule: sheet.cssRules[at] as CSSStyleRule, value: '' });
    }
  }
  for (const [property, value] of [
    ['--zl-colour', colour],
    ['--zl-colour-from', from],
  ] as const) {
    const held = colourRules.get(property);
    // an unchanged rule restyles nothing
    if (!held || held.value === value) continue;
    held.value = value;
    held.rule.style.setProperty(property, value);
  }
}
