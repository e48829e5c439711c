import type { AudioPlayer, Document, PlayerMode } from '../../platform/interfaces.ts';
import type { BlocEvent } from '../bloc/bloc.ts';
import { errorText, printError } from '../bloc/bloc.ts';
import { entryIcon, entryImage, isAdEntry, isVideoEntry } from '../catalogue/catalogue_entry.ts';
import { shownCatalogue } from '../catalogue/shown_catalogue.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { HomeBloc } from '../home/home_bloc.ts';
import { MediaActionHomeEvent } from '../home/home_event.ts';
import { shownArtwork } from '../utils/artwork_address.ts';
import { platform } from '../utils/services.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';
import { MediaNotification } from './media_notification/media_notification.ts';
import type { MediaPlayBloc } from './mediaplay_bloc.ts';
import {
  ErrorMediaplayState,
  InMediaplayState,
  type MediaplayState,
  PausedMediaplayState,
  PlayingMediaplayState,
  StoppedMediaplayState,
} from './mediaplay_state.ts';
import { warmNeighbour } from './warm_neighbour.ts';

type Args = { currentState: MediaplayState; bloc: MediaPlayBloc };

/** Fire-and-forget calls: their failures never reach the user. */
export function ignore(): void {}

/** How long a play waits after pausing whatever played, before it starts. */
export const playDelayMs = 1500;

export abstract class MediaPlayEvent implements BlocEvent<MediaplayState, MediaPlayBloc> {
  abstract readonly typeName: string;
  abstract applyAsync(args: Args): Promise<MediaplayState>;
  toString(): string {
    return this.typeName;
  }
}

/** Every playback event catches its own failures: a console line, then an error state with the error's text. */
abstract class GuardedEvent extends MediaPlayEvent {
  protected abstract run(bloc: MediaPlayBloc): Promise<MediaplayState>;

  override async applyAsync({ bloc }: Args): Promise<MediaplayState> {
    try {
      return await this.run(bloc);
    } catch (error) {
      printError(error);
      return new ErrorMediaplayState(errorText(error));
    }
  }
}

function playerOf(bloc: MediaPlayBloc): AudioPlayer {
  const player = bloc.audioPlayer;
  if (!player) throw new Error('the audio player is not loaded');
  return player;
}

/**
 * Where a play or restart starts: the known position when it lies strictly inside
 * the known duration (whole milliseconds), else the beginning.
 */
export function startPosition(
  position: number | undefined,
  duration: number | undefined,
): number | undefined {
  if (position === undefined || duration === undefined) return undefined;
  const at = Math.trunc(position);
  return at > 0 && at < Math.trunc(duration) ? position : undefined;
}

/** A podcast episode plays as a file; everything else is a live station. */
const kindOf = (bloc: MediaPlayBloc): { isFile?: true } => (bloc.isPodToPlay ? { isFile: true } : {});

function playUrl(player: AudioPlayer, bloc: MediaPlayBloc, positionMs: number | undefined): Promise<number> {
  const url = bloc.urlToPlay ?? '';
  const resumed = bloc.isPodToPlay ? bloc.resumeAt?.(url) : undefined;
  const from = resumed ?? positionMs;
  const at = from === undefined ? {} : { positionMs: from };
  return player.play(url, { isLocal: false, ...at, ...kindOf(bloc) });
}

/** Starts connecting to the entry to play, so that the wait before it (or the stop) hides the connection. */
function preload(player: AudioPlayer, bloc: MediaPlayBloc): void {
  if (bloc.urlToPlay) player.preload?.(bloc.urlToPlay, kindOf(bloc));
}

/** Longest the connection ahead of a play waits for the loading state to be painted (ms). */
const preloadAfterPaintMs = 100;

/**
 * `preload` once the loading state is on screen: opening the connection cost ~10 ms of a phone's main
 * thread between the double tap and that frame, and the 1.5 s wait hides it as well a frame later.
 * Returns a function that drops it if it has not run yet (the play itself is under way).
 */
function preloadAfterPaint(player: AudioPlayer, bloc: MediaPlayBloc): () => void {
  const url = bloc.urlToPlay;
  const kind = kindOf(bloc);
  let due = url !== undefined;
  const run = (): void => {
    if (!due || !url) return;
    due = false;
    player.preload?.(url, kind);
  };
  // a task queued from an animation frame runs after that frame's paint; a hidden page has no frames
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, preloadAfterPaintMs);
  return () => {
    due = false;
  };
}

