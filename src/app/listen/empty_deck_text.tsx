import type { ReactNode } from 'react';
import { ConfigBloc } from '../config/config_bloc.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';
import { favouritesFilter } from './favourite_entries.ts';

/** Whether the deck is to show the favourites (the station type chosen, radio mode). */
export function favouritesChosen(): boolean {
  return (
    new ConfigBloc().podcastModeOn !== true &&
    Zelora.prefs?.getString(Prefs.stationTypeFilter) === favouritesFilter
  );
}

/** What the deck shows with the favourites chosen and none there: how to add one. */
export function NoFavouritesText(): ReactNode {
  return (
    <p role="status" style={{ margin: 24, textAlign: 'center', color: 'inherit' }}>
      No favourites yet. Choose another station type, then tap the heart under a station to add it.
    </p>
  );
}

/** What an empty deck says. */
export function EmptyDeckText(): ReactNode {
  return favouritesChosen() ? <NoFavouritesText /> : 'No Data Found';
}
