import type { Slot } from './audio_slot.ts';
import { crossFadeMs, type Loudness } from './cross_fade.ts';
import { startTimeoutMs } from './stream_source.ts';

/**
 * A station handed over by a switch goes on sounding until the next stream sounds; if that takes
 * longer than this (the play's wait and a slow start), it fades out anyway.
 */
export const handOverMaxMs = 1500 + startTimeoutMs;

/** The station that played before a switch, still sounding until the new one does. */
interface Tail {
  slot: Slot;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The switch from one station to the next: the old one keeps sounding on a third element (the
 * tail) until the new one sounds, then fades out under it as the new one fades in.
 */
export class StationHandOver {
  /** The next stop or pause is the first half of a switch. */
  #asked = false;
  /** Free, or the old station of a switch (`#tail`). */
  #third: Slot;
  #tail: Tail | undefined;
  readonly #loudness: Loudness;
  readonly #clear: (slot: Slot) => void;

  constructor(third: Slot, loudness: Loudness, clear: (slot: Slot) => void) {
    this.#third = third;
    this.#loudness = loudness;
    this.#clear = clear;
  }

  /** The element kept for the old station of a switch. */
  get slot(): Slot {
    return this.#third;
  }

  /** The old station of a switch still sounds: the new one comes in from silence. */
  get sounding(): boolean {
    return this.#tail !== undefined;
  }

  isTail(slot: Slot): boolean {
    return slot === this.#tail?.slot;
  }

  ask(): void {
    this.#asked = true;
  }

  /**
   * Whether the stop or pause now asked for is the first half of a switch (asked for, and what
   * plays `sounds`); if so, `playing` becomes the tail and the free element it returns takes its place.
   */
  take(playing: Slot, sounds: boolean): Slot | undefined {
    const asked = this.#asked;
    this.#asked = false;
    if (!asked || !sounds) return undefined;
    this.end();
    const next = this.#third;
    this.#third = playing;
    delete playing.element.dataset.role;
    playing.element.dataset.role = 'fading';
    next.element.dataset.role = 'active';
    this.#tail = { slot: playing, timer: setTimeout(() => this.end(true), handOverMaxMs) };
    return next;
  }

  /** The old station of a switch goes: faded out (`gently`) or cut at once. */
  end(gently = false): void {
    const tail = this.#tail;
    if (!tail) return;
    this.#tail = undefined;
    clearTimeout(tail.timer);
    const { slot } = tail;
    delete slot.element.dataset.role;
    if (!gently) {
      this.#clear(slot);
      return;
    }
    this.#loudness.fade(slot.element, 'out');
    setTimeout(() => {
      if (this.#tail?.slot !== slot && slot === this.#third) this.#clear(slot);
    }, crossFadeMs + 50);
  }

  /** The new stream (`element`) sounds: the tail fades out under it as it fades in. */
  crossFade(element: HTMLMediaElement): void {
    if (!this.#tail) return;
    this.#loudness.fade(element, 'in');
    this.end(true);
  }
}
