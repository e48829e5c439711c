import type { StationEntry, Unsubscribe } from '../../platform/interfaces.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { entryUrl, isAdEntry, isPodEntry, isVideoEntry } from '../catalogue/catalogue_entry.ts';
import { HomeBloc } from '../home/home_bloc.ts';
import { platform } from '../utils/services.ts';
import { ValueNotifier } from '../utils/value_notifier.ts';
import { Zelora } from '../utils/zelora.ts';

/** What the song follower needs of the media play bloc. */
export interface PlayingRecord {
  readonly isPlaying: boolean;
  readonly lastPlayedUrl: string | undefined;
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
    readonly stationOf: (url: string) => StationEntry | undefined = catalogueStation,
  ) {}

  /** Called after each state the bloc settles in: starts, switches or stops following. */
  update(bloc: PlayingRecord): void {
    const url = bloc.isPlaying ? bloc.lastPlayedUrl : undefined;
    const station = url === undefined ? undefined : this.stationOf(url);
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

/** The radio entry of the home catalogue that plays `url` (podcasts and promos have no song). */
function catalogueStation(url: string): StationEntry | undefined {
  if (new ConfigBloc().podcastModeOn) return undefined;
  const entry = new HomeBloc().channels?.find(
    (doc) => entryUrl(doc) === url && !isPodEntry(doc) && !isAdEntry(doc) && !isVideoEntry(doc),
  );
  return entry && { collection: Zelora.radioChannels, id: entry.id, url };
}
