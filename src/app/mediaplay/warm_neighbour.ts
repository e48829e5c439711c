import { entryUrl, isAdEntry, isPodEntry } from '../home/catalogue_entry.ts';
import { HomeBloc } from '../home/home_bloc.ts';
import type { MediaPlayBloc } from './mediaplay_bloc.ts';

/**
 * While a station plays, the one the notification's next would start (the entry after `currentIndex`,
 * over one promo entry, wrapping) is kept connected ahead, so that next sounds at once. The player
 * does it only on a link that is not metered; podcasts are files and are not kept.
 */
export function warmNeighbour(bloc: MediaPlayBloc): void {
  const player = bloc.audioPlayer;
  const channels = HomeBloc._homeBlocSingleton?.channels ?? [];
  if (!player?.warm || channels.length < 2 || !bloc.isPlaying) return;
  const n = channels.length;
  const at = (offset: number) => channels[((((bloc.currentIndex ?? 0) + offset) % n) + n) % n];
  let entry = at(1);
  if (entry && isAdEntry(entry)) entry = at(2);
  if (!entry || isAdEntry(entry) || isPodEntry(entry)) return;
  const url = entryUrl(entry);
  if (url && url !== bloc.lastPlayedUrl) player.warm(url);
}
