// Test support for the playback folder: a scripted audio player, a recording notification channel, a platform around them.
import { vi } from 'vitest';
import {
  type AnalyticsClient,
  type AudioPlayer,
  type MethodCall,
  type MethodChannel,
  type Platform,
  PlatformException,
  type PlayerMode,
  type PlayerState,
  type PlayOptions,
  type SongTitleSource,
  type StationEntry,
  type Stream,
  type Subscription,
} from '../../platform/interfaces.ts';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { setPlatform } from '../utils/services.ts';
import { MediaNotification } from './media_notification/media_notification.ts';

export class TestStream<T> implements Stream<T> {
  readonly listeners = new Set<(value: T) => void>();
  listen(onData: (value: T) => void): Subscription {
    this.listeners.add(onData);
    return { cancel: () => void this.listeners.delete(onData) };
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** What a scripted player operation answers: a result code, or a failure. */
export type Outcome = number | Error;
type Operation = 'play' | 'resume' | 'pause' | 'stop';

/** Records every call; each operation answers with its scripted outcome (1 unless told). */
export class FakePlayer implements AudioPlayer {
  readonly onPlayerStateChanged = new TestStream<PlayerState>();
  readonly onPlayerError = new TestStream<string>();
  readonly onDurationChanged = new TestStream<number>();
  readonly onAudioPositionChanged = new TestStream<number>();
  readonly onPlayerCompletion = new TestStream<void>();
  readonly calls: string[] = [];
  readonly playArgs: Array<{ url: string } & PlayOptions> = [];
  readonly outcomes: Partial<Record<Operation, Outcome>> = {};
  /** Addresses connected to ahead, with how many other calls came before each. */
  readonly preloads: Array<{ url: string; isFile: boolean; after: number }> = [];

  constructor(readonly mode: PlayerMode) {}

  async play(url: string, options: PlayOptions): Promise<number> {
    this.playArgs.push({ url, ...options });
    return this.#answer('play', `play ${url}`);
  }
  /** Each hand-over asked for: how many calls came before it. */
  readonly handOvers: number[] = [];
  handOver(): void {
    this.handOvers.push(this.calls.length);
  }
  preload(url: string, options: { isFile?: boolean }): void {
    this.preloads.push({ url, isFile: options.isFile === true, after: this.calls.length });
  }
  resume(): Promise<number> {
    return this.#answer('resume', 'resume');
  }
  pause(): Promise<number> {
    return this.#answer('pause', 'pause');
  }
  stop(): Promise<number> {
    return this.#answer('stop', 'stop');
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
  }
  async release(): Promise<void> {
    this.calls.push('release');
  }

  async #answer(operation: Operation, call: string): Promise<number> {
    this.calls.push(call);
    const outcome = this.outcomes[operation] ?? 1;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}

/** Records requests as "method" or "method {json}"; a method in `failing` answers with a failure. */
export class FakeChannel implements MethodChannel {
  readonly name = 'media_notification';
  readonly sent: string[] = [];
  readonly failing = new Map<string, Error>();
  handler: ((call: MethodCall) => Promise<unknown>) | undefined;

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.sent.push(args === undefined ? method : `${method} ${JSON.stringify(args)}`);
    const failure = this.failing.get(method);
    if (failure) throw failure;
    return undefined;
  }
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<unknown>) | undefined): void {
    this.handler = handler;
  }
  /** A press on the notification: what the app answers, or undefined when no handler is installed yet. */
  incoming(method: string): Promise<unknown> | undefined {
    return this.handler?.({ method, arguments: null });
  }
}

/** Song titles on demand: `title(t)` sends a title to the station followed now. */
export class FakeSongTitles implements SongTitleSource {
  readonly followed: string[] = [];
  current: { station: StationEntry; onTitle: (title: string) => void } | undefined;
  follow(station: StationEntry, onTitle: (title: string) => void): () => void {
    this.followed.push(`${station.collection}/${station.id}`);
    const entry = { station, onTitle };
    this.current = entry;
    return () => {
      if (this.current === entry) this.current = undefined;
    };
  }
  title(title: string): void {
    this.current?.onTitle(title);
  }
}

export const platformFailure = (): PlatformException => new PlatformException('no notification');

export interface PlaybackKit {
  players: FakePlayer[];
  /** The newest player made by the platform. */
  readonly player: FakePlayer;
  channel: FakeChannel;
  songTitles: FakeSongTitles;
  analytics: { logEvent: ReturnType<typeof vi.fn> };
  /** Console lines printed so far, joined arguments. */
  readonly lines: string[];
}

/** Fresh blocs, a fresh notification table and a platform of fakes; console lines captured. */
export function setUpPlayback(): PlaybackKit {
  resetBlocSingletons();
  MediaNotification._listeners.clear();
  const players: FakePlayer[] = [];
  const channel = new FakeChannel();
  const songTitles = new FakeSongTitles();
  const fakePlatform = {
    createAudioPlayer: (mode: PlayerMode) => {
      const player = new FakePlayer(mode);
      players.push(player);
      return player;
    },
    mediaNotificationChannel: channel,
    songTitles,
  } as unknown as Platform;
  setPlatform(fakePlatform);
  const analytics = { logEvent: vi.fn(async () => {}) };
  new ConfigBloc().analytics = analytics as unknown as AnalyticsClient;
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return {
    players,
    get player(): FakePlayer {
      const player = players.at(-1);
      if (!player) throw new Error('no player made yet');
      return player;
    },
    channel,
    songTitles,
    analytics,
    lines,
  };
}

/** Lets queued events, microtasks and zero-delay timers run (works with fake timers too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
