import { countedByDetector, isTap, type Tap, TapMemory, tapOf } from './double_tap.ts';

/**
 * The last lone tap on the deck's cards, shared by all of them and by the start's watcher below: a double
 * tap whose first tap fell on the progress indicator and whose second fell on the card that replaced it
 * is one double tap, as is one whose card was built anew between the taps.
 */
export const deckTaps = new TapMemory();

/** A double tap made before the deck was live is honoured when the deck comes within this time (ms). */
export const earlyTapKeptMs = 10_000;

/** Taps inside these belong to the control (a retry button, a dialog), never to the deck to come. */
const controls =
  'button, a, input, select, textarea, [role="button"], [role="dialog"], [role="alertdialog"], .MuiBackdrop-root';

let early: Tap | undefined;
let stopWatching: (() => void) | undefined;

/**
 * From the start of a signed-in run until the deck is live: double taps on the screen (the waiting page,
 * the progress indicator, whatever stands where the deck will be) are kept for the card in front, which
 * plays once the deck is there. Taps a card's own detector counted are left to it.
 */
export function watchEarlyDoubleTaps(target: EventTarget = window): void {
  stopWatching?.();
  early = undefined;
  let down: Tap | undefined;
  const onDown = (event: Event) => {
    const pointer = event as PointerEvent;
    down = pointer.isPrimary ? tapOf(pointer) : undefined;
  };
  const onUp = (event: Event) => {
    const pointer = event as PointerEvent;
    const start = down;
    down = undefined;
    if (!start || !pointer.isPrimary || countedByDetector(event)) return;
    const tap = tapOf(pointer);
    if (!isTap(start, tap) || (event.target instanceof Element && event.target.closest(controls))) {
      deckTaps.forget();
      return;
    }
    if (deckTaps.tap(tap)) early = tap;
  };
  const onCancel = () => {
    down = undefined;
  };
  const options = { passive: true, capture: false };
  target.addEventListener('pointerdown', onDown, options);
  target.addEventListener('pointerup', onUp, options);
  target.addEventListener('pointercancel', onCancel, options);
  stopWatching = () => {
    target.removeEventListener('pointerdown', onDown, options);
    target.removeEventListener('pointerup', onUp, options);
    target.removeEventListener('pointercancel', onCancel, options);
    stopWatching = undefined;
  };
}

/**
 * The deck is live: the watcher stops, and a double tap it caught is handed over, once. True when one
 * came no longer than `earlyTapKeptMs` before `now` (the `performance.now()` clock).
 */
export function takeEarlyDoubleTap(now: number = performance.now()): boolean {
  stopWatching?.();
  const tap = early;
  early = undefined;
  return tap !== undefined && now - tap.at <= earlyTapKeptMs;
}
