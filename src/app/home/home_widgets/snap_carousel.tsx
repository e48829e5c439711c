import {
  type CSSProperties,
  type ReactNode,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react';
import { flushSync } from 'react-dom';
import { markFirstCard } from '../../utils/first_card.ts';
import { type DeckController, DeckItem, deckPositions, mod, type Refresh } from './deck_item.tsx';
import { DeckRegionContext } from './deck_region.tsx';

const middle = deckPositions / 2;
const edge = 100;
/** Cards built before and after the one in front. */
const before = 2;
const after = 3;
/** The page in the centre is 80 % of the deck's width, as 1.25 pages to a screen. */
const pageShare = 0.8;

/** Whether this browser reports the snap target while a gesture still runs. */
const snapChanging = typeof window !== 'undefined' && 'onscrollsnapchanging' in window;

/**
 * Whether the browser itself starts a scroller at a marked page: the first position then comes with
 * the first frame's layout, instead of a layout forced in the middle of the deck's first build.
 */
const placedByBrowser =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('scroll-initial-target', 'nearest');

/**
 * The carousel on the browser's own scroll snapping: the pages lie side by side in a wide scroller,
 * each snapping to the centre, and a scroll-driven animation enlarges the one in the centre. Like
 * the card swiper view it is a fixed range of positions, each showing entry (base + position) mod
 * count, with only the cards near the front built; a scroll that ends near an end of the range
 * jumps back to the middle without animation. The card in front is reported as soon as the snap
 * target changes, not when the scroll has come to rest.
 */
export function SnapCarousel(props: {
  count: number;
  height: number;
  width: number;
  refresh: Refresh;
  renderItem: (index: number) => ReactNode;
  onPageChanged: (index: number) => void;
  onController?: (controller: DeckController) => void;
}): ReactNode {
  const { count } = props;
  const latest = useRef(props);
  latest.current = props;
  const scroller = useRef<HTMLElement>(null);
  const region = useContext(DeckRegionContext);
  const base = useRef(-middle);
  const front = useRef(0);
  const seenCount = useRef(count);
  // the position in front; the window of built pages follows it
  const shownPosition = useRef(middle);
  // where the last scroll came to rest: only its neighbours are snap targets, so a fast fling still
  // moves one card, as a swipe of the card swiper view does
  const settled = useRef(middle);
  const [, render] = useReducer((n: number) => n + 1, 0);
  const position = shownPosition.current;
  // the browser places the scroller on its first layout only, at a page that is there then; later
  // pages that carry the mark are ignored
  const placed = useRef<boolean | undefined>(undefined);
  placed.current ??= placedByBrowser && count > 0;
  // the first build draws the pages on screen (the front one and the two beside it); the others follow
  // at the first idle moment, or as soon as the deck moves
  const wide = useRef(false);
  const widen = useRef(() => {
    if (wide.current) return;
    wide.current = true;
    startTransition(render);
  }).current;

  if (seenCount.current !== count) {
    // new entries: the card in front keeps its position (or the last one, when the list got shorter)
    seenCount.current = count;
    front.current = Math.min(front.current, Math.max(0, count - 1));
    base.current = front.current - shownPosition.current;
  }

  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node) return;
    const pageWidth = () => node.clientWidth * pageShare;
    const jumpTo = (to: number) => node.scrollTo({ left: to * pageWidth(), behavior: 'instant' });
    /**
     * A position came to the front: shown at once, reported when it holds another entry. The pages'
     * mark is set here rather than by rendering the carousel, mid-gesture (a later render marks the
     * same page); a position whose page is not built yet (a jump far away) is marked by a render.
     */
    const take = (to: number) => {
      if (to === shownPosition.current) return;
      shownPosition.current = to;
      const pages = [...node.querySelectorAll<HTMLElement>('.zl-snap-page')];
      if (pages.some((page) => Number(page.dataset.position) === to))
        for (const page of pages) page.toggleAttribute('data-front', Number(page.dataset.position) === to);
      else render();
      widen();
      const n = latest.current.count;
      if (n === 0) return;
      const entry = mod(base.current + to, n);
      if (entry === front.current) return;
      front.current = entry;
      latest.current.onPageChanged(entry);
    };
    const nearest = () => Math.round(node.scrollLeft / pageWidth());
    // while the scroller jumps back to the middle, the pages change under it: the snap targets the
    // browser reports meanwhile are not the user's
    let jumping = false;
    const onSnapChanging = (event: Event) => {
      if (jumping) return;
      const target = (event as Event & { snapTargetInline?: Element | null }).snapTargetInline;
      const at = target instanceof HTMLElement ? Number(target.dataset.position) : Number.NaN;
      if (Number.isFinite(at)) take(at);
    };
    const onScroll = () => {
      if (!jumping) take(nearest());
    };
    const onScrollEnd = () => {
      jumping = false;
      const at = nearest();
      take(at);
      if (settled.current !== at) {
        settled.current = at;
        // the next swipe's targets at once; the card coming into reach is built without holding up a frame
        for (const page of node.querySelectorAll<HTMLElement>('.zl-snap-page'))
          page.classList.toggle('zl-no-snap', Math.abs(Number(page.dataset.position) - at) > 1);
        startTransition(render);
      }
      if (at >= edge && at < deckPositions - edge) return;
      recentre(front.current);
    };
    /** `entry` in front at the middle of the range, without animation. */
    const recentre = (entry: number) => {
      base.current = entry - middle;
      shownPosition.current = middle;
      settled.current = middle;
      wide.current = true;
      // the cards at the middle are in the page before the scroller moves there
      flushSync(render);
      jumping = true;
      jumpTo(middle);
    };
    if (!placed.current) jumpTo(shownPosition.current);
    if (snapChanging) node.addEventListener('scrollsnapchanging', onSnapChanging);
    else node.addEventListener('scroll', onScroll, { passive: true });
    node.addEventListener('scrollend', onScrollEnd);
    // the stylesheet makes the move smooth, or instant with reduced motion
    const moveBy = (steps: number) => {
      const to = shownPosition.current + steps;
      const n = latest.current.count;
      if (n === 0 || steps === 0) return;
      if (Math.abs(steps) <= after && to >= edge && to < deckPositions - edge) {
        // the page there is built before the scroller heads for it, or it would snap short of it
        settled.current = to;
        wide.current = true;
        flushSync(() => {
          take(to);
          render();
        });
        node.scrollTo({ left: to * pageWidth() });
        return;
      }
      // far away (Home, End): straight there
      const entry = mod(base.current + to, n);
      recentre(entry);
      if (entry === front.current) return;
      front.current = entry;
      latest.current.onPageChanged(entry);
    };
    latest.current.onController?.({
      next: () => moveBy(1),
      previous: () => moveBy(-1),
      move: moveBy,
    });
    return () => {
      node.removeEventListener('scrollsnapchanging', onSnapChanging);
      node.removeEventListener('scroll', onScroll);
      node.removeEventListener('scrollend', onScrollEnd);
    };
  }, [widen]);

  useEffect(() => {
    if (count > 0) requestAnimationFrame(markFirstCard);
  }, [count]);

  useEffect(() => {
    if (typeof requestIdleCallback !== 'function' || typeof cancelIdleCallback !== 'function') {
      const timer = setTimeout(widen, 50);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(widen, { timeout: 500 });
    const cancel = cancelIdleCallback;
    return () => cancel(idle);
  }, [widen]);

  const slides: ReactNode[] = [];
  if (count > 0) {
    // built around where the deck last came to rest, so no card is built while it moves
    const [first, last] = wide.current ? [before, after] : [1, 1];
    for (let at = settled.current - first; at <= settled.current + last; at++) {
      if (at < 0 || at >= deckPositions) continue;
      slides.push(
        <div
          key={at}
          className={Math.abs(at - settled.current) <= 1 ? 'zl-snap-page' : 'zl-snap-page zl-no-snap'}
          data-position={at}
          data-front={at === position || undefined}
          style={
            placed.current && at === middle
              ? ({ left: `calc(${at} * 80cqw + 10cqw)`, scrollInitialTarget: 'nearest' } as CSSProperties)
              : { left: `calc(${at} * 80cqw + 10cqw)` }
          }
        >
          <DeckItem index={mod(base.current + at, count)} refresh={props.refresh} render={latest} />
        </div>,
      );
    }
  }

  return (
    <div
      data-testid="deck"
      data-deck="carousel"
      className="zl-deck"
      style={{ maxWidth: props.width, height: props.height }}
    >
      {/* the focusable "Stations" region, when the deck is inside one */}
      <section ref={scroller} {...region} data-testid="deck-scroller" className="zl-snap">
        <div className="zl-snap-track" style={{ width: `calc(${deckPositions} * 80cqw + 20cqw)` }}>
          {slides}
        </div>
      </section>
    </div>
  );
}
