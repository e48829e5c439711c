import type { Document, StationEntry, Unsubscribe } from '../../platform/interfaces.ts';
import { entryUrl, isAdEntry, isPodEntry, isVideoEntry } from '../catalogue/catalogue_entry.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { platform } from '../utils/services.ts';
import { ValueNotifier } from '../utils/value_notifier.ts';
import { Zelora } from '../utils/zelora.ts';

/** What the song follower needs of the media play bloc. */
export interface PlayingRecord {
  readonly isPlaying: boolean;
  /** The entry that plays (or played last). */
  readonly lastPlayedEntry: Document | undefined;
}

/**
 * The song on air of the radio station that plays, for the player and the
 * notification. Followed only while playing; unknown (undefined) otherwise.
 */
export class SongOnAir {
  readonly song = new ValueNotifier<string | undefined>(undefined);
  #key: string | undefined;
  #stop: Unsubscribe | undefined;

  constructor(
    readonly onSong: (song: string | undefined) => void,
    readonly stationOf: (entry: Document) => StationEntry | undefined = catalogueStation,
  ) {}

  /** Called after each state the bloc settles in: starts, switches or stops following. */
  update(bloc: PlayingRecord): void {
    const entry = bloc.isPlaying ? bloc.lastPlayedEntry : undefined;
    const station = entry === undefined ? undefined : this.stationOf(entry);
    const key = station && `${station.collection}/${station.id}/${station.url}`;
    if (key === this.#key) return;
    this.stop();
    if (!station) return;
    this.#key = key;
    try {
      this.#stop = platform().songTitles.follow(station, (title) => {
        if (this.#key !== key) return;
        this.song.value = title;
        this.onSong(title);
      });
    } catch (error) {
      console.log(`song titles: ${String(error)}`);
    }
  }

  stop(): void {
    this.#stop?.();
    this.#stop = undefined;
    this.#key = undefined;
    if (this.song.value === undefined) return;
    this.song.value = undefined;
    this.onSong(undefined);
  }
}

/** The station of a radio entry that plays (podcasts, promos and videos have no song). */
function catalogueStation(entry: Document): StationEntry | undefined {
  if (new ConfigBloc().podcastModeOn) return undefined;
  const url = entryUrl(entry);
  if (url === undefined || isPodEntry(entry) || isAdEntry(entry) || isVideoEntry(entry)) return undefined;
  return { collection: Zelora.radioChannels, id: entry.id, url };
}
