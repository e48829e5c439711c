/** Length of one full turn of a media card. */
export const flipMs = 500;

/**
 * The turn's angle (radians about the vertical axis) for a controller value:
 * 0 → −π/2 over the first half, then +π/2 → 0 over the second.
 */
export function flipAngle(value: number): number {
  const v = Math.min(1, Math.max(0, value));
  return v < 0.5 ? -(Math.PI / 2) * (v / 0.5) : (Math.PI / 2) * (1 - (v - 0.5) / 0.5);
}

/**
 * A value running between 0 and 1 over `flipMs`, ticking with the screen's
 * frames. Running it the other way mid-turn continues from where it is.
 */
export class FlipController {
  #value = 0;
  #target = 0;
  #frame: number | undefined;
  #last: number | undefined;
  #disposed = false;
  /** Length of a whole turn; 0 turns at once (reduced motion). */
  durationMs = flipMs;

  constructor(
    private readonly onTick: (value: number) => void,
    private readonly now: () => number = () => performance.now(),
    private readonly schedule: (step: (time: number) => void) => number = (step) =>
      requestAnimationFrame(step),
    private readonly cancel: (handle: number) => void = (handle) => cancelAnimationFrame(handle),
  ) {}

  get value(): number {
    return this.#value;
  }

  get isAnimating(): boolean {
    return this.#frame !== undefined;
  }

  forward(): void {
    this.#runTo(1);
  }

  reverse(): void {
    this.#runTo(0);
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#frame !== undefined) this.cancel(this.#frame);
    this.#frame = undefined;
  }

  #runTo(target: number): void {
    if (this.#disposed) return;
    this.#target = target;
    if (this.#frame !== undefined) return;
    this.#last = this.now();
    this.#frame = this.schedule(this.#step);
  }

  readonly #step = (time: number): void => {
    this.#frame = undefined;
    if (this.#disposed) return;
    const elapsed = Math.max(0, time - (this.#last ?? time));
    this.#last = time;
    const delta = this.durationMs > 0 ? elapsed / this.durationMs : Number.POSITIVE_INFINITY;
    const direction = this.#target > this.#value ? 1 : -1;
    const next = this.#value + direction * delta;
    this.#value = direction > 0 ? Math.min(this.#target, next) : Math.max(this.#target, next);
    this.onTick(this.#value);
    if (this.#value !== this.#target) this.#frame = this.schedule(this.#step);
  };
}
