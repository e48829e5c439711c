/** How long the hand-over from one station to the next lasts. */
export const crossFadeMs = 300;

const curveSteps = 32;

/** Gains of an equal-power fade (in: sin, out: cos of a quarter turn), so the loudness stays even. */
export function equalPowerCurve(direction: 'in' | 'out', steps = curveSteps): Float32Array {
  const curve = new Float32Array(steps);
  for (let i = 0; i < steps; i++) {
    const angle = ((i / (steps - 1)) * Math.PI) / 2;
    curve[i] = direction === 'in' ? Math.sin(angle) : Math.cos(angle);
  }
  return curve;
}

/**
 * The loudness of the player's `<audio>` elements. An element plays through a Web Audio gain once
 * the page's audio context runs and its source is one the page may read (a cross-origin stream
 * without CORS would come out of the graph as silence); otherwise its `volume` is stepped instead.
 * Routing is for good: once routed, an element must only be given readable sources.
 */
export class Loudness {
  #context: AudioContext | undefined;
  readonly #makeContext: (() => AudioContext) | undefined;
  readonly #gains = new WeakMap<HTMLMediaElement, GainNode>();
  readonly #steppers = new WeakMap<HTMLMediaElement, ReturnType<typeof setInterval>>();

  constructor(makeContext?: () => AudioContext) {
    this.#makeContext =
      makeContext ??
      (typeof AudioContext === 'function' ? () => new AudioContext({ latencyHint: 'playback' }) : undefined);
  }

  /** Starts or wakes the audio context; it runs once the user has interacted with the page. */
  wake(): void {
    try {
      this.#context ??= this.#makeContext?.();
    } catch {
      this.#context = undefined;
    }
    if (this.#context?.state === 'suspended') void this.#context.resume().catch(() => undefined);
  }

  isRouted(element: HTMLMediaElement): boolean {
    return this.#gains.has(element);
  }

  /** Puts `element` (about to play a readable source) behind a gain, when the context runs. */
  route(element: HTMLMediaElement): void {
    const context = this.#context;
    if (this.#gains.has(element) || context?.state !== 'running') return;
    try {
      const gain = context.createGain();
      context.createMediaElementSource(element).connect(gain).connect(context.destination);
      this.#gains.set(element, gain);
    } catch {
      // left as it is: its volume is stepped instead
    }
  }

  /** Sets the loudness at once (0 to 1), ending a fade in progress. */
  set(element: HTMLMediaElement, value: number): void {
    this.#stopStepping(element);
    const gain = this.#gains.get(element);
    if (gain) {
      gain.gain.cancelScheduledValues(0);
      gain.gain.value = value;
      element.volume = 1;
    } else element.volume = value;
  }

  /** An equal-power fade in (from silence) or out (to silence) over `ms`. */
  fade(element: HTMLMediaElement, direction: 'in' | 'out', ms = crossFadeMs): void {
    this.#stopStepping(element);
    const curve = equalPowerCurve(direction);
    const gain = this.#gains.get(element);
    const context = this.#context;
    if (gain && context) {
      element.volume = 1;
      gain.gain.cancelScheduledValues(0);
      gain.gain.setValueCurveAtTime(curve, context.currentTime, ms / 1000);
      return;
    }
    const started = performance.now();
    const step = (): void => {
      const t = Math.min(1, (performance.now() - started) / ms);
      element.volume = curve[Math.round(t * (curve.length - 1))] ?? 0;
      if (t >= 1) this.#stopStepping(element);
    };
    this.#steppers.set(element, setInterval(step, 15));
    step();
  }

  #stopStepping(element: HTMLMediaElement): void {
    clearInterval(this.#steppers.get(element));
    this.#steppers.delete(element);
  }
}
