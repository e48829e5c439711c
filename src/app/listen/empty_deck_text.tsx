import type { ReactNode } from 'react';
import { ConfigBloc } from '../config/config_bloc.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';
import { favouritesFilter } from './favourite_entries.ts';

/** What an empty deck says: with the favourites chosen, how to add one. */
export function EmptyDeckText(): ReactNode {
  const favourites =
    new ConfigBloc().podcastModeOn !== true &&
    Zelora.prefs?.getString(Prefs.stationTypeFilter) === favouritesFilter;
  if (!favourites) return 'No Data Found';
  return (
    <p role="status" style={{ margin: 24, textAlign: 'center' }}>
      No favourites yet. Choose another station type, then tap the heart under a station to add it.
    </p>
  );
}