/** "onChannelPlay", not awaited; the two account preferences are read now. */
function sendAnalyticsEvent(url: string | undefined, name: string | undefined): void {
  try {
    const prefs = Zelora.prefs as typeof Zelora.prefs | undefined;
    const params = {
      playing_url: url,
      now_playing: name,
      name: prefs?.getString(Prefs.displayName),
      email: prefs?.getString(Prefs.email),
    };
    void new ConfigBloc().analytics?.logEvent('onChannelPlay', params).catch(ignore);
  } catch {
    // analytics never changes the outcome of a play
  }
}

function showPlaying(bloc: MediaPlayBloc, isPlay: boolean): void {
  void bloc.show(bloc.nowPlaying, bloc.subtitle, isPlay, playingArtwork(bloc)).catch(ignore);
}

/** The picture of the entry that plays, for the notification. */
function playingArtwork(bloc: MediaPlayBloc): string | undefined {
  const entry = bloc.entryToPlay;
  return entry && shownArtwork(entryImage(entry) ?? entryIcon(entry));
}

function stopSound(bloc: MediaPlayBloc): void {
  void bloc.stopSound().catch(ignore);
}

/** The end of a play or restart: a failed start marks playback stopped; a good one is logged, shown, recorded. */
function started(bloc: MediaPlayBloc, result: number): MediaplayState {
  if (result !== 1) {
    bloc.playbackState = new StoppedMediaplayState();
    return new ErrorMediaplayState("Can't play");
  }
  sendAnalyticsEvent(bloc.urlToPlay, bloc.nowPlaying);
  showPlaying(bloc, true);
  bloc.playbackState = new PlayingMediaplayState();
  warmNeighbour(bloc);
  return new PlayingMediaplayState();
}

/**
 * A stop or pause on the way to another entry (its address is set already, and a play follows)
 * hands the sound over: the old station is heard until the new one sounds.
 */
function handOverIfSwitching(player: AudioPlayer, bloc: MediaPlayBloc, playFollows: boolean): void {
  if (playFollows && bloc.urlToPlay !== bloc.lastPlayedUrl) player.handOver?.();
}

