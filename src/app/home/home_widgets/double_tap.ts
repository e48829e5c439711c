import { type PointerEvent, useRef } from 'react';

/** Two taps count as a double tap within this time of each other. */
export const doubleTapMs = 300;
/** A tap moves less than this (CSS pixels); a longer move is a swipe. */
export const tapSlop = 12;
/** The second tap of a double tap lands closer than this to the first (CSS pixels). */
const sameSpot = 40;

/** Taps a nearer detector has taken: outer detectors let them go (the inner one wins, as in a gesture arena). */
const taken = new WeakSet<Event>();
/** Taps some detector has counted: the screen-wide watcher of the start leaves them to it. */
const counted = new WeakSet<Event>();

/** Whether a detector on the page counted this pointer event as (part of) a tap. */
export function countedByDetector(event: Event): boolean {
  return counted.has(event);
}

/** Where and when a finger touched or lifted; `at` is the moment of the input, on the `performance.now()` clock. */
export interface Tap {
  x: number;
  y: number;
  at: number;
}

/**
 * The last lone tap, waiting for a second one. Detectors that share one memory
 * make a double tap of two taps that landed on different elements at the same
 * spot: a card built anew under the finger between them, or a first tap that
 * came before the card was there.
 */
export class TapMemory {
  last: Tap | undefined;

  /** Counts a tap: true when it completes a double tap (the memory is then empty again). */
  tap(tap: Tap): boolean {
    const previous = this.last;
    if (
      previous &&
      tap.at - previous.at <= doubleTapMs &&
      tap.at >= previous.at &&
      Math.hypot(tap.x - previous.x, tap.y - previous.y) < sameSpot
    ) {
      this.last = undefined;
      return true;
    }
    this.last = tap;
    return false;
  }

  /** A swipe or a cancelled touch ends any double tap under way. */
  forget(): void {
    this.last = undefined;
  }
}

/** Whether the finger stayed put between `down` and `up`. */
export const isTap = (down: Tap, up: Tap): boolean => Math.hypot(up.x - down.x, up.y - down.y) <= tapSlop;

/**
 * A pointer event as a tap: its place and the time the input happened. The event's own time stamp, not
 * the time it is handled: a busy main thread hands two quick taps over late and far apart (or a slow pair
 * close together), and the user's rhythm is what counts.
 */
export const tapOf = (event: { clientX: number; clientY: number; timeStamp: number }): Tap => ({
  x: event.clientX,
  y: event.clientY,
  at: event.timeStamp,
});

/**
 * Pointer handlers that call `onDoubleTap` for two taps within `doubleTapMs`.
 * Built on pointer events because `dblclick` does not fire for touch in every
 * browser. With `swallow` the detector takes every tap so no outer detector sees it.
 * With `memory` the detector shares its last tap with the others of that memory.
 */
export function useDoubleTap(
  onDoubleTap: (() => void) | undefined,
  options: { swallow?: boolean; memory?: TapMemory } = {},
): {
  onPointerDown: (event: PointerEvent) => void;
  onPointerUp: (event: PointerEvent) => void;
  onPointerCancel: () => void;
} {
  const down = useRef<Tap | undefined>(undefined);
  const own = useRef<TapMemory | undefined>(undefined);
  own.current ??= new TapMemory();
  const memory = options.memory ?? own.current;
  const handler = useRef(onDoubleTap);
  handler.current = onDoubleTap;
  const swallow = options.swallow ?? false;
  return {
    onPointerDown: (event) => {
      if (!event.isPrimary) return;
      down.current = tapOf(event);
      counted.add(event.nativeEvent);
    },
    onPointerCancel: () => {
      down.current = undefined;
    },
    onPointerUp: (event) => {
      const start = down.current;
      down.current = undefined;
      if (!start || taken.has(event.nativeEvent)) return;
      counted.add(event.nativeEvent);
      const tap = tapOf(event);
      if (!isTap(start, tap)) {
        memory.forget();
        return;
      }
      if (swallow) taken.add(event.nativeEvent);
      if (memory.tap(tap)) handler.current?.();
    },
  };
}
