import { type PointerEvent, useRef } from 'react';

/** Two taps count as a double tap within this time of each other. */
export const doubleTapMs = 300;
/** A tap moves less than this (CSS pixels); a longer move is a swipe. */
const tapSlop = 12;

/** Taps a nearer detector has taken: outer detectors let them go (the inner one wins, as in a gesture arena). */
const taken = new WeakSet<Event>();

interface Down {
  x: number;
  y: number;
  at: number;
}

/**
 * Pointer handlers that call `onDoubleTap` for two taps within `doubleTapMs`.
 * Built on pointer events because `dblclick` does not fire for touch in every
 * browser. With `swallow` the detector takes every tap so no outer detector sees it.
 */
export function useDoubleTap(
  onDoubleTap: (() => void) | undefined,
  options: { swallow?: boolean } = {},
): {
  onPointerDown: (event: PointerEvent) => void;
  onPointerUp: (event: PointerEvent) => void;
  onPointerCancel: () => void;
} {
  const down = useRef<Down | undefined>(undefined);
  const lastTap = useRef<Down | undefined>(undefined);
  const handler = useRef(onDoubleTap);
  handler.current = onDoubleTap;
  const swallow = options.swallow ?? false;
  return {
    onPointerDown: (event) => {
      if (!event.isPrimary) return;
      down.current = { x: event.clientX, y: event.clientY, at: performance.now() };
    },
    onPointerCancel: () => {
      down.current = undefined;
    },
    onPointerUp: (event) => {
      const start = down.current;
      down.current = undefined;
      if (!start || taken.has(event.nativeEvent)) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > tapSlop) {
        lastTap.current = undefined;
        return;
      }
      if (swallow) taken.add(event.nativeEvent);
      const tap = { x: event.clientX, y: event.clientY, at: performance.now() };
      const previous = lastTap.current;
      if (
        previous &&
        tap.at - previous.at <= doubleTapMs &&
        Math.hypot(tap.x - previous.x, tap.y - previous.y) < 40
      ) {
        lastTap.current = undefined;
        handler.current?.();
      } else {
        lastTap.current = tap;
      }
    },
  };
}
