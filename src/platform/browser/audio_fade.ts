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
