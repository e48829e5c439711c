import { lazy, type ReactNode, Suspense, useLayoutEffect, useMemo } from 'react';
import { type DeckController, Refresh } from './deck_item.tsx';
import { SnapCarousel } from './snap_carousel.tsx';

export type DeckKind = 'tinder' | 'stack' | 'carousel';
export type { DeckController } from './deck_item.tsx';

/** The deck's layout by the Pro UI and Tinder modes. */
export function deckKindOf(proModeOn: boolean, verticalModeOn: boolean): DeckKind {
  if (!proModeOn) return 'carousel';
  return verticalModeOn ? 'tinder' : 'stack';
}

/** Item height of the card swiper view (H for tinder, H − 70 for stack) within its box of at most 0.55 H. */
export function deckHeight(kind: DeckKind, screenHeight: number): number {
  const box = screenHeight * 0.55;
  if (kind === 'carousel') return box;
  return Math.min(kind === 'tinder' ? screenHeight : screenHeight - 70, box);
}

/** Swiper and its effects come only with the stack and tinder layouts. */
export const loadSwiperDeck = () => import('./swiper_deck.tsx');
const SwiperDeck = lazy(() => loadSwiperDeck().then((module) => ({ default: module.SwiperDeck })));

/**
 * One deck over `count` entries, looping, without autoplay. `renderItem(i)`
 * builds the card for entry i; `onPageChanged(i)` reports the entry that came
 * to the front.
 */
export function CardDeck(props: {
  kind: DeckKind;
  count: number;
  /** Changes when what the cards show changes (entries, hint, current entry): the built cards render again. */
  refreshKey: unknown;
  width: number;
  height: number;
  renderItem: (index: number) => ReactNode;
  onPageChanged: (index: number) => void;
  onController?: (controller: DeckController) => void;
}): ReactNode {
  const { kind, refreshKey, ...deck } = props;
  const refresh = useMemo(() => new Refresh(), []);
  useLayoutEffect(() => refresh.set(refreshKey), [refresh, refreshKey]);
  if (kind === 'carousel') return <SnapCarousel key={kind} refresh={refresh} {...deck} />;
  return (
    <Suspense fallback={<div data-testid="deck" style={{ height: props.height }} />}>
      <SwiperDeck key={kind} kind={kind} refresh={refresh} {...deck} />
    </Suspense>
  );
}
