import type { FastifyBaseLogger } from 'fastify';
import { stripDirectionControls } from '../../protocol/bidi.ts';
import type { LiveServerFrame, StationRef } from '../../protocol/store.ts';
import { isPlaylistAddress, pathExtension } from '../../protocol/streams.ts';
import type { Db } from '../db.ts';
import { defaultResolverLimits, resolveAddress } from '../net/playlist_resolver.ts';
import { usersCollection } from '../store/access.ts';
import { getDocumentJson } from '../store/documents.ts';
import { type IcyReader, readIcyTitles } from './icy_reader.ts';

/** Whoever hears a station: one live socket. */
export interface TitleListener {
  /** Whom per-address shares count it under (clientKey). */
  readonly address?: string;
  /** Sends a title frame; a client that is behind may get only the latest later. */
  sendTitle(frame: string): void;
}

export interface SongTitlesOptions {
  /** Private targets the readers may reach anyway, as "127.0.0.1:8000". */
  allowedTargets?: readonly string[];
  /** Stations read at once; listeners of further stations get no titles until one frees up. */
  maxStations?: number;
  /** Stations one address may have read at once (its listeners' and those lingering after them). */
  maxStationsPerAddress?: number;
  /** At most one title frame per station in this time; a newer title waits for the end of it. */
  titleGapMs?: number;
  /** How long a station is still read after its last listener left. */
  lingerMs?: number;
  answerTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** First wait before reading a failed station again; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  log?: FastifyBaseLogger;
}

export const defaultMaxTitleStations = 200;

/** Longest title passed on, in characters. */
export const maxTitleLength = 256;

// C0 and C1 controls; the direction controls go with stripDirectionControls
const controls = /\p{Cc}/gu;

/** A title as listeners get it: no controls, no direction overrides, at most `maxTitleLength` characters. */
export function cleanTitle(raw: string): string {
  const text = stripDirectionControls(raw.replace(controls, ' ')).trim();
  const characters = Array.from(text);
  return characters.length > maxTitleLength ? characters.slice(0, maxTitleLength).join('') : text;
}

class Station {
  readonly listeners = new Set<TitleListener>();
  title: string | undefined;
  reader: IcyReader | undefined;
  connecting = false;
  /** The station sends no titles, or has no address we may read: never asked again while it is kept. */
  silent = false;
  failures = 0;
  retryTimer: NodeJS.Timeout | undefined;
  lingerTimer: NodeJS.Timeout | undefined;
  /** When the last title frame went out, and the timer of one that waits for its turn. */
  sentAt = Number.NEGATIVE_INFINITY;
  sendTimer: NodeJS.Timeout | undefined;
  /** The address of its last listener: a lingering station still counts in that address's share. */
  lastAddress = '';
  constructor(
    readonly key: string,
    readonly ref: StationRef,
  ) {}
}

/**
 * The song on air of each station that someone plays. Every station is read
 * over one upstream connection, however many listeners it has; the reading
 * stops `lingerMs` after the last listener leaves. Addresses come only from
 * `addressOf` (the catalogue), never from a listener.
 */
export class SongTitles {
  readonly #addressOf: (ref: StationRef) => string | undefined;
  readonly #stations = new Map<string, Station>();
  readonly #byListener = new Map<TitleListener, Station>();
  readonly #allowed: ReadonlySet<string>;
  readonly #options: Required<Omit<SongTitlesOptions, 'log' | 'allowedTargets'>>;
  readonly #log: FastifyBaseLogger | undefined;
  #closed = false;

