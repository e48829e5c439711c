import type { Document } from '../../platform/interfaces.ts';
import { shownCatalogue } from '../catalogue/shown_catalogue.ts';
import { HomeBloc } from '../home/home_bloc.ts';
import { ReorderHomeEvent } from '../home/home_event.ts';
import { MediaPlayBloc } from '../mediaplay/mediaplay_bloc.ts';

/** The entry of the list the deck shows with this id. */
export function shownEntry(id: string): Document | undefined {
  return shownCatalogue().entries.find((doc) => doc.id === id);
}

/**
 * Brings an entry of the deck's list to the front, as a search pick does, and
 * plays it, as a double tap on it does. False when the deck does not show it.
 */
export function bringToFrontAndPlay(id: string): boolean {
  const doc = shownEntry(id);
  if (!doc) return false;
  new HomeBloc().dispatch(new ReorderHomeEvent(doc, shownCatalogue().frontIndex));
  new MediaPlayBloc().playEntry(doc);
  return true;
}
