import { useEffect, useState } from 'react';
import { firstCardShown, isFirstCardShown } from '../../utils/first_card.ts';

/** Pictures waiting for their turn, oldest first; none once the first ones have all been let through. */
const waiting: Array<() => void> = [];
let released = false;

function idle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 300 });
  else setTimeout(run, 16);
}

/** One picture at a time, each at a quiet moment: a frame (the first tap's answer) can come between them. */
function letThrough(): void {
  const next = waiting.shift();
  if (!next) {
    released = true;
    return;
  }
  next();
  idle(letThrough);
}

void firstCardShown.then(() => idle(letThrough));

/**
 * False until this card's pictures may be asked for. Each SVG picture that arrives is parsed on the main
 * thread, and a dozen of them (artwork and icons of the cards built around the front one) held the first
 * frame back by a few hundred milliseconds, and then the first tap's answer. So on the first start they
 * are asked for after the first card, one at a time; cards built later ask at once.
 */
export function useAfterFirstCard(): boolean {
  const [after, setAfter] = useState(() => released && isFirstCardShown());
  useEffect(() => {
    if (after) return;
    let live = true;
    waiting.push(() => {
      if (live) setAfter(true);
    });
    return () => {
      live = false;
    };
  }, [after]);
  return after;
}
