/** The turn of each media card on screen, by the card's element, so the deck's I key can turn the card in front. */
const turns = new WeakMap<Element, () => void>();

/** Registers `turn` for `card`; gives the function that takes it back. */
export function registerTurn(card: Element, turn: () => void): () => void {
  turns.set(card, turn);
  return () => {
    if (turns.get(card) === turn) turns.delete(card);
  };
}

/** Turns the front card of the deck inside `region`, when it is one that turns (a video card does not). */
export function turnFrontCard(region: Element): void {
  for (const card of region.querySelectorAll(
    '.swiper-slide-active [role="group"], [data-front] [role="group"]',
  )) {
    const turn = turns.get(card);
    if (turn) {
      turn();
      return;
    }
  }
}
