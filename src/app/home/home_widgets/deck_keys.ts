/** What a key does on the focused deck. */
export type DeckAction = 'next' | 'previous' | 'first' | 'last' | 'activate' | 'turn';

/** The key that turns the card in front, as a long press does. */
export const turnKey = 'i';

/**
 * The deck's keys: the arrows along its swiping axis step through it (Up/Down
 * in the vertical deck, Left/Right otherwise), Home and End go to the first
 * and last entry, Enter and Space do what a double tap does, I turns the card.
 */
export function deckActionOf(
  key: string,
  vertical: boolean,
  modifiers: { ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean } = {},
): DeckAction | undefined {
  // the browser's and the screen reader's own shortcuts stay theirs
  if (modifiers.ctrlKey || modifiers.altKey || modifiers.metaKey) return undefined;
  switch (key) {
    case vertical ? 'ArrowDown' : 'ArrowRight':
      return 'next';
    case vertical ? 'ArrowUp' : 'ArrowLeft':
      return 'previous';
    case 'Home':
      return 'first';
    case 'End':
      return 'last';
    case 'Enter':
    case ' ':
      return 'activate';
    case turnKey:
    case turnKey.toUpperCase():
      return 'turn';
    default:
      return undefined;
  }
}

/**
 * How many positions the looping deck moves to bring entry `target` of `count`
 * to the front from entry `front`: the shorter way round, forwards on a tie.
 */
export function stepsTo(front: number, target: number, count: number): number {
  if (count <= 0) return 0;
  const forward = (((target - front) % count) + count) % count;
  return forward <= count - forward ? forward : forward - count;
}
