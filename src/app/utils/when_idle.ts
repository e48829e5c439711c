/**
 * Work that must not hold up a frame (a swipe's page change, the first card and the tap that follows it):
 * it runs when the page is idle, or after `latestMs` at the latest, in the order it was asked for.
 */
const queue: Array<() => void> = [];
let scheduled = false;
/** Idle or not, the work runs after this long (ms): soon enough to keep its place before later events. */
const latestMs = 500;

export function whenIdle(task: () => void): void {
  queue.push(task);
  if (scheduled) return;
  scheduled = true;
  let done = false;
  const flush = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    scheduled = false;
    for (const run of queue.splice(0)) run();
  };
  const fallback = setTimeout(flush, latestMs);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: latestMs });
  // no idle callbacks here (Safari): after the next paint, as a task queued from an animation frame runs then
  else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(flush, 0));
}
