import { isPlaylistAddress, pathExtension, resolvePath } from '../../protocol/streams.ts';
import type {
  AudioPlayer,
  PlayerMode,
  PlayerState,
  PlayOptions,
  Stream,
  Subscription,
} from '../interfaces.ts';
import { applyPlaybackRate } from './audio_fade.ts';
import { crossFadeMs, Loudness } from './cross_fade.ts';
import { type Feed, feedsSupported, openFeed } from './mse_feed.ts';
import { playableAddress } from './stream_relay.ts';

/** A stream of values delivered synchronously to its listeners, in order. */
class Emitter<T> implements Stream<T> {
  readonly #listeners = new Set<(value: T) => void>();

  listen(onData: (value: T) => void): Subscription {
    const entry = (value: T): void => onData(value);
    this.#listeners.add(entry);
    return { cancel: () => void this.#listeners.delete(entry) };
  }

  emit(value: T): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}

/** The duration reported for a live stream, whose length is unknown. */
export const liveDurationMs = -1;

/**
 * A live stream that is out is probed this often (a phone's sleeping timers are made up for by a
 * probe at once when the page wakes or the network comes back); a probe that hangs is dropped
 * after `probeTimeoutMs`; after `giveUpAfterMs` without sound the stream fails.
 */
export const outagePolicy = { probeEveryMs: 2500, probeTimeoutMs: 6000, giveUpAfterMs: 180_000 } as const;

/** A stream that delivers no playable audio this long after its connection began fails. */
export const startTimeoutMs = 8000;

/** A preloaded stream that no play takes up within this time is dropped. */
export const preloadKeepMs = 10_000;

/**
 * A station handed over by a switch goes on sounding until the next stream sounds; if that takes
 * longer than this (the play's wait and a slow start), it fades out anyway.
 */
export const handOverMaxMs = 1500 + startTimeoutMs;

const HLS_TYPE = 'application/vnd.apple.mpegurl';

type SourceKind = 'plain' | 'hls' | 'playlist';

/** What the address's path says it is; an .m3u8 may be HLS or a plain list (decided by its content). */
function kindOf(url: string): SourceKind | 'm3u8' {
  const extension = pathExtension(url);
  if (extension === 'm3u8') return 'm3u8';
  return isPlaylistAddress(url) ? 'playlist' : 'plain';
}

function mediaErrorText(element: HTMLMediaElement): string {
  const error = element.error;
  if (!error) return 'the stream could not be played';
  return error.message || `media error ${error.code}`;
}

interface HlsHandle {
  destroy(): void;
}

/** A source that could not be played; its text goes to the error stream. */
class SourceError extends Error {}

/** A stream as the player plays it: the address asked for, the playable one, and how it plays. */
interface Source {
  requested: string;
  url: string;
  hls: boolean;
  live: boolean;
}

/**
 * Ten seconds of silence (MPEG-1 Layer III frames of all-zero data, 32 kbit/s mono): what a paused
 * station's element holds instead of its connection. The browser keeps a paused player of it in
 * the media session, so the notification stays and offers play.
 */
function silentClip(): Blob {
  const frameBytes = 104;
  const frames = 383;
  const bytes = new Uint8Array(frameBytes * frames);
  for (let i = 0; i < frames; i++) bytes.set([0xff, 0xfb, 0x10, 0xc0], i * frameBytes);
  return new Blob([bytes], { type: 'audio/mpeg' });
}

/** One of the hidden `<audio>` elements, with the HLS player or the media-source feed attached, if any. */
interface Slot {
  element: HTMLAudioElement;
  hls: HlsHandle | undefined;
  feed: Feed | undefined;
  /** The page may read the element's sound (same origin, CORS, or fed by us): it may go through a gain. */
  readable: boolean;
  /** Ends the element's listeners (when the element is replaced). */
  listening: AbortController;
}

/** The station that played before a switch, still sounding until the new one does. */
interface Tail {
  slot: Slot;
  timer: ReturnType<typeof setTimeout>;
}

/** A stream being connected on the standby element ahead of the play that will want it. */
interface Preload {
  requested: string;
  live: boolean;
  startedAt: number;
  /** The prepared source, or the failure a play of it will report. */
  ready: Promise<Source | SourceError>;
  expiry: ReturnType<typeof setTimeout>;
}

interface Outage {
  since: number;
  timer: ReturnType<typeof setInterval>;
  /** The standby connection of the probe in flight, and when it began. */
  probe: { source: Source; startedAt: number } | undefined;
  /** The active element's time at the last tick: it still plays (from its buffer) while it moves. */
  lastTime: number;
}

/**
 * The audio player over hidden `<audio>` elements: one plays, one connects ahead of time (a play
 * about to come, a live station coming back, the next station kept warm), so the switch to it is
 * instant, and a third keeps the old station sounding through a switch until the new one sounds,
 * then fades it out under the new one. Live
 * stations (every address not marked as a file) are rejoined rather than resumed from stale
 * buffer, hold no connection while paused, and are probed often while they are out; only a
 * stream that cannot be played at all, or not again within three minutes, reaches the error stream.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  readonly #state = new Emitter<PlayerState>();
  readonly #error = new Emitter<string>();
  readonly #duration = new Emitter<number>();
  readonly #position = new Emitter<number>();
  readonly #completion = new Emitter<void>();
  readonly #reconnecting = new Emitter<boolean>();
  readonly onPlayerStateChanged: Stream<PlayerState> = this.#state;
  readonly onPlayerError: Stream<string> = this.#error;
  readonly onDurationChanged: Stream<number> = this.#duration;
  readonly onAudioPositionChanged: Stream<number> = this.#position;
  readonly onPlayerCompletion: Stream<void> = this.#completion;
  readonly onReconnecting: Stream<boolean> = this.#reconnecting;

  readonly #fetch: typeof fetch;
  readonly #create: () => HTMLAudioElement;
  readonly #detach: Array<() => void> = [];
  readonly #loudness: Loudness;
  #active: Slot;
  #standby: Slot;
  /** Free, or the old station of a switch (`#tail`). */
  #third: Slot;
  #tail: Tail | undefined;
  /** The next stop or pause is the first half of a switch (see `handOver`). */
  #handOver = false;
  /** The preload is a warm neighbour: kept until replaced, not dropped after `preloadKeepMs`. */
  #warm = false;

