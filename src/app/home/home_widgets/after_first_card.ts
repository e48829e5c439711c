import { useEffect, useState } from 'react';
import { firstCardShown, isFirstCardShown } from '../../utils/first_card.ts';

/**
 * False until the deck's first card is on screen. A card's pictures are asked for after that: each
 * SVG picture that arrives is parsed on the main thread, and a dozen of them (artwork and icons of the
 * cards built around the front one) held the first frame back by a few hundred milliseconds.
 */
export function useAfterFirstCard(): boolean {
  const [after, setAfter] = useState(isFirstCardShown);
  useEffect(() => {
    if (after) return;
    let live = true;
    void firstCardShown.then(() => {
      if (live) setAfter(true);
    });
    return () => {
      live = false;
    };
  }, [after]);
  return after;
}
