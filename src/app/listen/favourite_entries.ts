import type { Document } from '../../platform/interfaces.ts';
import type { ListEntry } from './own_lists.ts';

/** The station type of the filter sheet that shows the favourites, and the value stored for it. */
export const favouritesFilter = 'Favourites';

/**
 * The catalogue entries that are favourites, in the favourites' order (newest
 * first). A favourite whose entry left the catalogue is not shown, and shows
 * again when the entry comes back.
 */
export function favouriteEntries(
  favourites: readonly ListEntry[],
  catalogue: readonly Document[],
): Document[] {
  const byId = new Map(catalogue.map((doc) => [doc.id, doc]));
  return favourites.flatMap((favourite) => {
    const doc = byId.get(favourite.id);
    return doc ? [doc] : [];
  });
}
