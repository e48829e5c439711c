import { isPlaylistAddress, pathExtension, resolvePath } from '../../protocol/streams.ts';
import type { AudioPlayer, PlayerMode, PlayerState, Stream, Subscription } from '../interfaces.ts';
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

/** Reconnection pacing of a live stream that stalled or dropped. */
export const retryPolicy = { firstDelayMs: 2000, maxDelayMs: 30_000, giveUpAfterMs: 180_000 } as const;

const HLS_TYPE = 'application/vnd.apple.mpegurl';

type SourceKind = 'plain' | 'hls' | 'playlist';

/** What the address's path says it is; an .m3u8 may be HLS or a plain list (decided by its content). */
function kindOf(url: string): SourceKind | 'm3u8' {
  const extension = pathExtension(url);
  if (extension === 'm3u8') return 'm3u8';
  return isPlaylistAddress(url) ? 'playlist' : 'plain';
}

/** A first start that takes longer than this fails instead of holding the caller forever. */
export const startTimeoutMs = 15_000;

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

/**
 * The audio player over one long-lived, hidden `<audio>` element. Live streams
 * (infinite duration) are rejoined rather than resumed from stale buffer, and are
 * reconnected with backoff when they stall or drop; only a stream that cannot be
 * played at all, or not again within the retry window, reaches the error stream.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  readonly #state = new Emitter<PlayerState>();
  readonly #error = new Emitter<string>();
  readonly #duration = new Emitter<number>();
  readonly #position = new Emitter<number>();
  readonly #completion = new Emitter<void>();
  readonly onPlayerStateChanged: Stream<PlayerState> = this.#state;
  readonly onPlayerError: Stream<string> = this.#error;
  readonly onDurationChanged: Stream<number> = this.#duration;
  readonly onAudioPositionChanged: Stream<number> = this.#position;
  readonly onPlayerCompletion: Stream<void> = this.#completion;

  readonly #element: HTMLAudioElement;
  readonly #fetch: typeof fetch;
  readonly #detach: Array<() => void> = [];

  /** The playable address of the current stream and how to attach it; undefined when stopped. */
  #source: { url: string; hls: boolean } | undefined;
  #hls: HlsHandle | undefined;
  /** Bumped by every play, stop and release: late steps of an older call see they are stale. */
  #generation = 0;
  /** Playback is asked for (between play/resume and pause/stop/failure). */
  #wanted = false;
  /** The current source reached playback at least once (a later failure is an outage, not a bad address). */
  #played = false;
  #live = false;
  #lastState: PlayerState | undefined;
  #lastDuration: number | undefined;
  /** Time played before the current connection of a live stream (it restarts at 0 on every reconnect). */
  #liveOffsetMs = 0;
  #lastCurrentTime = 0;
  #outage: { since: number; attempt: number; timer: ReturnType<typeof setTimeout> | undefined } | undefined;
  #released = false;

  constructor(
    readonly mode: PlayerMode,
    readonly origin: string,
    options: { element?: HTMLAudioElement; fetch?: typeof fetch } = {},
  ) {
    this.#fetch = options.fetch ?? ((...args) => fetch(...args));
    const element = options.element ?? document.createElement('audio');
    element.preload = 'auto';
    element.hidden = true;
    if (!element.isConnected) document.body.append(element);
    this.#element = element;
    this.#on(element, 'playing', () => this.#onPlaying());
    this.#on(element, 'timeupdate', () => this.#onTimeUpdate());
    this.#on(element, 'durationchange', () => this.#onDuration());
    this.#on(element, 'loadedmetadata', () => this.#onDuration());
    this.#on(element, 'ended', () => this.#onEnded());
    this.#on(element, 'error', () => this.#onError());
    this.#on(element, 'stalled', () => this.#onTrouble());
    this.#on(element, 'waiting', () => this.#onTrouble());
    this.#on(window, 'online', () => this.#onOnline());
  }

  async play(url: string, options: { isLocal: boolean; positionMs?: number }): Promise<number> {
    if (this.#released) return 0;
    const generation = this.#reset();
    this.#wanted = true;
    this.#liveOffsetMs = 0;
    try {
      const source = await this.#prepare(url, generation);
      if (generation !== this.#generation) return 0;
      this.#source = source;
      await this.#attach(source, generation);
      if (generation !== this.#generation) return 0;
      if (options.positionMs !== undefined) this.#startAt(options.positionMs, generation);
      return await this.#start(generation);
    } catch (error) {
      if (generation !== this.#generation) return 0;
      if (error instanceof SourceError) this.#fail(error.message);
      return 0;
    }
  }

  async resume(): Promise<number> {
    const source = this.#source;
    if (this.#released || !source) return 0;
    const generation = this.#generation;
    this.#wanted = true;
    if (this.#live) {
      // rejoin the broadcast where it is now, not where the paused buffer left it;
      // failing to rejoin is a failed resume, not an outage to ride out
      this.#played = false;
      this.#liveOffsetMs += this.#lastCurrentTime * 1000;
      this.#lastCurrentTime = 0;
      await this.#attach(source, generation);
      if (generation !== this.#generation) return 0;
    }
    return this.#start(generation);
  }

  async pause(): Promise<number> {
    if (this.#released) return 0;
    this.#wanted = false;
    this.#endOutage();
    this.#element.pause();
    if (this.#source) this.#emitState('paused');
    return 1;
  }

  async stop(): Promise<number> {
    if (this.#released) return 0;
    this.#reset();
    this.#emitState('stopped');
    return 1;
  }

  async seek(positionMs: number): Promise<void> {
    if (!this.#source || this.#live || !Number.isFinite(positionMs)) return;
    this.#element.currentTime = Math.max(0, positionMs / 1000);
  }

  async release(): Promise<void> {
    if (this.#released) return;
    this.#reset();
    this.#released = true;
    for (const detach of this.#detach.splice(0)) detach();
    this.#element.remove();
    for (const stream of [this.#state, this.#error, this.#duration, this.#position, this.#completion])
      stream.clear();
  }

  // ------------------------------------------------------------ sources

  /** The address made absolute and, for a playlist, the stream it names (through the server). */
  async #prepare(url: string, generation: number): Promise<{ url: string; hls: boolean }> {
    let absolute: string;
    try {
      absolute = playableAddress(new URL(url, this.origin).href, this.origin);
    } catch {
      throw new SourceError(`not an address: ${url}`);
    }
    let kind = kindOf(absolute);
    if (kind === 'm3u8') kind = (await this.#isHls(absolute)) ? 'hls' : 'playlist';
    if (kind === 'playlist') {
      absolute = await this.#resolvePlaylist(absolute);
      if (generation !== this.#generation) return { url: absolute, hls: false };
      const inner = kindOf(absolute);
      kind = inner === 'm3u8' || inner === 'hls' ? 'hls' : 'plain';
    }
    return { url: absolute, hls: kind === 'hls' };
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

  /** Points the element at the source anew (a fresh connection); HLS natively or through hls.js. */
  async #attach(source: { url: string; hls: boolean }, generation: number): Promise<void> {
    this.#detachHls();
    const element = this.#element;
    if (!source.hls || element.canPlayType(HLS_TYPE) !== '') {
      element.src = source.url;
      element.load();
      return;
    }
    const { default: Hls } = await import('hls.js');
    if (generation !== this.#generation) return;
    if (!Hls.isSupported()) throw new SourceError('HLS is not supported by this browser');
    const hls = new Hls();
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal && this.#hls === hls) this.#onError(data.details);
    });
    hls.loadSource(source.url);
    hls.attachMedia(element);
    this.#hls = hls;
  }

  #detachHls(): void {
    const hls = this.#hls;
    this.#hls = undefined;
    hls?.destroy();
  }

  /**
   * Playback starts: 1 once the element really plays, 0 when it refuses, fails, does
   * not start in time, or is superseded. A failed start drops the connection.
   */
  async #start(generation: number): Promise<number> {
    const element = this.#element;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tooSlow = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SourceError('the stream did not start')), startTimeoutMs);
    });
    try {
      await Promise.race([element.play(), tooSlow]);
    } catch (error) {
      if (generation !== this.#generation) return 0;
      if (element.error || error instanceof SourceError) {
        this.#fail(error instanceof SourceError ? error.message : mediaErrorText(element));
      } else {
        this.#reset();
        this.#emitState('stopped');
      }
      return 0;
    } finally {
      clearTimeout(timer);
    }
    if (generation !== this.#generation || !this.#wanted) return 0;
    this.#emitState('playing');
    return 1;
  }

  /** A start position applies once the length is known, and only to a stream of finite length. */
  #startAt(positionMs: number, generation: number): void {
    const element = this.#element;
    const apply = (): void => {
      if (generation === this.#generation && Number.isFinite(element.duration))
        element.currentTime = positionMs / 1000;
    };
    if (element.readyState >= HTMLMediaElement.HAVE_METADATA) apply();
    else element.addEventListener('loadedmetadata', apply, { once: true });
  }

  /** Drops the connection and everything of the current stream; returns the new generation. */
  #reset(): number {
    this.#generation += 1;
    this.#wanted = false;
    this.#played = false;
    this.#live = false;
    this.#lastCurrentTime = 0;
    this.#lastDuration = undefined;
    this.#endOutage();
    this.#detachHls();
    this.#source = undefined;
    const element = this.#element;
    element.pause();
    element.removeAttribute('src');
    element.load();
    return this.#generation;
  }

  /** A stream that cannot be played: one error report, and the player stops. */
  #fail(message: string): void {
    this.#reset();
    this.#emitState('stopped');
    this.#error.emit(message);
  }

  // ------------------------------------------------------------ element events

  #onPlaying(): void {
    if (!this.#source) return;
    this.#played = true;
  }

  #onTimeUpdate(): void {
    if (!this.#source) return;
    const seconds = this.#element.currentTime;
    if (seconds > this.#lastCurrentTime && this.#outage && this.#outage.timer === undefined)
      this.#endOutage();
    this.#lastCurrentTime = seconds;
    this.#position.emit(this.#live ? this.#liveOffsetMs + seconds * 1000 : seconds * 1000);
  }

  #onDuration(): void {
    if (!this.#source) return;
    const seconds = this.#element.duration;
    if (Number.isNaN(seconds)) return;
    // a live stream stays live even when a dropped connection makes its length look known
    if (seconds === Number.POSITIVE_INFINITY) this.#live = true;
    const ms = this.#live ? liveDurationMs : seconds * 1000;
    if (ms === this.#lastDuration) return;
    this.#lastDuration = ms;
    this.#duration.emit(ms);
  }

  #onEnded(): void {
    if (!this.#source) return;
    if (this.#live) {
      this.#onTrouble();
      return;
    }
    this.#wanted = false;
    this.#emitState('completed');
    this.#completion.emit();
  }

  #onError(detail?: string): void {
    if (!this.#source) return;
    const text = detail ?? mediaErrorText(this.#element);
    if (this.#live && this.#played && this.#wanted) {
      this.#onTrouble();
      return;
    }
    if (this.#outage) {
      // a reconnection attempt failed: the next one follows its delay
      this.#scheduleReconnect();
      return;
    }
    this.#fail(text);
  }

  /** A live stream that stopped delivering: reconnect after a delay unless it picks up by itself. */
  #onTrouble(): void {
    if (!this.#source || !this.#live || !this.#played || !this.#wanted) return;
    if (this.#outage?.timer !== undefined) return;
    this.#scheduleReconnect();
  }

  #onOnline(): void {
    if (!this.#outage || !this.#wanted) return;
    clearTimeout(this.#outage.timer);
    this.#outage.timer = undefined;
    void this.#reconnect();
  }

  #scheduleReconnect(): void {
    const now = Date.now();
    const outage = this.#outage ?? { since: now, attempt: 0, timer: undefined };
    this.#outage = outage;
    if (now - outage.since >= retryPolicy.giveUpAfterMs) {
      this.#fail('the live stream could not be reached again');
      return;
    }
    clearTimeout(outage.timer);
    const delay = Math.min(retryPolicy.firstDelayMs * 2 ** outage.attempt, retryPolicy.maxDelayMs);
    outage.timer = setTimeout(() => {
      outage.timer = undefined;
      void this.#reconnect();
    }, delay);
  }

  async #reconnect(): Promise<void> {
    const outage = this.#outage;
    const source = this.#source;
    if (!outage || !source || !this.#wanted) return;
    const element = this.#element;
    if (
      !element.error &&
      !element.paused &&
      !element.ended &&
      element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA
    ) {
      // it picked up again by itself
      this.#endOutage();
      return;
    }
    outage.attempt += 1;
    const generation = this.#generation;
    this.#liveOffsetMs += this.#lastCurrentTime * 1000;
    this.#lastCurrentTime = 0;
    try {
      await this.#attach(source, generation);
      if (generation !== this.#generation) return;
      await element.play();
    } catch {
      // the element's error event (or the watchdog below) paces the next attempt
    }
    if (generation !== this.#generation || this.#outage !== outage) return;
    // a connection that hangs without any event still gets its next attempt
    if (outage.timer === undefined && element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA)
      this.#scheduleReconnect();
  }

  #endOutage(): void {
    if (this.#outage) clearTimeout(this.#outage.timer);
    this.#outage = undefined;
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
