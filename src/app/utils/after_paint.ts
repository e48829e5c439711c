/**
 * Work that must not hold up the frame under way (a swipe's page change, the first card): it runs once
 * the next frame has been painted, in the order it was asked for.
 */
const queue: Array<() => void> = [];
let scheduled = false;
/** A page in the background paints no frames: its work runs after this long all the same (ms). */
const latestMs = 250;

export function afterNextPaint(task: () => void): void {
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
  // a task queued from an animation frame runs after that frame's paint
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(flush, 0));
}
