import type { AudioPlayer, PlayerMode, PlayerState, PlayOptions, Stream } from '../interfaces.ts';
import { applyPlaybackRate } from './audio_fade.ts';
import {
  attachSource,
  clearSlot,
  closeFeed,
  detachHls,
  mediaErrorText,
  newSlot,
  renewSlot,
  type Slot,
  silentClip,
} from './audio_slot.ts';
import { Loudness } from './cross_fade.ts';
import { Emitter } from './emitter.ts';
import { OutageReconnect } from './outage_reconnect.ts';
import { Preconnection, Preloader } from './preload.ts';
import { StationHandOver } from './station_hand_over.ts';
import { prepareSource, type Source, SourceError, withinStart } from './stream_source.ts';

export { outagePolicy } from './outage_reconnect.ts';
export { preloadKeepMs } from './preload.ts';
export { handOverMaxMs } from './station_hand_over.ts';
export { startTimeoutMs } from './stream_source.ts';

/** The duration reported for a live stream, whose length is unknown. */
export const liveDurationMs = -1;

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
  /** The third element and the old station of a switch on it. */
  readonly #handOver: StationHandOver;
  readonly #reconnect: OutageReconnect;
  /** What the standby element holds when no outage needs it. */
  readonly #preloads: Preloader;
  readonly #preconnection: Preconnection;

  /** The current stream; undefined when stopped. */
  #source: Source | undefined;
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
    this.#handOver = new StationHandOver(this.#slot(this.#create()), this.#loudness, (slot) =>
      this.#clear(slot),
    );
    this.#active.element.dataset.role = 'active';
    this.#reconnect = new OutageReconnect({
      source: () => this.#source,
      wanted: () => this.#wanted,
      activeElement: () => this.#active.element,
      connectStandby: (source) => this.#attach(this.#standby, source, this.#generation),
      takeStandby: () => {
        this.#liveOffsetMs += this.#active.element.currentTime * 1000;
        this.#swap();
      },
      clearStandby: () => this.#clear(this.#standby),
      freeStandby: () => this.#preloads.drop(),
      fail: (message) => this.#fail(message),
      reconnecting: (on) => this.#reconnecting.emit(on),
    });
    this.#preloads = new Preloader({
      // a preload keeps going whatever plays meanwhile: the play that takes it up decides
      prepare: (url, live) => prepareSource(url, live, this.#sourceContext(), () => false),
      connectStandby: (source) => this.#attach(this.#standby, source, this.#generation, true),
      releaseStandby: () => {
        if (!this.#reconnect.probing) this.#clear(this.#standby);
      },
    });
    this.#preconnection = new Preconnection(origin);
    const wake = (): void => this.#reconnect.wake();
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
    const preload = this.#preloads.take(url, live);
    // a stream connected ahead for another address is not wanted any more
    if (!preload) this.#preloads.drop();
    const startedAt = preload?.startedAt ?? Date.now();
    try {
      let source: Source;
      if (preload) {
        const ready = await withinStart(preload.ready, startedAt);
        if (ready instanceof SourceError) throw ready;
        if (generation !== this.#generation) return 0;
        source = ready;
        this.#swap();
      } else {
        source = await withinStart(this.#prepare(url, live, generation), startedAt);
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
      const preload = this.#preloads.take(source.requested, true);
      if (preload) {
        startedAt = preload.startedAt;
        const ready = await withinStart(preload.ready, startedAt).catch((error: unknown) =>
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
    this.#handOver.end();
    this.#preloads.dropWarm();
    this.#wanted = false;
    this.#reconnect.end();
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
    detachHls(slot);
    closeFeed(slot);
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
      this.#handOver.end();
      this.#preloads.dropWarm();
    }
    this.#reset();
    this.#emitState('stopped');
    return 1;
  }

  handOver(): void {
    this.#handOver.ask();
  }

  /** A stop or pause that is the first half of a switch leaves what plays sounding on the third element. */
  #takeHandOver(): boolean {
    const playing = this.#active;
    const sounds =
      this.#source !== undefined && !this.#parked && !playing.element.paused && !this.#reconnect.running;
    const next = this.#handOver.take(playing, sounds);
    if (!next) return false;
    this.#active = next;
    return true;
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
    this.#handOver.end();
    this.#reset();
    this.#preloads.drop();
    this.#released = true;
    for (const detach of this.#detach.splice(0)) detach();
    for (const slot of [this.#active, this.#standby, this.#handOver.slot]) {
      this.#clear(slot);
      slot.listening.abort();
      slot.element.remove();
    }
    this.#preconnection.remove();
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
    if (!this.#needsNoPreload(url)) this.#preloads.ahead(url, options.isFile !== true);
  }

  warm(url: string): void {
    if (!this.#needsNoPreload(url)) this.#preloads.warm(url);
  }

  /** Nothing to connect ahead: a paused file resumes from its own buffer; a stream that plays already needs nothing. */
  #needsNoPreload(url: string): boolean {
    if (this.#released) return true;
    const current = this.#source;
    return current !== undefined && current.requested === url && (!current.live || this.#wanted);
  }

  preconnect(url: string): void {
    if (this.#released) return;
    this.#preconnection.to(url);
  }

  // ------------------------------------------------------------ sources and elements

  #sourceContext(): { origin: string; fetch: typeof fetch } {
    return { origin: this.origin, fetch: this.#fetch };
  }

  /** The address made absolute and, for a playlist, the stream it names (through the server). */
  #prepare(url: string, live: boolean, generation: number): Promise<Source> {
    return prepareSource(url, live, this.#sourceContext(), () => generation !== this.#generation);
  }

  /**
   * Points an element at the source anew (a fresh connection).
   * `ahead` (a preload) keeps going whatever the generation: the play that takes it up decides.
   */
  #attach(slot: Slot, source: Source, generation: number, ahead = false): Promise<void> {
    if (slot === this.#active) this.#parked = false;
    return attachSource(slot, source, {
      ...this.#sourceContext(),
      loudness: this.#loudness,
      stale: () => !ahead && generation !== this.#generation,
      renew: (renewed) => this.#renew(renewed),
      onHlsError: (failed, details) => {
        if (failed === this.#active) this.#onError(details);
        else this.#reconnect.standbyError();
      },
    });
  }

  /** Takes an element off its stream: no source, no connection, nothing buffered. */
  #clear(slot: Slot): void {
    if (slot === this.#active) this.#parked = false;
    clearSlot(slot, this.#loudness);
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
    this.#loudness.set(element, this.#handOver.sounding ? 0 : 1);
    slot.feed?.catchUp();
    try {
      if (element.error) throw new SourceError(mediaErrorText(element));
      const failed = new Promise<never>((_, reject) => {
        const onError = (): void => reject(new SourceError(mediaErrorText(element)));
        element.addEventListener('error', onError, { once: true, signal: done.signal });
      });
      await withinStart(Promise.race([element.play(), failed]), startedAt);
    } catch (error) {
      if (generation !== this.#generation) return 0;
      if (element.error || error instanceof SourceError) {
        this.#fail(error instanceof SourceError ? error.message : mediaErrorText(element));
      } else {
        this.#handOver.end(true);
        this.#reset();
        this.#emitState('stopped');
      }
      return 0;
    } finally {
      done.abort();
    }
    if (generation !== this.#generation || !this.#wanted) return 0;
    this.#handOver.crossFade(this.#active.element);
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
    this.#reconnect.end();
    this.#source = undefined;
    this.#clear(this.#active);
    return this.#generation;
  }

  /** A stream that cannot be played: one error report, and the player stops. */
  #fail(message: string): void {
    this.#handOver.end(true);
    this.#reset();
    this.#emitState('stopped');
    this.#error.emit(message);
  }

  // ------------------------------------------------------------ element events

  #slot(element: HTMLAudioElement): Slot {
    const slot = newSlot(element);
    this.#listen(slot);
    return slot;
  }

  /** The slot gets a fresh element in place of its old one. */
  #renew(slot: Slot): void {
    renewSlot(slot, this.#create);
    this.#listen(slot);
  }

  /** Follows the slot's element's events, reported only while it plays. */
  #listen(slot: Slot): void {
    const { element } = slot;
    const on = (type: string, listener: () => void): void =>
      element.addEventListener(type, () => listener(), { signal: slot.listening.signal });
    const whenActive = (listener: () => void) => () => {
      if (slot === this.#active && !this.#parked) listener();
    };
    const whileActive: Array<[string, () => void]> = [
      ['playing', () => this.#onPlaying()],
      ['timeupdate', () => this.#onTimeUpdate()],
      ['durationchange', () => this.#reportDuration()],
      ['loadedmetadata', () => this.#reportDuration()],
      ['ended', () => this.#onEnded()],
      ['stalled', () => this.#onTrouble(false)],
      ['waiting', () => this.#onTrouble(false)],
    ];
    for (const [type, listener] of whileActive) on(type, whenActive(listener));
    on('error', () => {
      if (slot === this.#standby) this.#reconnect.standbyError();
      else if (slot === this.#active) {
        if (!this.#parked) this.#onError();
      } else if (this.#handOver.isTail(slot)) this.#handOver.end();
    });
    on('canplay', () => {
      if (slot === this.#standby) this.#reconnect.standbyReady();
    });
  }

  #onPlaying(): void {
    if (!this.#source) return;
    this.#played = true;
    // sound again: the outage is over, and the next one starts afresh
    this.#reconnect.end();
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
    if (this.#reconnect.running) return;
    this.#fail(text);
  }

  /** A live stream that played and is wanted stopped delivering (`gone`: its connection is known lost). */
  #onTrouble(gone: boolean): void {
    const source = this.#source;
    if (!source?.live || !this.#played || !this.#wanted) return;
    this.#reconnect.trouble(gone);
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
