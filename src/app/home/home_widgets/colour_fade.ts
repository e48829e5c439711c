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
