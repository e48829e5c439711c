import 'swiper/css';
import 'swiper/css/effect-coverflow';
import 'swiper/css/effect-creative';
import 'swiper/css/virtual';
import { type ReactNode, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Swiper as SwiperClass } from 'swiper';
import { EffectCoverflow, EffectCreative, Virtual } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { SwiperOptions } from 'swiper/types';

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
 * One deck over `count` entries, looping, without autoplay. Virtual slides:
 * only the cards near the front exist, so a catalogue of 50,000 entries
 * builds a handful of cards. `renderItem(i)` builds the card for entry i;
 * `onPageChanged(i)` reports the entry that came to the front.
 */
export function CardDeck(props: {
  kind: DeckKind;
  count: number;
  /** Changes when the entries change, so the slides are made again. */
  entriesKey: unknown;
  /** Changes when what the cards show changes (colour, hint, current entry): the built cards render again. */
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
  const ready = useRef(false);
  const refresh = useMemo(() => new Refresh(), []);
  useLayoutEffect(() => refresh.set(props.refreshKey), [refresh, props.refreshKey]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt only for new entries; items read the latest props
  const slides = useMemo(
    () =>
      Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: virtual slides are addressed by their index
        <SwiperSlide key={i} virtualIndex={i} style={{ width: kind === 'carousel' ? undefined : '100%' }}>
          <DeckItem index={i} refresh={refresh} render={(index) => latest.current.renderItem(index)} />
        </SwiperSlide>
      )),
    [count, props.entriesKey, kind],
  );
  return (
    <div
      data-testid="deck"
      data-deck={kind}
      style={{ width: '100%', maxWidth: width, height, margin: '0 auto' }}
    >
      <Swiper
        key={kind}
        modules={modules}
        {...settings[kind]}
        loop={count > 1}
        virtual={{ enabled: true, addSlidesBefore: 2, addSlidesAfter: 3 }}
        style={{ width: '100%', height: '100%', overflow: kind === 'carousel' ? 'hidden' : 'visible' }}
        onSwiper={(swiper) => latest.current.onSwiper?.(swiper)}
        onAfterInit={() => {
          ready.current = true;
        }}
        onRealIndexChange={(swiper) => {
          if (!ready.current) return;
          latest.current.onPageChanged(swiper.realIndex);
        }}
      >
        {slides}
      </Swiper>
    </div>
  );
}

/** Tells the built cards to render again without making the slide list anew. */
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
