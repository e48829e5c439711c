import { memo, type ReactNode, type RefObject, useSyncExternalStore } from 'react';

/**
 * Both decks are a fixed range of positions, each showing entry (base + position) mod count;
 * starting in the middle, the user would need hundreds of swipes to reach an end.
 */
export const deckPositions = 1000;

export function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/** What the keys on the focused deck move: the deck in use, whichever it is. */
export interface DeckController {
  next(): void;
  previous(): void;
  /** Moves by `steps` cards (negative: back), as that many swipes would. */
  move(steps: number): void;
}

/** Tells the built cards to render again without building the slides anew. */
export class Refresh {
  #value: unknown;
  readonly #listeners = new Set<() => void>();
  /** `value`: the first key, so the first build draws each card once, not again when the key is set. */
  constructor(value?: unknown) {
    this.#value = value;
  }
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  readonly get = (): unknown => this.#value;
  set(value: unknown): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * One built card. It renders again only for another entry or when `refresh` says so, not when the
 * deck around it renders (a swipe, a new window of slides).
 */
export const DeckItem = memo(function DeckItem(props: {
  index: number;
  refresh: Refresh;
  render: RefObject<{ renderItem: (index: number) => ReactNode }>;
}): ReactNode {
  useSyncExternalStore(props.refresh.subscribe, props.refresh.get, props.refresh.get);
  return (
    <div data-deck-index={props.index} style={{ position: 'relative', width: '100%', height: '100%' }}>
      {props.render.current.renderItem(props.index)}
    </div>
  );
});
