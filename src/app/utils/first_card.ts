/**
 * Settles when the deck has put its first card on screen: work that can wait
 * (the service worker's downloads, the cards' pictures) starts after it, not in its way.
 */
let markShown: () => void = () => {};
let shown = false;
export const firstCardShown = new Promise<void>((resolve) => {
  markShown = resolve;
});

export function markFirstCard(): void {
  shown = true;
  markShown();
}

export function isFirstCardShown(): boolean {
  return shown;
}
