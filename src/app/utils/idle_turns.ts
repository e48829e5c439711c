/**
 * Work that can wait, one piece per idle moment, in the order it was asked for: an input (the first tap) and
 * its frame can come between two pieces instead of waiting behind all of them. A piece that returns a
 * promise holds the next one until it settles. Where idle callbacks do not exist (Safari), a piece runs
 * after a short timer.
 */
const waiting: Array<() => Promise<unknown>> = [];
let running = false;
/** Busy or not, a piece runs after this long (ms). */
const latestMs = 2000;

function nextTurn(): void {
  const run = () => {
    const piece = waiting.shift();
    if (!piece) {
      running = false;
      return;
    }
    void piece().then(nextTurn, nextTurn);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: latestMs });
  else setTimeout(run, 16);
}

export function inIdleTurn<T>(piece: () => T | PromiseLike<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    waiting.push(() => {
      const result = new Promise<T>((settle) => settle(piece()));
      result.then(resolve, reject);
      return result;
    });
    if (running) return;
    running = true;
    nextTurn();
  });
}