/** The end of a successful pause or stop: the record, then "stopSound" and the halted notification. */
function halted<S extends PausedMediaplayState | StoppedMediaplayState>(bloc: MediaPlayBloc, state: S): S {
  bloc.playbackState = state;
  stopSound(bloc);
  showPlaying(bloc, false);
  return state;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Creates and wires the player, and registers the notification's callbacks. */
export class LoadMediaPlayEvent extends MediaPlayEvent {
  readonly typeName = 'LoadMediaplayEvent';

  constructor(readonly mode: PlayerMode) {
    super();
  }

  override async applyAsync({ bloc }: Args): Promise<MediaplayState> {
    try {
      const player = platform().createAudioPlayer(this.mode);
      bloc.audioPlayer = player;
      player.onPlayerStateChanged.listen((state) => {
        bloc.audioState = state;
        console.log(`AudioState: ${state}`);
      });
      player.onPlayerError.listen((message) => {
        console.log(`AudioError: ${message}`);
        bloc.duration = 0;
        bloc.position = 0;
        bloc.playbackState = new StoppedMediaplayState();
        bloc.dispatch(new ThrowErrorMediaPlayEvent("Can't Play"));
      });
      bloc.reconnectingSubscription = player.onReconnecting?.listen((on) => {
        bloc.reconnecting.value = on;
        void bloc.showReconnecting(on).catch(ignore);
      });
      MediaNotification.setListener('pause', () => bloc.dispatch(new PauseMediaPlayEvent()));
      MediaNotification.setListener('play', () => bloc.dispatch(new PlayMediaPlayEvent()));
      MediaNotification.setListener('next', () => this.next(new HomeBloc(), bloc));
      MediaNotification.setListener('prev', () => this.previous(new HomeBloc(), bloc));
      MediaNotification.setListener('select', () => {});
      console.log('InMediaPlayState');
      return new InMediaplayState();
    } catch (error) {
      printError(error);
      return new ErrorMediaplayState(errorText(error));
    }
  }

  /** The "next" button: the next entry that plays, after the last the first. */
  next(homeBloc: HomeBloc, bloc: MediaPlayBloc): void {
    this.step(homeBloc, bloc, 1);
  }

  /** The "prev" button: the entry before that plays, before the first the last. */
  previous(homeBloc: HomeBloc, bloc: MediaPlayBloc): void {
    this.step(homeBloc, bloc, -1);
  }

  /**
   * Plays the nearest entry in `direction` from `currentIndex` that can play
   * here: promo and video entries are stepped over, as many as there are, and
   * the list wraps at both ends. The deck does not turn; the home screen only
   * takes the colour of the entry that plays now.
   */
  step(homeBloc: HomeBloc, bloc: MediaPlayBloc, direction: 1 | -1): void {
    const target = stepTarget(bloc.currentIndex ?? 0, direction);
    if (!target) return;
    bloc.currentIndex = target.index;
    bloc.playEntry(target.entry, 'restart');
    homeBloc.dispatch(new MediaActionHomeEvent(target.entry, target.index));
  }
}

/** Where a step in `direction` from `from` lands in the shown catalogue; undefined when nothing there plays. */
export function stepTarget(from: number, direction: 1 | -1): { index: number; entry: Document } | undefined {
  const entries = shownCatalogue().entries;
  const n = entries.length;
  for (let k = 1; k <= n; k++) {
    const index = wrapIndex(from + direction * k, n);
    const entry = entries[index];
    if (entry && isPlayableEntry(entry)) return { index, entry };
  }
  return undefined;
}

/** Entries the player can play: not a promo card, not a video. */
function isPlayableEntry(entry: Document): boolean {
  return !isAdEntry(entry) && !isVideoEntry(entry);
}

/** A step from an index left over from a longer list wraps into the list instead of reading past it. */
function wrapIndex(index: number, length: number): number {
  if (length <= 0) return index;
  return ((index % length) + length) % length;
}

/** Plays `urlToPlay`, or resumes it when it is the paused address; always after the 1.5 s wait. */
export class PlayMediaPlayEvent extends GuardedEvent {
  readonly typeName = 'PlayMediaplayEvent';

  protected override async run(bloc: MediaPlayBloc): Promise<MediaplayState> {
    const player = playerOf(bloc);
    if (bloc.audioState === 'playing') {
      handOverIfSwitching(player, bloc, true);
      await player.pause();
    }
    const dropPreload = preloadAfterPaint(player, bloc);
    await wait(playDelayMs);
    dropPreload();
    const start = startPosition(bloc.position, bloc.duration);
    let result: number;
    if (bloc.audioState === 'paused' && bloc.lastPlayedUrl === bloc.urlToPlay) {
      result = await player.resume();
    } else {
      bloc.lastPlayedUrl = bloc.urlToPlay;
      bloc.lastPlayedEntry = bloc.entryToPlay;
      result = await playUrl(player, bloc, start);
    }
    console.log(String(bloc.audioState));
    return started(bloc, result);
  }
}

/** Starts `urlToPlay` anew at once: never resumes, never waits. */
export class RestartMediaPlayEvent extends GuardedEvent {
  readonly typeName = 'RestartMediaPlayEvent';

  protected override async run(bloc: MediaPlayBloc): Promise<MediaplayState> {
    const player = playerOf(bloc);
    const start = startPosition(bloc.position, bloc.duration);
    bloc.lastPlayedUrl = bloc.urlToPlay;
    bloc.lastPlayedEntry = bloc.entryToPlay;
    preload(player, bloc);
    if (bloc.audioState === 'playing') {
      player.handOver?.();
      await player.stop();
    }
    const result = await playUrl(player, bloc, start);
    if (result !== 1) console.log(String(bloc.audioState));
    return started(bloc, result);
  }
}

export class PauseMediaPlayEvent extends GuardedEvent {
  readonly typeName = 'PauseMediaplayEvent';

  protected override async run(bloc: MediaPlayBloc): Promise<MediaplayState> {
    const result = await playerOf(bloc).pause();
    if (result !== 1) return new ErrorMediaplayState("Can't pause");
    return halted(bloc, new PausedMediaplayState());
  }
}

export class StopMediaPlayEvent extends GuardedEvent {
  readonly typeName = 'StopMediaplayEvent';

  protected override async run(bloc: MediaPlayBloc): Promise<MediaplayState> {
    const player = playerOf(bloc);
    // the double tap on another card: a stop with the play of the new entry right behind it
    handOverIfSwitching(player, bloc, bloc.queuedEvents[0] instanceof PlayMediaPlayEvent);
    const result = await player.stop();
    if (result !== 1) return new ErrorMediaplayState("Can't stop");
    bloc.position = 0;
    return halted(bloc, new StoppedMediaplayState());
  }
}

/** Reports a failure to the player view; the error listener has already marked playback stopped. */
export class ThrowErrorMediaPlayEvent extends GuardedEvent {
  readonly typeName = 'ThrowErrorMediaplayEvent';

  constructor(readonly errorMessage: string) {
    super();
  }

  protected override async run(bloc: MediaPlayBloc): Promise<MediaplayState> {
    stopSound(bloc);
    return new ErrorMediaplayState(this.errorMessage);
  }
}
