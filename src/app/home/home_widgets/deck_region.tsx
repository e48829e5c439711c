import { createContext, type KeyboardEvent, type ReactNode, useId } from 'react';
import { type Announcer, LiveRegion } from '../../widgets/live_region.tsx';
import { type DeckAction, deckActionOf } from './deck_keys.ts';

/** What the deck tells a screen reader about itself, read once it has focus. */
export function deckKeysHint(vertical: boolean): string {
  const arrows = vertical ? 'Up and Down arrows' : 'Left and Right arrows';
  return `${arrows} move through the cards, Home and End go to the first and last, Enter or Space plays or opens the card in front, I turns it over.`;
}

export interface DeckRegionProps {
  'aria-label': string;
  'aria-describedby': string;
  tabIndex: number;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

/**
 * The region's name, description, focus and keys, for a deck that scrolls by itself: its scroller
 * is then the one focusable region, as a scroller must be reachable by keyboard anyway.
 */
export const DeckRegionContext = createContext<DeckRegionProps | undefined>(undefined);

/**
 * The deck as one focusable region, "Stations": keys act on the card in
 * front, and `announcer` speaks each new front card politely. With `inner`
 * the deck's own scroller takes the region's part (DeckRegionContext).
 */
export function DeckRegion(props: {
  vertical: boolean;
  announcer: Announcer;
  onAction: (action: DeckAction, region: HTMLElement) => void;
  inner?: boolean;
  children: ReactNode;
}): ReactNode {
  const hintId = useId();
  const newsId = useId();
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget || event.nativeEvent.isComposing) return;
    const action = deckActionOf(event.key, props.vertical, event);
    if (!action) return;
    // the arrows and Space would scroll the page; the deck takes them
    event.preventDefault();
    props.onAction(action, event.currentTarget);
  };
  const region: DeckRegionProps = {
    'aria-label': 'Stations',
    // on focus: the card in front, then the keys
    'aria-describedby': `${newsId} ${hintId}`,
    tabIndex: 0,
    onKeyDown,
  };
  const extras = (
    <>
      <div id={hintId} hidden>
        {deckKeysHint(props.vertical)}
      </div>
      <LiveRegion announcer={props.announcer} id={newsId} testId="deck-news" />
    </>
  );
  if (props.inner)
    return (
      <div>
        <DeckRegionContext.Provider value={region}>{props.children}</DeckRegionContext.Provider>
        {extras}
      </div>
    );
  return (
    <section {...region} data-testid="deck-region" style={{ borderRadius: 30 }}>
      {props.children}
      {extras}
    </section>
  );
}
