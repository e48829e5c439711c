import {
  type AudioPlayer,
  type Document,
  PlatformException,
  type PlayerState,
  type Subscription,
} from '../../platform/interfaces.ts';
import { Bloc, printError, registerSingletonReset } from '../bloc/bloc.ts';
import { entryName, entrySubtitle, entryUrl, isPodEntry } from '../catalogue/catalogue_entry.ts';
import { ValueNotifier } from '../utils/value_notifier.ts';
import { MediaNotification } from './media_notification/media_notification.ts';
import {
  ignore,
  LoadMediaPlayEvent,
  type MediaPlayEvent,
  PlayMediaPlayEvent,
  RestartMediaPlayEvent,
  StopMediaPlayEvent,
} from './mediaplay_event.ts';
import {
  LoadingMediaPlayState,
  type MediaplayState,
  PausedMediaplayState,
  type PlaybackRecord,
  PlayingMediaplayState,
  StoppedMediaplayState,
  UnMediaplayState,
} from './mediaplay_state.ts';
import { SongOnAir } from './song_on_air.ts';
import { warmNeighbour } from './warm_neighbour.ts';

/**
 * A time span in milliseconds as hours (unbounded), two-digit minutes and two-digit
 * seconds, fraction cut off; the empty text for no value.
 */