  /** The current stream; undefined when stopped. */
  #source: Source | undefined;
  #preload: Preload | undefined;
  /** Bumped by every play, stop and release: late steps of an older call see they are stale. */
  #generation = 0;
  /** Playback is asked for (between play/resume and pause/stop/failure). */
  #wanted = false;
  /** The current source reached playback at least once (a later failure is an outage, not a bad address). */
  #played = false;
  #lastState: PlayerState | undefined;
  #lastDuration: number | undefined;
  /** Time played before the current connection of a live stream (it restarts at 0 on every reconnect). */
  #liveOffsetMs = 0;
  #outage: Outage | undefined;
  /** What `onReconnecting` said last. */
  #reportedReconnecting = false;
  #preconnected: HTMLLinkElement | undefined;
  /** The active element holds the silent clip of a paused station: its events are not the stream's. */
  #parked = false;
  #silence: string | undefined;
  #released = false;

  constructor(
    readonly mode: PlayerMode,
    readonly origin: string,
    options: {
      createElement?: () => HTMLAudioElement;
      fetch?: typeof fetch;
      audioContext?: () => AudioContext;
    } = {},
  ) {
    this.#fetch = options.fetch ?? ((...args) => fetch(...args));
    this.#create = options.createElement ?? (() => document.createElement('audio'));
    this.#loudness = new Loudness(options.audioContext);
    this.#active = this.#slot(this.#create());
    this.#standby = this.#slot(this.#create());
    this.#third = this.#slot(this.#create());
    this.#active.element.dataset.role = 'active';
    const wake = (): void => this.#onWake();
    this.#on(window, 'online', wake);
    this.#on(window, 'pageshow', wake);
    this.#on(document, 'visibilitychange', () => {
      if (document.visibilityState === 'visible') wake();
    });
  }

  async play(url: string, options: PlayOptions): Promise<number> {
    if (this.#released) return 0;
    this.#loudness.wake();
    const generation = this.#reset();
    this.#wanted = true;
    this.#liveOffsetMs = 0;
    const live = options.isFile !== true;
    const preload = this.#takePreload(url, live);
    // a stream connected ahead for another address is not wanted any more
    if (!preload) this.#dropPreload();
    const startedAt = preload?.startedAt ?? Date.now();
    try {
      let source: Source;
      if (preload) {
        const ready = await this.#withinStart(preload.ready, startedAt);
        if (ready instanceof SourceError) throw ready;
        if (generation !== this.#generation) return 0;
        source = ready;
        this.#swap();
      } else {
        source = await this.#withinStart(this.#prepare(url, live, generation), startedAt);
        if (generation !== this.#generation) return 0;
        await this.#attach(this.#active, source, generation);
      }
      if (generation !== this.#generation) return 0;
      this.#source = source;
      this.#reportDuration();
      if (options.positionMs !== undefined && !live) this.#startAt(options.positionMs, generation);
      return await this.#start(generation, startedAt);
    } catch (error) {
      if (generation !== this.#generation) return 0;
      if (error instanceof SourceError) this.#fail(error.message);
      return 0;
    }
  }

  async resume(): Promise<number> {
    const source = this.#source;
    if (this.#released || !source) return 0;
    this.#loudness.wake();
    const generation = this.#generation;
    this.#wanted = true;
    let startedAt = Date.now();
    if (source.live) {
      // rejoin the broadcast where it is now, not where the paused buffer left it;
      // failing to rejoin is a failed resume, not an outage to ride out
      this.#played = false;
      const preload = this.#takePreload(source.requested, true);
      if (preload) {
        startedAt = preload.startedAt;
        const ready = await this.#withinStart(preload.ready, startedAt).catch((error: unknown) =>
          error instanceof SourceError ? error : new SourceError(String(error)),
        );
        if (generation !== this.#generation) return 0;
        if (ready instanceof SourceError) {
          this.#fail(ready.message);
          return 0;
        }
        this.#source = ready;
        this.#swap();
      } else {
        await this.#attach(this.#active, source, generation);
        if (generation !== this.#generation) return 0;
      }
    }
    return this.#start(generation, startedAt);
  }

  async pause(): Promise<number> {
    if (this.#released) return 0;
    if (this.#takeHandOver()) {
      // the play that follows starts another stream: this one sounds on until that one does
      const hadSource = this.#source !== undefined;
      this.#reset();
      if (hadSource) this.#emitState('paused');
      return 1;
    }
    this.#endTail();
    this.#dropWarm();
    this.#wanted = false;
    this.#endOutage();
    const element = this.#active.element;
    element.pause();
    if (this.#source?.live && !this.#parked) {
      // a paused station holds no connection: resume rejoins it anyway
      this.#liveOffsetMs += element.currentTime * 1000;
      await this.#park();
    }
    if (this.#source) this.#emitState('paused');
    return 1;
  }

  /** The stream's connection closes; a moment of silence played and paused keeps the media session. */
  async #park(): Promise<void> {
    const slot = this.#active;
    if (typeof URL.createObjectURL !== 'function') {
      this.#clear(slot);
      return;
    }
    this.#parked = true;
    this.#detachHls(slot);
    this.#closeFeed(slot);
    delete slot.element.dataset.stream;
    this.#silence ??= URL.createObjectURL(silentClip());
    const element = slot.element;
    element.src = this.#silence;
    element.load();
    try {
      await element.play();
    } catch {
      // without it the notification may show the player stopped; the pause holds all the same
    }
    if (this.#parked && slot === this.#active) element.pause();
  }

  async stop(): Promise<number> {
    if (this.#released) return 0;
    if (!this.#takeHandOver()) {
      this.#endTail();
      this.#dropWarm();
    }
    this.#reset();
    this.#emitState('stopped');
    return 1;
  }

  /** A station kept warm is for a next while one plays: nothing plays any more, so it goes. */
  #dropWarm(): void {
    if (this.#warm) this.#dropPreload();
  }

  handOver(): void {
    this.#handOver = true;
  }

  /**
   * Whether the stop or pause now asked for is the first half of a switch; if so, the station that
   * plays becomes the tail (it keeps sounding) and a free element takes its place.
   */
  #takeHandOver(): boolean {
    const asked = this.#handOver;
    this.#handOver = false;
    const element = this.#active.element;
    if (!asked || !this.#source || this.#parked || element.paused || this.#outage) return false;
    this.#endTail();
    const tail = this.#active;
    this.#active = this.#third;
    this.#third = tail;
    delete tail.element.dataset.role;
    tail.element.dataset.role = 'fading';
    this.#active.element.dataset.role = 'active';
    this.#tail = { slot: tail, timer: setTimeout(() => this.#endTail(true), handOverMaxMs) };
    return true;
  }

  /** The old station of a switch goes: faded out (`gently`) or cut at once. */
  #endTail(gently = false): void {
    const tail = this.#tail;
    if (!tail) return;
    this.#tail = undefined;
    clearTimeout(tail.timer);
    const { slot } = tail;
    delete slot.element.dataset.role;
    if (!gently) {
      this.#clear(slot);
      return;
    }
    this.#loudness.fade(slot.element, 'out');
    setTimeout(() => {
      if (this.#tail?.slot !== slot && slot === this.#third) this.#clear(slot);
    }, crossFadeMs + 50);
  }

  /** The new stream sounds: the tail fades out under it as it fades in. */
  #crossFade(): void {
    if (!this.#tail) return;
    this.#loudness.fade(this.#active.element, 'in');
    this.#endTail(true);
  }

  async seek(positionMs: number): Promise<void> {
    if (!this.#source || this.#source.live || !Number.isFinite(positionMs)) return;
    this.#active.element.currentTime = Math.max(0, positionMs / 1000);
  }

  /** A podcast episode's speed, pitch kept; a live station stays at 1. */
  setPlaybackRate(rate: number): void {
    applyPlaybackRate(this.#active.element, this.#source?.live === false ? rate : 1);
  }

  /** The sleep timer's fade, on the same gain as a switch's cross-fade (one Web Audio route per element). */
  fadeOut(durationMs: number): void {
    const slot = this.#active;
    // the audio context may have started running only after this element was attached
    if (slot.readable) this.#loudness.route(slot.element);
    this.#loudness.fade(slot.element, 'out', Math.max(50, durationMs));
  }

  restoreVolume(): void {
    this.#loudness.set(this.#active.element, 1);
    this.#loudness.set(this.#standby.element, 1);
  }

  async release(): Promise<void> {
    if (this.#released) return;
    this.#endTail();
    this.#reset();
    this.#dropPreload();
    this.#released = true;
    for (const detach of this.#detach.splice(0)) detach();
    for (const slot of [this.#active, this.#standby, this.#third]) {
      this.#clear(slot);
      slot.listening.abort();
      slot.element.remove();
    }
    this.#preconnected?.remove();
    if (this.#silence) URL.revokeObjectURL(this.#silence);
    for (const stream of [
      this.#state,
      this.#error,
      this.#duration,
      this.#position,
      this.#completion,
      this.#reconnecting,
    ])
      stream.clear();
  }

  preload(url: string, options: { isFile?: boolean }): void {
    this.#preloadAhead(url, options.isFile !== true, false);
  }

  warm(url: string): void {
    if (!unmeteredLink()) return;
    // a preload for a play about to come is not displaced by a mere guess
    if (this.#preload && !this.#warm) return;
    this.#preloadAhead(url, true, true);
  }

  #preloadAhead(url: string, live: boolean, warm: boolean): void {
    if (this.#released) return;
    const current = this.#source;
    // a paused file resumes from its own buffer; a stream that plays already needs nothing
    if (current && current.requested === url && (!current.live || this.#wanted)) return;
    const existing = this.#preload;
    if (existing && existing.requested === url && existing.live === live) {
      // a warm neighbour the play now asks for ahead: from now it is an ordinary preload
      if (!warm && this.#warm) {
        this.#warm = false;
        existing.expiry = setTimeout(() => {
          if (this.#preload === existing) this.#dropPreload();
        }, preloadKeepMs);
      }
      return;
    }
    this.#dropPreload();
    this.#warm = warm;
    const generation = this.#generation;
    const ready = this.#prepare(url, live, generation, true)
      .then(async (source) => {
        if (this.#preload?.ready !== ready) return new SourceError('superseded');
        await this.#attach(this.#standby, source, generation, true);
        return source;
      })
      .catch((error: unknown) => new SourceError(error instanceof Error ? error.message : String(error)));
    const preload: Preload = {
      requested: url,
      live,
      startedAt: Date.now(),
      ready,
      expiry: setTimeout(
        () => {
          if (this.#preload === preload && !this.#warm) this.#dropPreload();
        },
        warm ? 2 ** 31 - 1 : preloadKeepMs,
      ),
    };
    this.#preload = preload;
  }

  preconnect(url: string): void {
    if (this.#released) return;
    let origin: string;
    try {
      origin = new URL(playableAddress(new URL(url, this.origin).href, this.origin)).origin;
    } catch {
      return;
    }
    if (origin === new URL(this.origin).origin || origin === 'null') return;
    if (this.#preconnected?.href.startsWith(origin)) return;
    this.#preconnected?.remove();
    const link = document.createElement('link');
    link.rel = 'preconnect';
    link.href = origin;
    document.head.append(link);
    this.#preconnected = link;
  }

  // ------------------------------------------------------------ sources

  /** The address made absolute and, for a playlist, the stream it names (through the server). */
  async #prepare(url: string, live: boolean, generation: number, ahead = false): Promise<Source> {
    let original: string;
    let absolute: string;
    try {
      original = new URL(url, this.origin).href;
      absolute = playableAddress(original, this.origin);
    } catch {
      throw new SourceError(`not an address: ${url}`);
    }
    let kind = kindOf(absolute);
    if (kind === 'm3u8') kind = (await this.#isHls(absolute)) ? 'hls' : 'playlist';
    if (kind === 'playlist' && absolute !== original && kindOf(original) === 'm3u8') {
      // a plain list behind the HLS relay: the stream relay resolves it on the server
      return {
        requested: url,
        url: playableAddress(original, this.origin, undefined, false),
        hls: false,
        live,
      };
    }
    if (kind === 'playlist') {
      absolute = await this.#resolvePlaylist(absolute);
      if (!ahead && generation !== this.#generation)
        return { requested: url, url: absolute, hls: false, live };
      const inner = kindOf(absolute);
      kind = inner === 'm3u8' || inner === 'hls' ? 'hls' : 'plain';
    }
    return { requested: url, url: absolute, hls: kind === 'hls', live };
  }

  /** An .m3u8 with HLS tags is a real HLS playlist; one we cannot read is left to the HLS player. */
  async #isHls(url: string): Promise<boolean> {
    try {
      const response = await this.#fetch(url);
      if (!response.ok) return true;
      return (await response.text()).includes('#EXT-X-');
    } catch {
      return true;
    }
  }

  async #resolvePlaylist(url: string): Promise<string> {
    const address = new URL(resolvePath, this.origin);
    address.searchParams.set('url', url);
    let response: Response;
    try {
      response = await this.#fetch(address.href);
    } catch (error) {
      throw new SourceError(`playlist not resolved: ${String(error)}`);
    }
    const body: unknown = await response.json().catch(() => undefined);
    const target = typeof body === 'object' && body !== null ? (body as { url?: unknown }).url : undefined;
    if (!response.ok || typeof target !== 'string') {
      // the server says why in "error"
      const message =
        typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
      throw new SourceError(
        `playlist not resolved: ${typeof message === 'string' ? message : response.status}`,
      );
    }
    return new URL(target, this.origin).href;
  }

  /**
   * Points an element at the source anew (a fresh connection); HLS natively or through hls.js.
   * `ahead` (a preload) keeps going whatever the generation: the play that takes it up decides.
   */
  async #attach(slot: Slot, source: Source, generation: number, ahead = false): Promise<void> {
    if (slot === this.#active) this.#parked = false;
    this.#detachHls(slot);
    this.#closeFeed(slot);
    const stale = (): boolean => !ahead && generation !== this.#generation;
    let readable = new URL(source.url).origin === new URL(this.origin).origin;
    if (!source.hls && source.live && feedsSupported()) {
      // a live MP3 or AAC station plays from its first frames when we feed it ourselves
      const opened = await openFeed(source.url, slot.element, this.#fetch, stale);
      if (stale()) {
        if (opened.kind === 'fed') opened.feed.close();
        return;
      }
      if (opened.kind === 'fed') {
        slot.feed = opened.feed;
        slot.readable = true;
        slot.element.dataset.stream = source.url;
        this.#loudness.route(slot.element);
        return;
      }
      readable ||= opened.kind === 'readable';
    }
    // hls.js plays through a media source of its own, which the page may always read
    const nativeHls = source.hls && slot.element.canPlayType(HLS_TYPE) !== '';
    const element = this.#elementFor(slot, source, readable || (source.hls && !nativeHls));
    element.dataset.stream = source.url;
    if (!source.hls || nativeHls) {
      element.src = source.url;
      element.load();
      return;
    }
    const { default: Hls } = await import('hls.js');
    if (!ahead && generation !== this.#generation) return;
    if (!Hls.isSupported()) throw new SourceError('HLS is not supported by this browser');
    const hls = new Hls();
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal || slot.hls !== hls) return;
      if (slot === this.#active) this.#onError(data.details);
      else this.#onStandbyError();
    });
    hls.loadSource(source.url);
    hls.attachMedia(element);
    slot.hls = hls;
  }

  /**
   * The slot's element, ready for a source: a readable one (same origin, or the station lets this
   * page read it) plays through a gain; an unreadable one needs an element that was never routed.
   */
  #elementFor(slot: Slot, source: Source, readable: boolean): HTMLAudioElement {
    if (!readable && this.#loudness.isRouted(slot.element)) this.#renew(slot);
    const element = slot.element;
    // a station of another origin that lets this page read it is asked under CORS, so the gain hears it
    if (readable && new URL(source.url).origin !== new URL(this.origin).origin)
      element.crossOrigin = 'anonymous';
    else element.removeAttribute('crossorigin');
    slot.readable = readable;
    if (readable) this.#loudness.route(element);
    return element;
  }

  /** The slot gets a fresh element in place of its old one. */
  #renew(slot: Slot): void {
    const old = slot.element;
    slot.listening.abort();
    const role = old.dataset.role;
    old.remove();
    slot.element = this.#create();
    if (role) slot.element.dataset.role = role;
    slot.listening = new AbortController();
    this.#listen(slot);
  }

  #closeFeed(slot: Slot): void {
    const feed = slot.feed;
    slot.feed = undefined;
    feed?.close();
  }

  #detachHls(slot: Slot): void {
    const hls = slot.hls;
    slot.hls = undefined;
    hls?.destroy();
  }

  /** Takes an element off its stream: no source, no connection, nothing buffered. */
  #clear(slot: Slot): void {
    if (slot === this.#active) this.#parked = false;
    this.#detachHls(slot);
    this.#closeFeed(slot);
    const element = slot.element;
    element.pause();
    delete element.dataset.stream;
    if (element.hasAttribute('src')) {
      element.removeAttribute('src');
      element.load();
    }
    this.#loudness.set(element, 1);
  }

  /** The standby element, which holds the stream now wanted, becomes the one that plays. */
  #swap(): void {
    const old = this.#active;
    this.#parked = false;
    this.#active = this.#standby;
    this.#standby = old;
    this.#clear(old);
    delete old.element.dataset.role;
    this.#active.element.dataset.role = 'active';
  }

  #takePreload(url: string, live: boolean): Preload | undefined {
    const preload = this.#preload;
    if (!preload || preload.requested !== url || preload.live !== live) return undefined;
    clearTimeout(preload.expiry);
    this.#preload = undefined;
    this.#warm = false;
    return preload;
  }

  #dropPreload(): void {
    const preload = this.#preload;
    if (!preload) return;
    clearTimeout(preload.expiry);
    this.#preload = undefined;
    this.#warm = false;
    if (!this.#outage?.probe) this.#clear(this.#standby);
  }

  /** The connection's first step, bounded by the start time-out counted from `startedAt`. */
  #withinStart<T>(step: Promise<T>, startedAt: number): Promise<T> {
    const left = Math.max(0, startedAt + startTimeoutMs - Date.now());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tooSlow = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SourceError('the stream delivered no audio')), left);
    });
    return Promise.race([step, tooSlow]).finally(() => clearTimeout(timer));
  }

  /**
   * Playback starts: 1 once the element really plays, 0 when it refuses, fails, delivers no
   * audio in time, or is superseded. A failed start drops the connection.
   */
  async #start(generation: number, startedAt: number): Promise<number> {
    const slot = this.#active;
    const element = slot.element;
    const done = new AbortController();
    // under the old station of a switch the new one comes in from silence
    if (slot.readable) this.#loudness.route(element);
    this.#loudness.set(element, this.#tail ? 0 : 1);
    slot.feed?.catchUp();
    try {
      if (element.error) throw new SourceError(mediaErrorText(element));
      const failed = new Promise<never>((_, reject) => {
        const onError = (): void => reject(new SourceError(mediaErrorText(element)));
        element.addEventListener('error', onError, { once: true, signal: done.signal });
      });
      await this.#withinStart(Promise.race([element.play(), failed]), startedAt);
    } catch (error) {
      if (generation !== this.#generation) return 0;
      if (element.error || error instanceof SourceError) {
        this.#fail(error instanceof SourceError ? error.message : mediaErrorText(element));
      } else {
        this.#endTail(true);
        this.#reset();
        this.#emitState('stopped');
      }
      return 0;
    } finally {
      done.abort();
    }
    if (generation !== this.#generation || !this.#wanted) return 0;
    this.#crossFade();
    this.#emitState('playing');
    return 1;
  }

  /** A start position applies once the length is known. */
  #startAt(positionMs: number, generation: number): void {
    const element = this.#active.element;
    const apply = (): void => {
      if (generation === this.#generation && Number.isFinite(element.duration))
        element.currentTime = positionMs / 1000;
    };
    if (element.readyState >= HTMLMediaElement.HAVE_METADATA) apply();
    else element.addEventListener('loadedmetadata', apply, { once: true });
  }

  /** Drops the playing connection and everything of the current stream; returns the new generation. */
  #reset(): number {
    this.#generation += 1;
    this.#wanted = false;
    this.#played = false;
    this.#lastDuration = undefined;
    this.#endOutage();
    this.#source = undefined;
    this.#clear(this.#active);
    return this.#generation;
  }

  /** A stream that cannot be played: one error report, and the player stops. */
  #fail(message: string): void {
    this.#endTail(true);
    this.#reset();
    this.#emitState('stopped');
    this.#error.emit(message);
  }

  // ------------------------------------------------------------ element events

  #slot(element: HTMLAudioElement): Slot {
    const slot: Slot = {
      element,
      hls: undefined,
      feed: undefined,
      readable: false,
      listening: new AbortController(),
    };
    this.#listen(slot);
    return slot;
  }

  /** Hides the slot's element in the page and follows its events, reported only while it plays. */
  #listen(slot: Slot): void {
    const { element } = slot;
    element.preload = 'auto';
    element.hidden = true;
    if (!element.isConnected) document.body.append(element);
    const on = (type: string, listener: () => void): void =>
      element.addEventListener(type, () => listener(), { signal: slot.listening.signal });
    const whenActive = (listener: () => void) => () => {
      if (slot === this.#active && !this.#parked) listener();
    };
    on(
      'playing',
      whenActive(() => this.#onPlaying()),
    );
    on(
      'timeupdate',
      whenActive(() => this.#onTimeUpdate()),
    );
    on(
      'durationchange',
      whenActive(() => this.#reportDuration()),
    );
    on(
      'loadedmetadata',
      whenActive(() => this.#reportDuration()),
    );
    on(
      'ended',
      whenActive(() => this.#onEnded()),
    );
    on('error', () => {
      if (slot === this.#standby) this.#onStandbyError();
      else if (slot === this.#active) {
        if (!this.#parked) this.#onError();
      } else if (slot === this.#tail?.slot) this.#endTail();
    });
    on('canplay', () => {
      if (slot === this.#standby) this.#onStandbyReady();
    });
    on(
      'stalled',
      whenActive(() => this.#onTrouble(false)),
    );
    on(
      'waiting',
      whenActive(() => this.#onTrouble(false)),
    );
  }

  #onPlaying(): void {
    if (!this.#source) return;
    this.#played = true;
    // sound again: the outage is over, and the next one starts afresh
    this.#endOutage();
  }

  #onTimeUpdate(): void {
    if (!this.#source) return;
    const seconds = this.#active.element.currentTime;
    this.#position.emit(this.#source.live ? this.#liveOffsetMs + seconds * 1000 : seconds * 1000);
  }

  #reportDuration(): void {
    const source = this.#source;
    if (!source) return;
    const seconds = this.#active.element.duration;
    if (!source.live && Number.isNaN(seconds)) return;
    // the entry decides: a station is live whatever length its first bytes claim
    const ms = source.live ? liveDurationMs : seconds * 1000;
    if (ms === this.#lastDuration) return;
    this.#lastDuration = ms;
    this.#duration.emit(ms);
  }

  #onEnded(): void {
    if (!this.#source) return;
    if (this.#source.live) {
      this.#onTrouble(true);
      return;
    }
    this.#wanted = false;
    this.#emitState('completed');
    this.#completion.emit();
  }

  #onError(detail?: string): void {
    if (!this.#source) return;
    const text = detail ?? mediaErrorText(this.#active.element);
    if (this.#source.live && this.#played && this.#wanted) {
      this.#onTrouble(true);
      return;
    }
    // the start's own failure path reports a stream that never played
    if (!this.#played && this.#wanted) return;
    if (this.#outage) return;
    this.#fail(text);
  }

  /**
   * A live stream that stopped delivering: probe for it every few seconds (at once when the
   * connection is known to be gone) until it plays again. An outage already running keeps its clock.
   */
  #onTrouble(gone: boolean): void {
    const source = this.#source;
    if (!source?.live || !this.#played || !this.#wanted) return;
    if (!this.#outage) {
      const outage: Outage = {
        since: Date.now(),
        timer: setInterval(() => this.#tick(), outagePolicy.probeEveryMs),
        probe: undefined,
        lastTime: this.#active.element.currentTime,
      };
      this.#outage = outage;
    }
    if (gone) this.#probe();
  }

  #onWake(): void {
    if (this.#outage) this.#probe();
  }

  #tick(): void {
    const outage = this.#outage;
    if (!outage) return;
    const element = this.#active.element;
    // still sounding from what it had buffered, or back by itself: nothing to probe yet
    const moving = !element.paused && !element.error && element.currentTime > outage.lastTime;
    outage.lastTime = element.currentTime;
    if (moving && Date.now() - outage.since < outagePolicy.giveUpAfterMs) return;
    this.#probe();
  }

  /** One cheap attempt: the standby element connects; the first playable audio switches to it. */
  #probe(): void {
    const outage = this.#outage;
    const source = this.#source;
    if (!outage || !source || !this.#wanted) return;
    const now = Date.now();
    if (now - outage.since >= outagePolicy.giveUpAfterMs) {
      this.#fail('the live stream could not be reached again');
      return;
    }
    if (outage.probe && now - outage.probe.startedAt < outagePolicy.probeTimeoutMs) return;
    // the sound is gone, not just thin: from here the listener is told it is being reconnected
    this.#reportReconnecting(true);
    this.#dropPreload();
    outage.probe = { source, startedAt: now };
    const generation = this.#generation;
    void this.#attach(this.#standby, source, generation).catch(() => {
      if (this.#outage === outage) outage.probe = undefined;
    });
  }

  #onStandbyReady(): void {
    const outage = this.#outage;
    if (!outage?.probe || !this.#wanted) return;
    outage.probe = undefined;
    this.#liveOffsetMs += this.#active.element.currentTime * 1000;
    this.#swap();
    const element = this.#active.element;
    outage.lastTime = 0;
    // the outage ends when this element plays ("playing"); a refused play leaves it to the next probe
    void element.play().catch(() => undefined);
  }

  #onStandbyError(): void {
    const outage = this.#outage;
    if (!outage?.probe) return;
    // the station does not answer yet: the next tick tries again
    outage.probe = undefined;
    this.#clear(this.#standby);
  }

  #endOutage(): void {
    const outage = this.#outage;
    if (!outage) return;
    clearInterval(outage.timer);
    this.#outage = undefined;
    if (outage.probe) this.#clear(this.#standby);
    this.#reportReconnecting(false);
  }

  #reportReconnecting(on: boolean): void {
    if (on === this.#reportedReconnecting) return;
    this.#reportedReconnecting = on;
    this.#reconnecting.emit(on);
  }

  #emitState(state: PlayerState): void {
    if (state === this.#lastState) return;
    this.#lastState = state;
    this.#state.emit(state);
  }

  #on(target: EventTarget, type: string, listener: () => void): void {
    const handler = (): void => listener();
    target.addEventListener(type, handler);
    this.#detach.push(() => target.removeEventListener(type, handler));
  }
}

/**
 * Whether the link is known not to be metered: Wi-Fi or Ethernet, and no data saving asked for.
 * An unknown link counts as metered.
 */
export function unmeteredLink(): boolean {
  const connection = (navigator as Navigator & { connection?: { type?: string; saveData?: boolean } })
    .connection;
  if (!connection || connection.saveData) return false;
  return connection.type === 'wifi' || connection.type === 'ethernet';
}