  constructor(addressOf: (ref: StationRef) => string | undefined, options: SongTitlesOptions = {}) {
    this.#addressOf = addressOf;
    this.#allowed = new Set(options.allowedTargets ?? []);
    this.#log = options.log;
    this.#options = {
      maxStations: options.maxStations ?? defaultMaxTitleStations,
      maxStationsPerAddress: options.maxStationsPerAddress ?? 8,
      titleGapMs: options.titleGapMs ?? 1000,
      lingerMs: options.lingerMs ?? 30_000,
      answerTimeoutMs: options.answerTimeoutMs ?? 10_000,
      idleTimeoutMs: options.idleTimeoutMs ?? 20_000,
      retryMs: options.retryMs ?? 2_000,
      maxRetryMs: options.maxRetryMs ?? 60_000,
    };
  }

  /** Stations kept (read, lingering or waiting to retry). */
  get stationCount(): number {
    return this.#stations.size;
  }

  /** Open upstream connections. */
  get readerCount(): number {
    let n = 0;
    for (const station of this.#stations.values()) if (station.reader) n++;
    return n;
  }

  /** The listener now plays `ref` (null: nothing); it hears the title known so far at once. */
  listen(listener: TitleListener, ref: StationRef | null): void {
    const key = ref === null ? undefined : `${ref.collection}/${ref.id}`;
    const current = this.#byListener.get(listener);
    if (current && current.key === key) return;
    if (current) this.#leave(listener, current);
    if (ref === null || key === undefined || this.#closed) return;
    const address = listener.address ?? '';
    let station = this.#stations.get(key);
    if (!this.#hasRoomFor(address, station)) {
      this.#log?.warn(
        `song titles: ${address} already has ${this.#options.maxStationsPerAddress} stations read`,
      );
      return;
    }
    if (!station) {
      if (this.#stations.size >= this.#options.maxStations) {
        this.#log?.warn(`song titles: already reading ${this.#options.maxStations} stations, not ${key}`);
        return;
      }
      station = new Station(key, { collection: ref.collection, id: ref.id });
      this.#stations.set(key, station);
    }
    clearTimeout(station.lingerTimer);
    station.lingerTimer = undefined;
    station.listeners.add(listener);
    station.lastAddress = address;
    this.#byListener.set(listener, station);
    if (station.title !== undefined) listener.sendTitle(titleFrame(station));
    this.#start(station);
  }

  /** Stops every reader; for shutdown. */
  close(): void {
    this.#closed = true;
    for (const station of [...this.#stations.values()]) this.#drop(station);
    this.#byListener.clear();
  }

  /**
   * Whether `address` may have one more station read: the stations its listeners hear and those
   * lingering after it count; its lingering ones make room first, oldest first.
   */
  #hasRoomFor(address: string, station: Station | undefined): boolean {
    if (station && [...station.listeners].some((other) => (other.address ?? '') === address)) return true;
    const held = (): Station[] =>
      [...this.#stations.values()].filter((kept) =>
        kept.listeners.size === 0
          ? kept.lastAddress === address
          : [...kept.listeners].some((other) => (other.address ?? '') === address),
      );
    for (const kept of held()) {
      if (held().length < this.#options.maxStationsPerAddress) break;
      if (kept.listeners.size === 0 && kept !== station) this.#drop(kept);
    }
    return held().length < this.#options.maxStationsPerAddress;
  }

  #leave(listener: TitleListener, station: Station): void {
    station.listeners.delete(listener);
    this.#byListener.delete(listener);
    if (station.listeners.size > 0) return;
    station.lingerTimer = setTimeout(() => this.#drop(station), this.#options.lingerMs);
    station.lingerTimer.unref();
  }

  #drop(station: Station): void {
    clearTimeout(station.lingerTimer);
    clearTimeout(station.retryTimer);
    clearTimeout(station.sendTimer);
    station.reader?.close();
    station.reader = undefined;
    this.#stations.delete(station.key);
  }

  #kept(station: Station): boolean {
    return !this.#closed && this.#stations.get(station.key) === station;
  }

  #start(station: Station): void {
    if (station.silent || station.reader || station.connecting || station.retryTimer) return;
    // read from the catalogue at every (re)connection, so an edited entry is followed
    const address = this.#addressOf(station.ref);
    let url: URL | undefined;
    try {
      url = address === undefined ? undefined : new URL(address);
    } catch {
      url = undefined;
    }
    // HLS carries no ICY titles; our own demo paths (relative addresses) neither
    if (!url || pathExtension(url.pathname) === 'm3u8') {
      station.silent = true;
      return;
    }
    station.connecting = true;
    this.#streamAddress(url).then(
      (stream) => {
        station.connecting = false;
        if (!this.#kept(station)) return;
        if (stream === undefined) {
          station.silent = true;
          return;
        }
        this.#read(station, stream);
      },
      (error: unknown) => {
        station.connecting = false;
        if (this.#kept(station)) this.#failed(station, String((error as Error).message ?? error));
      },
    );
  }

  /** The stream a catalogue address plays: playlists are followed to their first stream. */
  async #streamAddress(url: URL): Promise<URL | undefined> {
    if (!isPlaylistAddress(url.pathname)) return url;
    const resolved = new URL(
      await resolveAddress(url, {
        limits: defaultResolverLimits,
        allowedTargets: this.#allowed,
        isOwn: () => false,
        fetchOwn: () => Promise.reject(new Error('not reached: nothing counts as own')),
      }),
    );
    return pathExtension(resolved.pathname) === 'm3u8' ? undefined : resolved;
  }

  #read(station: Station, url: URL): void {
    station.reader = readIcyTitles(url, {
      allowedTargets: this.#allowed,
      answerTimeoutMs: this.#options.answerTimeoutMs,
      idleTimeoutMs: this.#options.idleTimeoutMs,
      maxRedirects: defaultResolverLimits.maxRedirects,
      onTitle: (raw) => {
        station.failures = 0;
        const title = cleanTitle(raw);
        if (title === '' || title === station.title) return;
        station.title = title;
        this.#sendTitle(station);
      },
      onEnd: (reason, detail) => {
        station.reader = undefined;
        if (!this.#kept(station)) return;
        if (reason === 'no-titles') station.silent = true;
        else this.#failed(station, detail);
      },
    });
  }

  /** Sends the station's title now, or once its gap since the last one is over (the latest title then). */
  #sendTitle(station: Station): void {
    if (station.sendTimer) return;
    const wait = station.sentAt + this.#options.titleGapMs - performance.now();
    if (wait > 0) {
      station.sendTimer = setTimeout(() => {
        station.sendTimer = undefined;
        if (this.#kept(station)) this.#sendTitle(station);
      }, wait);
      station.sendTimer.unref();
      return;
    }
    station.sentAt = performance.now();
    const frame = titleFrame(station);
    for (const listener of station.listeners) listener.sendTitle(frame);
  }

  #failed(station: Station, detail: string): void {
    this.#log?.info(`song titles of ${station.key}: ${detail}`);
    if (station.listeners.size === 0) return;
    const delay = Math.min(this.#options.maxRetryMs, this.#options.retryMs * 2 ** station.failures);
    station.failures++;
    station.retryTimer = setTimeout(() => {
      station.retryTimer = undefined;
      if (this.#kept(station) && station.listeners.size > 0) this.#start(station);
    }, delay);
    station.retryTimer.unref();
  }
}

function titleFrame(station: Station): string {
  return JSON.stringify({
    type: 'title',
    collection: station.ref.collection,
    id: station.ref.id,
    title: station.title ?? null,
  } satisfies LiveServerFrame);
}

/** The stream address of a radio entry of the catalogue, or undefined for anything else. */
export function catalogueStationAddress(db: Db, ref: StationRef): string | undefined {
  if (ref.collection === usersCollection || !db.open) return undefined;
  const json = getDocumentJson(db, ref.collection, ref.id);
  if (json === undefined) return undefined;
  const fields = JSON.parse(json) as Record<string, unknown>;
  // podcasts are files, promos are links: neither has a song on air
  if ('isPod' in fields || 'ad' in fields || 'isVideo' in fields) return undefined;
  return typeof fields.url === 'string' ? fields.url : undefined;
}
