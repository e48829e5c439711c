import { faBars, faFilter, faMagnifyingGlass } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { AppBar, IconButton, Toolbar } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { FilterPage } from '../../filter/filter_page.tsx';
import { argbToCss } from '../../utils/colors.ts';
import { DrawerWidget } from '../drawer_widget.tsx';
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

/**
 * The home screen's frame: a screen-tall container in the state colour that
 * animates to a new colour over 1 s, the transparent app bar with the drawer's
 * menu button, the wordmark, the filter button (left out for podcasts) and the
 * search button, the drawer and the filter sheet; `children` is the body.
 */
export function HomeFrame(props: {
  stateColor: number;
  cardColor: number;
  showFilter: boolean;
  onSearch: () => void;
  children: ReactNode;
}): ReactNode {
  const { height } = useScreenSize();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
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
        <AppBar position="static" elevation={0} sx={{ background: 'transparent', boxShadow: 'none' }}>
          <Toolbar sx={{ position: 'relative', color: '#fff' }}>
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Open navigation menu"
              onClick={() => setDrawerOpen(true)}
            >
              <FontAwesomeIcon icon={faBars} />
            </IconButton>
            <div
              style={{
                position: 'absolute',
                left: '50%',
                transform: 'translateX(-50%)',
                pointerEvents: 'none',
              }}
            >
              <Wordmark />
            </div>
            <div style={{ marginLeft: 'auto', display: 'flex' }}>
              {props.showFilter && (
                <IconButton color="inherit" aria-label="Filter stations" onClick={() => setFilterOpen(true)}>
                  <FontAwesomeIcon icon={faFilter} />
                </IconButton>
              )}
              <IconButton color="inherit" aria-label="Search" sx={{ m: '8px' }} onClick={props.onSearch}>
                <FontAwesomeIcon icon={faMagnifyingGlass} />
              </IconButton>
            </div>
          </Toolbar>
        </AppBar>
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{props.children}</div>
      </div>
      <DrawerWidget color={props.stateColor} open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      <FilterPage color={props.cardColor} open={filterOpen} onClose={() => setFilterOpen(false)} />
    </div>
  );
}
