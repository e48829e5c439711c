import { entryUrl, isPodEntry } from '../catalogue/catalogue_entry.ts';
import type { MediaPlayBloc } from './mediaplay_bloc.ts';
import { stepTarget } from './mediaplay_event.ts';

/**
 * While a station plays, the one the notification's next would start is kept connected ahead, so
 * that next sounds at once. The player does it only on a link that is not metered; podcasts are
 * files and are not kept.
 */
export function warmNeighbour(bloc: MediaPlayBloc): void {
  const player = bloc.audioPlayer;
  if (!player?.warm || !bloc.isPlaying) return;
  const target = stepTarget(bloc.currentIndex ?? 0, 1);
  if (!target || isPodEntry(target.entry)) return;
  const url = entryUrl(target.entry);
  if (url && url !== bloc.lastPlayedUrl) player.warm(url);
}
