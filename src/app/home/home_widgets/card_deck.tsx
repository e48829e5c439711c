import { lazy, type ReactNode, Suspense, useLayoutEffect, useMemo, useRef } from 'react';
import { Prefs, Zelora } from '../../utils/zelora.ts';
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

type SwiperDeckModule = typeof import('./swiper_deck.tsx');
let swiperDeck: SwiperDeckModule | undefined;
let swiperDeckLoading: Promise<SwiperDeckModule> | undefined;

/** Swiper and its effects come only with the stack and tinder layouts. */
export function loadSwiperDeck(): Promise<SwiperDeckModule> {
  swiperDeckLoading ??= import('./swiper_deck.tsx').then(
    (module) => {
      swiperDeck = module;
      return module;
    },
    (error: unknown) => {
      // a failed download may be tried again
      swiperDeckLoading = undefined;
      throw error;
    },
  );
  return swiperDeckLoading;
}
const LazySwiperDeck = lazy(() => loadSwiperDeck().then((module) => ({ default: module.SwiperDeck })));

// the kept settings tell already whether this start shows the stack or the tinder layout: Swiper's
// chunk is fetched alongside this one instead of once the deck first renders
if (Zelora.prefs?.getBool(Prefs.proMode) === true) void loadSwiperDeck().catch(() => {});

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
  // biome-ignore lint/correctness/useExhaustiveDependencies: later keys reach the cards through `set`
  const refresh = useMemo(() => new Refresh(refreshKey), []);
  useLayoutEffect(() => refresh.set(refreshKey), [refresh, refreshKey]);
  // Swiper's chunk already here renders at once: the lazy path suspends on its first render anyway,
  // and React then holds the fallback up to 300 ms more before it shows what has arrived (the path is
  // chosen once per layout: switching paths would build the deck a second time)
  const path = useRef<{ kind: DeckKind; module: SwiperDeckModule | undefined }>(undefined);
  if (path.current?.kind !== kind) path.current = { kind, module: swiperDeck };
  const here = path.current.module;
  if (kind === 'carousel') return <SnapCarousel key={kind} refresh={refresh} {...deck} />;
  if (here) return <here.SwiperDeck key={kind} kind={kind} refresh={refresh} {...deck} />;
  return (
    <Suspense fallback={<div data-testid="deck" style={{ height: props.height }} />}>
      <LazySwiperDeck key={kind} kind={kind} refresh={refresh} {...deck} />
    </Suspense>
  );
}
