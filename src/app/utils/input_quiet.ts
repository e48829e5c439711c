/** The inputs that say a user is busy with the screen. */
const inputs = ['pointerdown', 'pointerup', 'keydown', 'wheel'] as const;

/**
 * Settles once no touch, pointer, key or wheel input has come for `quietMs`, counted from now: work that
 * can wait (parts nobody has asked for yet) keeps out of the way of the first taps and their answers.
 */
export function whenInputQuiet(quietMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let wait: ReturnType<typeof setTimeout> | undefined;
    const restart = () => {
      clearTimeout(wait);
      wait = setTimeout(done, quietMs);
    };
    const done = () => {
      for (const type of inputs) window.removeEventListener(type, restart, true);
      resolve();
    };
    for (const type of inputs) window.addEventListener(type, restart, { capture: true, passive: true });
    restart();
  });
}
