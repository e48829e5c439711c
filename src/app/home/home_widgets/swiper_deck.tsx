import 'swiper/css';
import 'swiper/css/effect-creative';
import 'swiper/css/virtual';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { Swiper as SwiperClass } from 'swiper';
import { EffectCreative, Virtual } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import { markFirstCard } from '../../utils/first_card.ts';
import { prefersReducedMotion } from '../../utils/reduced_motion.ts';
import { type DeckController, DeckItem, deckPositions, mod, type Refresh } from './deck_item.tsx';

const settings: Record<SwiperKind, SwiperOptions> = {
  // the front card is thrown off sideways; the next ones wait behind it
  tinder: {
    direction: 'horizontal',
    effect: 'creative',
    creativeEffect: {
      limitProgress: 3,
      prev: { translate: ['-130%', 0, -200], rotate: [0, 0, -25], opacity: 0 },
      next: { translate: [0, '4%', -80], opacity: 1 },
    },
  },
  // cards piled behind the front one, swiped vertically
  stack: {
    direction: 'vertical',
    effect: 'creative',
    creativeEffect: {
      limitProgress: 3,
      prev: { translate: [0, '-120%', -100], opacity: 0 },
      next: { translate: [0, '6%', -90], opacity: 1 },
    },
  },
};

const modules = [Virtual, EffectCreative];

/**
 * Looping over virtual slides: Swiper's own loop mode loses its way going backwards over virtual
 * slides, so the deck is the fixed range of positions; when a swipe ends within `edge` of an end,
 * the deck jumps back to the middle without animation and shifts `base` so the same entries stay
 * in view. Only the cards near the front are built, whatever the number of entries.
 */
const middle = deckPositions / 2;
const edge = 100;

interface Window {
  from: number;
  to: number;
  offset: number;
}

export type SwiperKind = 'tinder' | 'stack';

/** The card swiper view (tinder or stack layout) over `count` entries, looping, without autoplay. */
export function SwiperDeck(props: {
  kind: SwiperKind;
  count: number;
  refresh: Refresh;
  width: number;
  height: number;
  renderItem: (index: number) => ReactNode;
  onPageChanged: (index: number) => void;
  onController?: (controller: DeckController) => void;
}): ReactNode {
  const { kind, count, width, height } = props;
  const latest = useRef(props);
  latest.current = props;
  const element = useRef<HTMLDivElement>(null);
  const swiperRef = useRef<SwiperClass | undefined>(undefined);
  const base = useRef(-middle);
  const front = useRef(0);
  const seenCount = useRef(count);
  const [shown, setShown] = useState<Window | undefined>(undefined);

  if (seenCount.current !== count) {
    // new entries: the card in front keeps its position (or the last one, when the list got shorter)
    seenCount.current = count;
    front.current = Math.min(front.current, Math.max(0, count - 1));
    base.current = front.current - (swiperRef.current?.activeIndex ?? middle);
  }

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    let recentering = false;
    const swiper = new SwiperClass(node, {
      modules,
      ...settings[kind],
      // with reduced motion a released card lands at once instead of being thrown
      speed: prefersReducedMotion() ? 0 : 300,
      loop: false,
      initialSlide: middle,
      virtual: {
        enabled: true,
        slides: Array.from({ length: deckPositions }, (_, i) => i),
        cache: false,
        // the same window again (Swiper reports it after every update) renders nothing anew
        renderExternal: (data: Window) =>
          setShown((was) =>
            was && was.from === data.from && was.to === data.to && was.offset === data.offset
              ? was
              : { from: data.from, to: data.to, offset: data.offset },
          ),
        renderExternalUpdate: false,
        addSlidesBefore: 2,
        addSlidesAfter: 3,
      },
      on: {
        activeIndexChange: (s) => {
          if (recentering) return;
          const n = latest.current.count;
          if (n === 0) return;
          const entry = mod(base.current + s.activeIndex, n);
          if (entry === front.current) return;
          front.current = entry;
          latest.current.onPageChanged(entry);
        },
        transitionEnd: (s) => {
          if (s.activeIndex >= edge && s.activeIndex < deckPositions - edge) return;
          recentering = true;
          base.current = front.current - middle;
          s.slideTo(middle, 0, false);
          recentering = false;
        },
      },
    });
    swiperRef.current = swiper;
    latest.current.onController?.({
      next: () => swiper.slideNext(),
      previous: () => swiper.slidePrev(),
      move: (steps) => swiper.slideTo(swiper.activeIndex + steps),
    });
    return () => {
      swiper.destroy(true, false);
      swiperRef.current = undefined;
    };
  }, [kind]);

  useLayoutEffect(() => {
    const swiper = swiperRef.current;
    if (!shown || !swiper || swiper.destroyed) return;
    // the new slides are in the page: let Swiper measure them and place them for the effect
    swiper.updateSlides();
    swiper.updateProgress();
    swiper.updateSlidesClasses();
    swiper.emit('_virtualUpdated');
  }, [shown]);

  useLayoutEffect(() => {
    if (shown && count > 0) requestAnimationFrame(markFirstCard);
  }, [shown, count]);

  const slides: ReactNode[] = [];
  if (shown && count > 0) {
    const offset = { [kind === 'stack' ? 'top' : 'left']: `${shown.offset}px` };
    for (let position = shown.from; position <= shown.to; position++) {
      const index = mod(base.current + position, count);
      slides.push(
        <div
          key={position}
          className="swiper-slide"
          data-swiper-slide-index={position}
          style={{ ...offset, width: '100%' }}
        >
          <DeckItem index={index} refresh={props.refresh} render={latest} />
        </div>,
      );
    }
  }

  return (
    <div
      data-testid="deck"
      data-deck={kind}
      style={{ width: '100%', maxWidth: width, height, margin: '0 auto' }}
    >
      <div ref={element} key={kind} className="swiper" style={swiperStyle}>
        <div className="swiper-wrapper">{slides}</div>
      </div>
    </div>
  );
}

// the hand over the deck, for a mouse: set once here, as Swiper's own grab cursor sets the (inherited)
// cursor on its wrapper at the first move and at the end of every swipe, which restyled every element
// of every built card twice a swipe; the closed hand while dragging is left out
const swiperStyle = { width: '100%', height: '100%', overflow: 'visible', cursor: 'grab' } as const;
