import { type RefObject, useEffect, useState } from 'react';
import { firstCardShown, isFirstCardShown } from '../../utils/first_card.ts';
import { whenInputQuiet } from '../../utils/input_quiet.ts';

interface Waiting {
  /** Where the picture is drawn, to find the card in front's pictures. */
  place: RefObject<Element | null>;
  letIn: () => void;
}

/** Pictures waiting for their turn, oldest first; none once the first ones have all been let through. */
const waiting: Waiting[] = [];
let released = false;
/** After the first card, how long the screen goes without input before the pictures are asked for (ms). */
const quietMs = 1000;
/** The card in front, in either deck. */
const frontCard = '[data-front], .swiper-slide-active';

function nextTurn(): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(letThrough, { timeout: 300 });
  else setTimeout(letThrough, 16);
}

/**
 * One picture at a time, each at a quiet moment: a frame (a tap's answer) can come between them. The card
 * in front's go first: the cards beside it are mostly off screen.
 */
function letThrough(): void {
  if (waiting.length === 0) {
    released = true;
    return;
  }
  const front = waiting.findIndex((picture) => picture.place.current?.closest(frontCard));
  const [next] = waiting.splice(Math.max(front, 0), 1);
  next?.letIn();
  nextTurn();
}

// after the first taps, which are answered sooner without a picture arriving and being parsed meanwhile
void firstCardShown.then(() => whenInputQuiet(quietMs)).then(nextTurn);

/**
 * False until the picture drawn at `place` may be asked for. Each SVG picture that arrives is parsed on
 * the main thread, and a dozen of them (artwork and icons of the cards built around the front one) held
 * the first frame back by a few hundred milliseconds, and then the first tap's answer. So on the first
 * start they are asked for once the first card is up and the screen has had no input for a second, one
 * at a time; cards built later ask at once.
 */
export function useAfterFirstCard(place: RefObject<Element | null>): boolean {
  const [after, setAfter] = useState(() => released && isFirstCardShown());
  useEffect(() => {
    if (after) return;
    let live = true;
    waiting.push({
      place,
      letIn: () => {
        if (live) setAfter(true);
      },
    });
    return () => {
      live = false;
    };
  }, [after, place]);
  return after;
}
