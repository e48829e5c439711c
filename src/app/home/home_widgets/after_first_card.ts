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
/** The others' wait for the screen to go without input for a moment after the first card (ms). */
const quietMs = 1000;
/** Whether that moment has come: until then only the card in front's pictures are let through. */
let quiet = false;
/** The card in front, in either deck. */
const frontCard = '[data-front], .swiper-slide-active';

/** Whether a turn is asked for already: one picture per idle moment, however the turns were started. */
let asked = false;
function nextTurn(): void {
  if (asked) return;
  asked = true;
  const run = () => {
    asked = false;
    letThrough();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 300 });
  else setTimeout(run, 16);
}

/**
 * One picture at a time, each at a quiet moment: a frame (the first tap's answer) can come between them.
 * The card in front's go first, at once; the others (mostly off screen) once the first taps are over.
 */
function letThrough(): void {
  if (waiting.length === 0) {
    released = true;
    return;
  }
  const front = waiting.findIndex((picture) => picture.place.current?.closest(frontCard));
  if (front < 0 && !quiet) return;
  const [next] = waiting.splice(Math.max(front, 0), 1);
  next?.letIn();
  nextTurn();
}

void firstCardShown.then(() => {
  nextTurn();
  void whenInputQuiet(quietMs).then(() => {
    quiet = true;
    nextTurn();
  });
});

/**
 * False until the picture drawn at `place` may be asked for. Each SVG picture that arrives is parsed on
 * the main thread, and a dozen of them (artwork and icons of the cards built around the front one) held
 * the first frame back by a few hundred milliseconds, and then the first tap's answer. So on the first
 * start they are asked for after the first card, one at a time; cards built later ask at once.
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
