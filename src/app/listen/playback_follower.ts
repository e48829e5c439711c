import type { Document } from '../../platform/interfaces.ts';
import { entryText, entryUrl, isAdEntry, isVideoEntry } from '../catalogue/catalogue_entry.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { MediaPlayBloc } from '../mediaplay/mediaplay_bloc.ts';
import {
  LoadingMediaPlayState,
  PausedMediaplayState,
  PlayingMediaplayState,
  StoppedMediaplayState,
} from '../mediaplay/mediaplay_state.ts';
import { Zelora } from '../utils/zelora.ts';
import { type ListEntry, ownLists } from './own_lists.ts';
import { currentPlaybackSpeed, playbackSpeed } from './playback_speed.ts';

export const positionSaveMs = 5000;
export const songHeardMs = 10_000;
/** Played again, an episode starts this much before where it was left, to pick up the thread. */
export const resumeLeadMs = 3000;

/**
 * Where an episode left at `positionMs` of `durationMs` starts again: a little
 * before, or from the beginning once it was nearly finished (past 95 %).
 */
export function resumePosition(
  saved: { positionMs: number; durationMs: number } | undefined,
): number | undefined {
  if (!saved || saved.positionMs <= 0) return undefined;
  if (saved.durationMs > 0 && saved.positionMs > saved.durationMs * 0.95) return 0;
  return Math.max(0, saved.positionMs - resumeLeadMs);
}

/** A stable document id for an episode address (ids cannot hold an address's slashes). */
export function positionId(url: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) {
    hash ^= url.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `u${hash.toString(16)}${url.length.toString(36)}`;
}

/** An entry of the deck's list as the account's lists keep it (promos and videos are none). */
export function listEntryOf(doc: Document | undefined): Omit<ListEntry, 'at'> | undefined {
  if (!doc || isAdEntry(doc) || isVideoEntry(doc)) return undefined;
  const url = entryUrl(doc);
  if (!url) return undefined;
  const collection = new ConfigBloc().podcastModeOn ? Zelora.podCastChannels : Zelora.radioChannels;
  return { id: doc.id, collection, name: entryText(doc, 'name') ?? '', url };
}

let followed: MediaPlayBloc | undefined;

/**
 * Follows playback for the account's lists: what was played (recently
 * played), the songs heard for 10 s, where an episode was left and at what
 * speed episodes play. Once per bloc instance; a new instance is followed anew.
 */
export function followPlayback(bloc: MediaPlayBloc = new MediaPlayBloc()): void {
  if (followed === bloc) return;
  followed = bloc;
  bloc.resumeAt = (url) => resumePosition(ownLists().position(positionId(url)));

  let saver: ReturnType<typeof setInterval> | undefined;
  /** The address of the episode that plays (or was paused); undefined for a station. */
  let episode: string | undefined;
  const savePosition = (): void => {
    const { position, duration } = bloc;
    if (!episode || position === undefined || duration === undefined || duration <= 0) return;
    ownLists().savePosition(positionId(episode), position, duration);
  };

  bloc.onState((state) => {
    // the first state of every event: the position is still the one reached (a stop resets it after)
    if (state instanceof LoadingMediaPlayState) {
      if (bloc.isPlaying || bloc.isPaused) savePosition();
      return;
    }
    clearInterval(saver);
    saver = undefined;
    if (state instanceof PlayingMediaplayState) {
      episode = bloc.isPodToPlay ? bloc.lastPlayedUrl : undefined;
      const played = listEntryOf(bloc.lastPlayedEntry);
      if (played) ownLists().addRecent(played);
      bloc.audioPlayer?.setPlaybackRate?.(episode ? currentPlaybackSpeed() : 1);
      if (episode) saver = setInterval(savePosition, positionSaveMs);
    } else if (state instanceof PausedMediaplayState) {
      savePosition();
    } else if (state instanceof StoppedMediaplayState) {
      episode = undefined;
    }
  });
  // a new speed applies at once to the episode that plays or is paused
  playbackSpeed.subscribe(() => {
    if (episode) bloc.audioPlayer?.setPlaybackRate?.(playbackSpeed.value);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && bloc.isPlaying) savePosition();
  });

  // a song counts as heard once it has been on the line for 10 s
  let current: { title: string; station: string; since: number; counted: boolean } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const count = (): void => {
    if (!current || current.counted || Date.now() - current.since < songHeardMs) return;
    current.counted = true;
    ownLists().addSong(current.title, current.station, new Date(current.since));
  };
  bloc.songOnAir.song.subscribe(() => {
    count();
    clearTimeout(timer);
    const title = bloc.songOnAir.song.value;
    current =
      title === undefined
        ? undefined
        : { title, station: bloc.nowPlaying ?? '', since: Date.now(), counted: false };
    if (current) timer = setTimeout(count, songHeardMs);
  });
}
