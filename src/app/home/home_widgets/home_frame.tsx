import { faBars, faFilter, faMagnifyingGlass } from '@fortawesome/free-solid-svg-icons';
import {
  type ComponentType,
  type CSSProperties,
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ConfigBloc } from '../../config/config_bloc.ts';
import { loadInIdleTurns, withMuiScope } from '../../navigation/lazy_mui.tsx';
import { argbToCss } from '../../utils/colors.ts';
import { firstCardShown } from '../../utils/first_card.ts';
import { inIdleTurn } from '../../utils/idle_turns.ts';
import { whenInputQuiet } from '../../utils/input_quiet.ts';
import { Icon } from '../../widgets/icon.tsx';
import { ColourFade, fadeMs, paintScreenColour } from './colour_fade.ts';
import { useScreenSize } from './screen_size.ts';

/** The transparent app bar; it renders again only when the filter button comes or goes. */
const HomeAppBar = memo(function HomeAppBar(props: {
  showFilter: boolean;
  onMenu: () => void;
  onFilter: () => void;
  onSearch: () => void;
}): ReactNode {
  return (
    <header className="zl-appbar">
      <button
        type="button"
        className="zl-icon-button zl-edge-start"
        aria-label="Open navigation menu"
        onClick={props.onMenu}
      >
        <Icon icon={faBars} />
      </button>
      {/* the wordmark, tinted white, 25 high */}
      <div role="img" aria-label="Zelora" className="zl-wordmark" />
      <div className="zl-actions">
        {props.showFilter && (
          <button
            type="button"
            className="zl-icon-button"
            aria-label="Filter stations"
            onClick={props.onFilter}
          >
            <Icon icon={faFilter} />
          </button>
        )}
        <button
          type="button"
          className="zl-icon-button zl-search"
          aria-label="Search"
          onClick={props.onSearch}
        >
          <Icon icon={faMagnifyingGlass} />
        </button>
      </div>
    </header>
  );
});

// closed, they need not render again for every recolouring of the screen behind them (memoised)
const loadDrawer = withMuiScope(() => import('../drawer_widget.tsx').then((module) => module.DrawerWidget));
const loadFilter = withMuiScope(() =>
  import('../../filter/filter_page.tsx').then((module) => module.FilterPage),
);

/** Longest the drawer and the filter sheet wait for a first card that may never come. */
const noCardWaitMs = 4000;
/** After the first card, how long the screen goes without input before they are fetched and drawn. */
const quietMs = 1000;

/**
 * A part of the screen that nobody sees before the first card: its code is fetched and drawn once
 * that card is up and the screen has had no input for a moment (or `soon`: a screen without cards, or
 * after a wait), in idle pieces and a drawing React may interrupt (together they were one task of a few
 * hundred milliseconds on a phone, right where the first tap comes), or at once when it is asked for
 * sooner. A failed download calls `onFailed` (the part is no longer asked for) and is tried again the
 * next time it is asked for.
 */
function useAfterFirstCard<P>(
  load: () => Promise<ComponentType<P>>,
  wanted: boolean,
  soon: boolean,
  onFailed: () => void,
) {
  const [part, setPart] = useState<ComponentType<P>>();
  const failed = useRef(onFailed);
  failed.current = onFailed;
  useEffect(() => {
    if (part) return;
    let live = true;
    if (wanted) {
      load().then(
        (loaded) => live && setPart(() => loaded),
        () => live && failed.current(),
      );
      return () => {
        live = false;
      };
    }
    let wait: ReturnType<typeof setTimeout> | undefined;
    const noCard = new Promise<void>((resolve) => {
      wait = setTimeout(resolve, soon ? 0 : noCardWaitMs);
    });
    void Promise.race([firstCardShown, noCard])
      .then(() => (soon ? undefined : whenInputQuiet(quietMs)))
      .then(() => (live ? loadInIdleTurns(load, new ConfigBloc().darkModeOn) : undefined))
      .then(
        (loaded) =>
          loaded &&
          inIdleTurn(() => {
            if (live) startTransition(() => setPart(() => loaded));
          }),
        // not asked for: the next time it is, it is fetched again
        () => {},
      );
    return () => {
      live = false;
      clearTimeout(wait);
    };
  }, [load, wanted, soon, part]);
  return part;
}

/** Horizontal travel (px) from the start edge that opens the drawer before its code is here. */
const edgeSwipePx = 24;

/**
 * The start edge of the screen while the drawer's code is not here yet: a finger that moves inward
 * from it opens the drawer (which fetches it at once), and the deck does not take that finger as a
 * swipe. The drawer brings its own swipe area once it is drawn.
 */
