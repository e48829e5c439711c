import { faBars, faFilter, faMagnifyingGlass } from '@fortawesome/free-solid-svg-icons';
import { AppBar, IconButton, Toolbar } from '@mui/material';
import { type ComponentType, memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { argbToCss } from '../../utils/colors.ts';
import { firstCardShown } from '../../utils/first_card.ts';
import { Icon } from '../../widgets/icon.tsx';
import { useScreenSize } from './screen_size.ts';

const wordmark = '/assets/images/zelora_text.png';

/** The wordmark, tinted white, 25 high. */
function Wordmark(): ReactNode {
  const mask = `url(${wordmark}) center / contain no-repeat`;
  return (
    <div
      role="img"
      aria-label="Zelora"
      style={{ height: 25, width: (25 * 483) / 112, backgroundColor: '#fff', mask, WebkitMask: mask }}
    />
  );
}

/** The transparent app bar; it renders again only when the filter button comes or goes. */
const HomeAppBar = memo(function HomeAppBar(props: {
  showFilter: boolean;
  onMenu: () => void;
  onFilter: () => void;
  onSearch: () => void;
}): ReactNode {
  return (
    <AppBar position="static" elevation={0} sx={{ background: 'transparent', boxShadow: 'none' }}>
      <Toolbar sx={{ position: 'relative', color: '#fff' }}>
        <IconButton edge="start" color="inherit" aria-label="Open navigation menu" onClick={props.onMenu}>
          <Icon icon={faBars} />
        </IconButton>
        <div
          style={{ position: 'absolute', left: '50%', transform: 'translateX(-50%)', pointerEvents: 'none' }}
        >
          <Wordmark />
        </div>
        <div style={{ marginLeft: 'auto', display: 'flex' }}>
          {props.showFilter && (
            <IconButton color="inherit" aria-label="Filter stations" onClick={props.onFilter}>
              <Icon icon={faFilter} />
            </IconButton>
          )}
          <IconButton color="inherit" aria-label="Search" sx={{ m: '8px' }} onClick={props.onSearch}>
            <Icon icon={faMagnifyingGlass} />
          </IconButton>
        </div>
      </Toolbar>
    </AppBar>
  );
});

// closed, they need not render again for every recolouring of the screen behind them
const loadDrawer = () => import('../drawer_widget.tsx').then((module) => memo(module.DrawerWidget));
const loadFilter = () => import('../../filter/filter_page.tsx').then((module) => memo(module.FilterPage));

/**
 * A part of the screen that nobody sees before the first card: its code is fetched and drawn once
 * that card is up (the drawer and the filter sheet cost the first card a tenth of a second on a
 * phone), or at once when it is asked for sooner. A failed download is tried again when asked for.
 */
function useAfterFirstCard<P>(load: () => Promise<ComponentType<P>>, wanted: boolean) {
  const [part, setPart] = useState<ComponentType<P>>();
  useEffect(() => {
    if (part) return;
    let live = true;
    const start = () =>
      load().then(
        (loaded) => live && setPart(() => loaded),
        () => {},
      );
    if (wanted) void start();
    else void firstCardShown.then(start);
    return () => {
      live = false;
    };
  }, [load, wanted, part]);
  return part;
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
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openFilter = useCallback(() => {
    setFilterColor(cardColor.current());
    setFilterOpen(true);
  }, []);
  const closeFilter = useCallback(() => setFilterOpen(false), []);
  // the closed drawer takes a new colour once the screen has kept one for a second, not on every
  // swipe: drawing the whole menu again cost each swipe a frame or two on a phone
  const [settledColor, setSettledColor] = useState(props.stateColor);
  useEffect(() => {
    const settle = setTimeout(() => setSettledColor(props.stateColor), 1000);
    return () => clearTimeout(settle);
  }, [props.stateColor]);
  const Drawer = useAfterFirstCard(loadDrawer, drawerOpen);
  const Filter = useAfterFirstCard(loadFilter, filterOpen);
  return (
    <div
      data-testid="home-screen"
      data-color={argbToCss(props.stateColor)}
      style={{
        height: height || '100dvh',
        backgroundColor: argbToCss(props.stateColor),
        transition: 'background-color 1s',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          paddingTop: 'env(safe-area-inset-top)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          boxSizing: 'border-box',
        }}
      >
        <HomeAppBar
          showFilter={props.showFilter}
          onMenu={openDrawer}
          onFilter={openFilter}
          onSearch={onSearch}
        />
        <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>{props.children}</main>
      </div>
      {Drawer && (
        <Drawer
          color={drawerOpen ? props.stateColor : settledColor}
          open={drawerOpen}
          onClose={closeDrawer}
          onOpen={openDrawer}
        />
      )}
      {Filter && <Filter color={filterColor} open={filterOpen} onClose={closeFilter} />}
    </div>
  );
}
