import { Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { defaultEntryColor } from '../../catalogue/catalogue_entry.ts';
import { favouritesChosen, NoFavouritesText } from '../../listen/empty_deck_text.tsx';
import { HomeFrame } from './home_frame.tsx';

/**
 * What the home page shows when the catalogue could not be shown: the home
 * screen's frame, so the drawer, the filter and the search stay reachable, a
 * short message and a retry.
 */
export function HomeErrorView(props: { onRetry: () => void; onSearch: () => void }): ReactNode {
  return (
    <HomeFrame
      stateColor={defaultEntryColor}
      cardColor={() => defaultEntryColor}
      showFilter
      withoutCards
      onSearch={props.onSearch}
    >
      {favouritesChosen() ? (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', color: '#fff' }}>
          <NoFavouritesText />
        </div>
      ) : (
        <div
          role="alert"
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
            padding: 24,
            textAlign: 'center',
            color: '#fff',
          }}
        >
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>No stations to show</Typography>
          <Typography>Try another filter or mode, or try again.</Typography>
          <Button variant="contained" color="secondary" onClick={props.onRetry} sx={{ borderRadius: 999 }}>
            Retry
          </Button>
        </div>
      )}
    </HomeFrame>
  );
}