function EdgeSwipeArea(props: { onOpen: () => void }): ReactNode {
  const start = useRef<{ id: number; x: number; y: number }>(undefined);
  return (
    <div
      className="zl-edge"
      aria-hidden="true"
      onPointerDown={(event) => {
        start.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
      }}
      onPointerMove={(event) => {
        const from = start.current;
        if (!from || from.id !== event.pointerId) return;
        const dx = event.clientX - from.x;
        if (dx > edgeSwipePx && dx > Math.abs(event.clientY - from.y)) {
          start.current = undefined;
          props.onOpen();
        }
      }}
      onPointerUp={() => {
        start.current = undefined;
      }}
      onPointerCancel={() => {
        start.current = undefined;
      }}
    />
  );
}

/**
 * The home screen's frame: a screen-tall container in the state colour that
 * animates to a new colour over 1 s, the transparent app bar with the drawer's
 * menu button, the wordmark, the filter button (left out for podcasts) and the
 * search button, the drawer and the filter sheet; `children` is the body.
 */
export function HomeFrame(props: {
  stateColor: number;
  /** The colour of the card in front, read when the filter sheet opens. */
  cardColor: () => number;
  showFilter: boolean;
  onSearch: () => void;
  /** No card will come (the error view): the drawer and the filter sheet are fetched at the first idle moment. */
  withoutCards?: boolean;
  children: ReactNode;
}): ReactNode {
  const { height } = useScreenSize();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
  const [filterColor, setFilterColor] = useState(props.stateColor);
  const cardColor = useRef(props.cardColor);
  cardColor.current = props.cardColor;
  const search = useRef(props.onSearch);
  search.current = props.onSearch;
  const onSearch = useCallback(() => search.current(), []);
  const colour = useRef(props.stateColor);
  colour.current = props.stateColor;
  // the drawer is drawn in the colour it opens in; the closed drawer is recoloured through its list's
  // style alone (below), as drawing the whole menu again cost a tenth of a second on a phone
  const [drawerColor, setDrawerColor] = useState(props.stateColor);
  const openDrawer = useCallback(() => {
    setDrawerColor(colour.current);
    setDrawerOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openFilter = useCallback(() => {
    setFilterColor(cardColor.current());
    setFilterOpen(true);
  }, []);
  const closeFilter = useCallback(() => setFilterOpen(false), []);
  const [fade] = useState(() => new ColourFade(props.stateColor));
  fade.take(props.stateColor, performance.now());
  // before the frame is painted: the colour's rule is the only place it is set
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new colour starts its own fade
  useLayoutEffect(() => {
    paintScreenColour(argbToCss(fade.to), argbToCss(fade.from));
    // once the fade is over the layers under the new colour take it too, so a card built later has
    // nothing to fade
    const settle = setTimeout(() => {
      fade.settle();
      paintScreenColour(argbToCss(fade.to), argbToCss(fade.from));
    }, fadeMs);
    return () => clearTimeout(settle);
  }, [fade, props.stateColor]);
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = frame.current;
    if (!node) return;
    // the colour fades' events are for nobody; React's listener at the root took each of them, a few
    // dozen in every swipe (every built card's layers start, end or are cut short with each colour)
    const stop = (event: AnimationEvent) => {
      if (event.animationName.startsWith('zl-fade-')) event.stopPropagation();
    };
    const types = ['animationstart', 'animationend', 'animationcancel'] as const;
    for (const type of types) node.addEventListener(type, stop);
    return () => {
      for (const type of types) node.removeEventListener(type, stop);
    };
  }, []);
  const soon = props.withoutCards ?? false;
  const Drawer = useAfterFirstCard(loadDrawer, drawerOpen, soon, closeDrawer);
  const Filter = useAfterFirstCard(loadFilter, filterOpen, soon, closeFilter);
  // the drawer takes the screen's colour when it opens and, open, each new one at once; the closed one
  // is left as it is, as restyling its whole menu for every colour cost a tenth of a second on a phone
  const drawerList = useRef<HTMLUListElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a drawer that has just come is painted too
  useLayoutEffect(() => {
    if (drawerOpen) drawerList.current?.style.setProperty('--zl-drawer-colour', argbToCss(props.stateColor));
  }, [props.stateColor, drawerOpen, Drawer]);
  const css = argbToCss(props.stateColor);
  return (
    <div
      ref={frame}
      data-testid="home-screen"
      data-color={css}
      data-dark={new ConfigBloc().darkModeOn || undefined}
      data-fade={fade.phase}
      className="zl-home"
      style={
        {
          height: height || '100dvh',
          '--zl-h': `${height}px`,
        } as CSSProperties
      }
    >
      <div className="zl-safe">
        <HomeAppBar
          showFilter={props.showFilter}
          onMenu={openDrawer}
          onFilter={openFilter}
          onSearch={onSearch}
        />
        <main className="zl-body">{props.children}</main>
      </div>
      {!Drawer && !drawerOpen && <EdgeSwipeArea onOpen={openDrawer} />}
      {Drawer && (
        <Drawer
          color={drawerColor}
          listRef={drawerList}
          open={drawerOpen}
          onClose={closeDrawer}
          onOpen={openDrawer}
        />
      )}
      {Filter && <Filter color={filterColor} open={filterOpen} onClose={closeFilter} />}
    </div>
  );
}
