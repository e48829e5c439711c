/**
 * Fades an audio element out along an equal-power curve (cos 0 → π/2) on a
 * Web Audio gain, so the listener hears one smooth fall rather than steps of
 * the element's volume. An element whose sound the page may not read (another
 * origin without CORS would go silent through Web Audio) falls back to its
 * volume, stepped finely.
 */
export class AudioFade {
  #context: AudioContext | undefined;
  readonly #gains = new WeakMap<HTMLMediaElement, GainNode>();
  #stepped: { element: HTMLMediaElement; volume: number; timer: ReturnType<typeof setInterval> } | undefined;

  /** Starts (or restarts) a fade of `element` to silence over `durationMs`. */
  start(element: HTMLMediaElement, durationMs: number): void {
    this.restore(element);
    const seconds = Math.max(0.05, durationMs / 1000);
    const gain = this.#gainOf(element);
    if (!gain) {
      this.#stepVolume(element, durationMs);
      return;
    }
    const steps = 64;
    const curve = new Float32Array(steps);
    for (let i = 0; i < steps; i++) curve[i] = Math.cos(((i / (steps - 1)) * Math.PI) / 2);
    const now = gain.context.currentTime;
    gain.gain.cancelScheduledValues(now);
    gain.gain.setValueCurveAtTime(curve, now, seconds);
  }

  /** Full sound again, as before the fade. */
  restore(element: HTMLMediaElement): void {
    const gain = this.#gains.get(element);
    if (gain) {
      gain.gain.cancelScheduledValues(0);
      gain.gain.value = 1;
    }
    const stepped = this.#stepped;
    if (stepped) {
      clearInterval(stepped.timer);
      stepped.element.volume = stepped.volume;
      this.#stepped = undefined;
    }
  }

  #gainOf(element: HTMLMediaElement): GainNode | undefined {
    const known = this.#gains.get(element);
    if (known) return known;
    if (typeof AudioContext === 'undefined' || !readable(element)) return undefined;
    try {
      this.#context ??= new AudioContext();
      const context = this.#context;
      if (context.state === 'suspended') void context.resume().catch(() => {});
      const gain = context.createGain();
      context.createMediaElementSource(element).connect(gain).connect(context.destination);
      this.#gains.set(element, gain);
      return gain;
    } catch {
      return undefined;
    }
  }

  #stepVolume(element: HTMLMediaElement, durationMs: number): void {
    const volume = element.volume;
    const startedAt = performance.now();
    const timer = setInterval(() => {
      const t = Math.min(1, (performance.now() - startedAt) / durationMs);
      element.volume = volume * Math.cos((t * Math.PI) / 2);
      if (t >= 1) clearInterval(timer);
    }, 50);
    this.#stepped = { element, volume, timer };
  }
}

/** Whether Web Audio may read the element's sound: same origin, or fetched with CORS. */
function readable(element: HTMLMediaElement): boolean {
  const src = element.currentSrc || element.src;
  if (!src || src.startsWith('blob:') || element.crossOrigin !== null) return true;
  try {
    return new URL(src, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/**
 * Sets the speed of a podcast episode with its pitch kept, also for the next
 * load of the element, and tells the Media Session, whose position state
 * carries the rate so the system's progress runs at the same speed.
 */
export function applyPlaybackRate(element: HTMLMediaElement, rate: number): void {
  element.defaultPlaybackRate = rate;
  element.playbackRate = rate;
  element.preservesPitch = true;
  reportPosition(element);
}

export function reportPosition(element: HTMLMediaElement): void {
  const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
  const { duration, currentTime, playbackRate } = element;
  if (!session?.setPositionState || !Number.isFinite(duration) || duration <= 0) return;
  try {
    session.setPositionState({ duration, playbackRate, position: Math.min(currentTime, duration) });
  } catch {
    // a position the browser refuses (mid-seek): the next report fixes it
  }
}