export function timeText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return '';
  const micros = Math.trunc(ms * 1000);
  const sign = micros < 0 ? '-' : '';
  const seconds = Math.floor(Math.abs(micros) / 1_000_000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${sign}${hours}:${pad(minutes)}:${pad(seconds % 60)}`;
}

/**
 * Where playback lives: the audio player, the entry to play, the reported position
 * and duration, and the bloc's own record of playing / paused / stopped.
 *
 * One instance per run, except after `dispose`: the next `new MediaPlayBloc()` makes
 * a fresh instance and loads its player itself, so a home page made after a sign-out
 * plays again. Holders of the disposed instance reach a bloc that takes no events.
 */
export class MediaPlayBloc extends Bloc<MediaPlayEvent, MediaplayState> {
  static _mediaPlayBlocSingleton: MediaPlayBloc | undefined;
  /** Set once an instance was disposed: its successor must load the player on its own. */
  static _reloadOnCreate = false;

  declare audioPlayer: AudioPlayer | undefined;
  /** The catalogue entry `urlToPlay`, `nowPlaying` and `subtitle` were taken from. */
  declare entryToPlay: Document | undefined;
  /** The entry of `lastPlayedUrl`: the one that plays or was played last. */
  declare lastPlayedEntry: Document | undefined;
  declare urlToPlay: string | undefined;
  /** The entry of `urlToPlay` is a podcast episode (a file); otherwise it is a live station. */
  declare isPodToPlay: boolean | undefined;
  declare lastPlayedUrl: string | undefined;
  declare nowPlaying: string | undefined;
  declare subtitle: string | undefined;
  declare currentIndex: number | undefined;
  declare audioState: PlayerState | undefined;
  /** Milliseconds. */
  declare duration: number | undefined;
  /** Milliseconds. */
  declare position: number | undefined;
  declare playbackState: PlaybackRecord;
  declare durationSubscription: Subscription | undefined;
  declare positionSubscription: Subscription | undefined;
  declare completionSubscription: Subscription | undefined;
  /** Where a podcast episode played anew starts (ms), when it was heard before; set by the listener's lists. */
  declare resumeAt: ((url: string) => number | undefined) | undefined;
  /** The song on air of the station that plays, beside the bloc's states (they stay as they are). */
  declare songOnAir: SongOnAir;
  /** A live station that dropped is being reconnected; beside the states, which stay "playing". */
  declare reconnecting: ValueNotifier<boolean>;
  declare reconnectingSubscription: Subscription | undefined;

  constructor() {
    const existing = MediaPlayBloc._mediaPlayBlocSingleton;
    if (existing) return existing;
    super(new UnMediaplayState());
    this._internal();
    this.songOnAir = new SongOnAir((song) => void this.showSong(song).catch(ignore));
    this.reconnecting = new ValueNotifier(false);
    this.onState((state) => {
      if (!(state instanceof LoadingMediaPlayState)) this.songOnAir.update(this);
    });
    MediaPlayBloc._mediaPlayBlocSingleton = this;
    if (MediaPlayBloc._reloadOnCreate) this.dispatch(new LoadMediaPlayEvent('mediaPlayer'));
  }

  private _internal(): void {
    this.audioPlayer = undefined;
    this.entryToPlay = undefined;
    this.lastPlayedEntry = undefined;
    this.urlToPlay = undefined;
    this.isPodToPlay = undefined;
    this.lastPlayedUrl = undefined;
    this.nowPlaying = undefined;
    this.subtitle = undefined;
    this.currentIndex = undefined;
    this.audioState = undefined;
    this.duration = undefined;
    this.position = undefined;
    this.playbackState = new StoppedMediaplayState();
    this.durationSubscription = undefined;
    this.positionSubscription = undefined;
    this.completionSubscription = undefined;
    this.reconnectingSubscription = undefined;
    this.resumeAt = undefined;
  }

  get initialState(): MediaplayState {
    return new UnMediaplayState();
  }

  mapEventToState(event: MediaPlayEvent): AsyncGenerator<MediaplayState, void, undefined> {
    return this.frame(event, {
      first: () => new LoadingMediaPlayState(),
      onFailure: (error) => {
        printError(error);
        return this.state;
      },
    });
  }

  get isPlaying(): boolean {
    return this.playbackState.equals(new PlayingMediaplayState());
  }

  get isPaused(): boolean {
    return this.playbackState.equals(new PausedMediaplayState());
  }

  get positionText(): string {
    return timeText(this.position);
  }

  get durationText(): string {
    return timeText(this.duration);
  }

  /**
   * Plays `entry`: its address, kind, name and subtitle become the ones to play.
   * `play` (a tap): stops what plays, then plays after the usual wait (a paused
   * address resumes); `restart` (a step from the notification): starts it anew at once.
   */
  playEntry(entry: Document, start: 'play' | 'restart' = 'play'): void {
    this.cueEntry(entry);
    this.nowPlaying = entryName(entry);
    this.subtitle = entrySubtitle(entry);
    if (start === 'restart') {
      this.dispatch(new RestartMediaPlayEvent());
      return;
    }
    if (this.isPlaying) this.dispatch(new StopMediaPlayEvent());
    this.dispatch(new PlayMediaPlayEvent());
  }

  /** Makes `entry` the one a play from the notification starts, without naming it as playing yet. */
  cueEntry(entry: Document): void {
    this.entryToPlay = entry;
    this.urlToPlay = entryUrl(entry);
    this.isPodToPlay = isPodEntry(entry);
  }

  /** A hint that the user may play `url` next (the card in front): its host is connected to ahead. */
  preconnect(url: string | undefined): void {
    if (url) this.audioPlayer?.preconnect?.(url);
    // a swipe moves `currentIndex`, and with it the station the notification's next would start
    warmNeighbour(this);
  }

  /** Shows the entry in the notification; platform failures are printed and absorbed. */
  show(
    title: string | undefined,
    author: string | undefined,
    isPlay = true,
    artwork?: string,
  ): Promise<void> {
    return absorbPlatformFailure('show', () =>
      MediaNotification.show({ title, author, play: isPlay, artwork }),
    );
  }

  /** The song on air for the notification (undefined: none known); platform failures are absorbed. */
  showSong(song: string | undefined): Promise<void> {
    return absorbPlatformFailure('song', () => MediaNotification.song(song));
  }

  /** The notification shows the station held (buffering) while it is reconnected; failures are absorbed. */
  showReconnecting(on: boolean): Promise<void> {
    return absorbPlatformFailure('reconnecting', () => MediaNotification.reconnecting(on));
  }

  hide(): Promise<void> {
    return absorbPlatformFailure('hide', () => MediaNotification.hide());
  }

  stopSound(): Promise<void> {
    return absorbPlatformFailure('stopSound', () => MediaNotification.stopSound());
  }

  /** Nothing here is awaited; the caller has already waited for the player's release. */
  override dispose(): void {
    this.songOnAir.stop();
    void this.hide().catch(ignore);
    void this.stopSound().catch(ignore);
    void this.audioPlayer?.stop().catch(ignore);
    this.durationSubscription?.cancel();
    this.positionSubscription?.cancel();
    this.completionSubscription?.cancel();
    this.reconnectingSubscription?.cancel();
    super.dispose();
    if (MediaPlayBloc._mediaPlayBlocSingleton === this) {
      MediaPlayBloc._mediaPlayBlocSingleton = undefined;
      MediaPlayBloc._reloadOnCreate = true;
    }
  }
}

/** A notification request whose platform failure is only printed ("Exception show"); other failures pass on. */
async function absorbPlatformFailure(name: string, request: () => Promise<void>): Promise<void> {
  try {
    await request();
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    console.log(`Exception ${name}`);
  }
}

registerSingletonReset(() => {
  MediaPlayBloc._mediaPlayBlocSingleton = undefined;
  MediaPlayBloc._reloadOnCreate = false;
});
