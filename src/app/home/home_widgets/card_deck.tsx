import 'swiper/css';
import 'swiper/css/effect-coverflow';
import 'swiper/css/effect-creative';
import 'swiper/css/virtual';
import { type ReactNode, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Swiper as SwiperClass } from 'swiper';
import { EffectCoverflow, EffectCreative, Virtual } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import { markFirstCard } from '../../utils/first_card.ts';
import { prefersReducedMotion } from '../../utils/reduced_motion.ts';

export type DeckKind = 'tinder' | 'stack' | 'carousel';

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

const settings: Record<DeckKind, SwiperOptions> = {
  // the front card is thrown off sideways; the next ones wait behind it
  tinder: {
    direction: 'horizontal',
    effect: 'creative',
    grabCursor: true,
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
    grabCursor: true,
    creativeEffect: {
      limitProgress: 3,
      prev: { translate: [0, '-120%', -100], opacity: 0 },
      next: { translate: [0, '6%', -90], opacity: 1 },
    },
  },
  // the centre page enlarged, its neighbours peeking at the sides
  carousel: {
    direction: 'horizontal',
    effect: 'coverflow',
    slidesPerView: 1.25,
    centeredSlides: true,
    coverflowEffect: { rotate: 0, stretch: 0, depth: 0, modifier: 1, scale: 0.85, slideShadows: false },
  },
};

const modules = [Virtual, EffectCreative, EffectCoverflow];

/**
 * Looping over virtual slides: Swiper's own loop mode loses its way going
 * backwards over virtual slides, so the deck is a fixed range of positions,
 * each showing entry (base + position) mod count. Starting in the middle, the
 * user would need hundreds of swipes to reach an end; when a swipe ends near
 * one, the deck jumps back to the middle without animation and shifts `base`
 * so the same entries stay in view. Only the cards near the front are built,
 * whatever the number of entries.
 */
export const deckPositions = 1000;
const middle = deckPositions / 2;
const edge = 100;

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

interface Window {
  from: number;
  to: number;
  offset: number;
}

/**
 * One deck over `count` entries, looping, without autoplay. `renderItem(i)`
 * builds the card for entry i; `onPageChanged(i)` reports the entry that came
 * to the front.
 */
export function CardDeck(props: {
  kind: DeckKind;
  count: number;
  /** Changes when what the cards show changes (entries, colour, hint, current entry): the built cards render again. */
  refreshKey: unknown;
  width: number;
  height: number;
  renderItem: (index: number) => ReactNode;
  onPageChanged: (index: number) => void;
  onSwiper?: (swiper: SwiperClass) => void;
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
  const refresh = useMemo(() => new Refresh(), []);
  useLayoutEffect(() => refresh.set(props.refreshKey), [refresh, props.refreshKey]);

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
    latest.current.onSwiper?.(swiper);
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
          style={kind === 'carousel' ? offset : { ...offset, width: '100%' }}
        >
          <DeckItem index={index} refresh={refresh} render={(i) => latest.current.renderItem(i)} />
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
      <div
        ref={element}
        key={kind}
        className="swiper"
        style={kind === 'carousel' ? swiperStyle : { ...swiperStyle, overflow: 'visible' }}
      >
        <div className="swiper-wrapper">{slides}</div>
      </div>
    </div>
  );
}

const swiperStyle = { width: '100%', height: '100%' } as const;

/** Tells the built cards to render again without building the slides anew. */
class Refresh {
  #value: unknown;
  readonly #listeners = new Set<() => void>();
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

function DeckItem(props: {
  index: number;
  refresh: Refresh;
  render: (index: number) => ReactNode;
}): ReactNode {
  useSyncExternalStore(props.refresh.subscribe, props.refresh.get, props.refresh.get);
  return (
    <div data-deck-index={props.index} style={{ position: 'relative', width: '100%', height: '100%' }}>
      {props.render(props.index)}
    </div>
  );
}
