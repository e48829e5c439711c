/**
 * Settles when the deck has put its first card on screen: work that can wait
 * (the service worker's downloads) starts after it, not in its way.
 */
let markShown: () => void = () => {};
export const firstCardShown = new Promise<void>((resolve) => {
  markShown = resolve;
});

export function markFirstCard(): void {
  markShown();
}
