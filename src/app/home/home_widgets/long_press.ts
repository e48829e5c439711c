import { type PointerEvent, useEffect, useRef } from 'react';

/** How long a still pointer must stay down to count as a long press. */
export const longPressMs = 500;
const slop = 12;

/** Pointer handlers calling `onLongPress` once the pointer stayed down, still, for `longPressMs`. */
export function useLongPress(onLongPress: () => void): {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (event: { preventDefault(): void }) => void;
} {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const handler = useRef(onLongPress);
  handler.current = onLongPress;
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onPointerDown: (event) => {
      if (!event.isPrimary) return;
      clear();
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        handler.current();
      }, longPressMs);
    },
    onPointerMove: (event) => {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > slop) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    // a long touch would otherwise open the browser's own menu
    onContextMenu: (event) => event.preventDefault(),
  };
}
