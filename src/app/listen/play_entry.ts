import type { Document } from '../../platform/interfaces.ts';
import { entryText, entryUrl, isPodEntry } from '../home/catalogue_entry.ts';
import { HomeBloc } from '../home/home_bloc.ts';
import { ReorderHomeEvent } from '../home/home_event.ts';
import { MediaPlayBloc } from '../mediaplay/mediaplay_bloc.ts';
import { PlayMediaPlayEvent, StopMediaPlayEvent } from '../mediaplay/mediaplay_event.ts';

/** The entry of the home list with this id, when the deck shows it. */
export function homeEntry(id: string): Document | undefined {
  return new HomeBloc().channels?.find((doc) => doc.id === id);
}

/**
 * Brings an entry of the home list to the front, as a search pick does, and
 * plays it, as a double tap on it does. False when the deck does not show it.
 */
export function bringToFrontAndPlay(id: string): boolean {
  const doc = homeEntry(id);
  if (!doc) return false;
  const bloc = new MediaPlayBloc();
  new HomeBloc().dispatch(new ReorderHomeEvent(doc, bloc.currentIndex ?? 0));
  bloc.urlToPlay = entryUrl(doc);
  bloc.isPodToPlay = isPodEntry(doc);
  bloc.nowPlaying = entryText(doc, 'name');
  bloc.subtitle = entryText(doc, 'subtitle');
  if (bloc.isPlaying) bloc.dispatch(new StopMediaPlayEvent());
  bloc.dispatch(new PlayMediaPlayEvent());
  return true;
}
