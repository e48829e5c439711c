import {
  applyDelta,
  type HeldResult,
  type ResultPiece,
  rowDocuments,
  splitResultMessage,
} from '../../protocol/live_results.ts';
import {
  type LiveClientFrame,
  livePath,
  type StationRef,
  type WhereClause,
  type WireValue,
} from '../../protocol/store.ts';
import type { PushMessage } from '../interfaces.ts';
import { decodeWire, type LiveDocument, type ResultCache } from './result_cache.ts';
import { onSessionChange, sessionToken } from './session.ts';

/** The part of the WebSocket API used here; the browser's and the `ws` package's both fit. */
export interface LiveWebSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}
export type LiveWebSocketConstructor = new (url: string) => LiveWebSocket;

export interface LiveQuery {
  collection: string;
  where: { field: string; value: WireValue }[];
  orderBy: string[];
}

export interface LiveSocketOptions {
  /** The WebSocket class; the global one by default (Node tests pass the `ws` package's). */
  WebSocket?: LiveWebSocketConstructor;
  /** Opens a connection instead of `new WebSocket(url)`: the page's start may hand over one already open. */
  open?: (url: string) => LiveWebSocket;
  /** First reconnect delay; it doubles after every failed attempt up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** Where complete results are kept between starts; none by default. */
  cache?: ResultCache;
  /** How long a complete result stays unchanged before it is written to the cache. */
  cacheDelayMs?: number;
}

/** A result being received: the rows so far of the result at `seq`. */
interface Incoming {
  epoch: string;
  seq: number;
  docs: LiveDocument[];
}

interface Listener {
  onDocs: (docs: LiveDocument[], complete: boolean, fromCache: boolean) => void;
  onError: (error: Error) => void;
}

interface Subscription {
  query: LiveQuery;
  key: string;
  /** Everyone who asked for this query: one server subscription serves them all. */
  listeners: Set<Listener>;
  /**
   * Hands a result set to every listener; `complete` false for a leading part, `fromCache` true
   * for what this device kept (or nothing) while the server cannot be reached.
   */
  onDocs: (docs: LiveDocument[], complete: boolean, fromCache?: boolean) => void;
  onError: (error: Error) => void;
  /** The last set shown: what a listener that joins later sees first. */
  shown: { docs: LiveDocument[]; complete: boolean; fromCache: boolean } | undefined;
  /** The server has sent this query a result (or part of one). */
  answered: boolean;
  /** The last complete result, and the version it reflects. */
  docs: LiveDocument[] | undefined;
  epoch: string;
  seq: number;
  incoming: Incoming | undefined;
  /** The whole result was asked for again after a piece that did not join up; others like it wait for it. */
  askedAgain: boolean;
  /** Something was shown to the listener already: from now on only complete results are. */
  delivered: boolean;
  /** Settles once the cache has been read and decoded; results wait for it. */
  restored: Promise<void>;
  /** The cache is being looked at: the subscribe frame waits. */
  waiting: boolean;
  /** A kept result being decoded: what the subscribe frame says the client holds. */
  restoring: HeldResult | undefined;
  cacheTimer: ReturnType<typeof setTimeout> | undefined;
}

async function inflate(bytes: Uint8Array): Promise<string> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Response(stream).text();
}

function decodeRows(piece: ResultPiece): LiveDocument[] {
  return rowDocuments(piece).map((doc) => ({ id: doc.id, data: decodeWire(doc.data) }));
}

const open = 1;
const cacheReadLimitMs = 1500;

/**
 * The one WebSocket to our server that carries every live query and the
 * server's push messages. It connects on first use, signs in with the session
 * token (never in the URL, and again whenever the session changes), and after
 * a dropped connection reconnects with backoff and re-subscribes every open
 * query, saying what it holds already, so the server sends only what is
 * missing: the rest of a result cut off half-way, or the changes since a
 * complete one.
 *
 * What a listener sees: complete result sets in query order, except that the
 * very first set may be the leading part of the result (its first piece, or a
 * cached result's first entries) when a large result is on its way. While the
 * server cannot be reached, a query it has not answered gets what the cache
 * kept, or an empty set, marked as the cache's; the server's answer follows.
 */
export class LiveSocket {
  readonly #url: string;
  readonly #WebSocket: LiveWebSocketConstructor | undefined;
  readonly #open: ((url: string) => LiveWebSocket) | undefined;
  readonly #initialBackoffMs: number;
  readonly #maxBackoffMs: number;
  readonly #cache: ResultCache | undefined;
  readonly #cacheDelayMs: number;
  /** Frames are handled one after another: decompression waits, the order must not change. */
  #frames: Promise<void> = Promise.resolve();
  readonly #subscriptions = new Map<string, Subscription>();
  readonly #messageListeners = new Set<(message: PushMessage) => void>();
  readonly #openListeners = new Set<() => void>();
  /** The station this app plays, whose song titles it wants. */
  #listening: { station: StationRef; onTitle: (title: string) => void } | undefined;
  #socket: LiveWebSocket | undefined;
  #nextId = 1;
  #attempt = 0;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;
  /** The connection failed or dropped and has not come back: kept results are all there is. */
  #down = false;
  #stopSession: () => void;
  /** Tokens sent in 'auth' frames on this connection whose answers have not come yet, oldest first. */
  #authSent: (string | null)[] = [];
  readonly #sessionEndListeners = new Set<() => void>();

  constructor(
    readonly origin: string,
    options: LiveSocketOptions = {},
  ) {
    const url = new URL(livePath, origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    this.#url = url.toString();
    this.#WebSocket = options.WebSocket ?? (globalThis.WebSocket as LiveWebSocketConstructor | undefined);
    this.#open = options.open;
    this.#initialBackoffMs = options.initialBackoffMs ?? 250;
    this.#maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this.#cache = options.cache;
    this.#cacheDelayMs = options.cacheDelayMs ?? 2000;
    this.#stopSession = onSessionChange((token) => this.#sendAuth(token ?? null));
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', () => this.#retryNow());
    }
  }

  /** True while the connection is open. */
  get connected(): boolean {
    return this.#socket?.readyState === open;
  }

  /**
   * Opens a live query; `onDocs` gets its result sets (see the class comment). Returns its cancel.
   * A query already open is shared: the new listener gets the last set at once, then every new one.
   */
  subscribe(
    query: LiveQuery,
    onDocs: (docs: LiveDocument[], complete: boolean, fromCache: boolean) => void,
    onError: (error: Error) => void = (error) => console.error(error.message),
  ): () => void {
    const listener: Listener = { onDocs, onError };
    const key = JSON.stringify([query.collection, query.where, query.orderBy]);
    for (const [id, open] of this.#subscriptions) {
      if (open.key !== key) continue;
      open.listeners.add(listener);
      const shown = open.shown;
      if (shown)
        queueMicrotask(
          () => open.listeners.has(listener) && onDocs([...shown.docs], shown.complete, shown.fromCache),
        );
      return () => this.#leave(id, open, listener);
    }
    const id = String(this.#nextId++);
    const listeners = new Set([listener]);
    const subscription: Subscription = {
      query,
      key,
      listeners,
      onDocs: (docs, complete, fromCache = false) => {
        subscription.shown = { docs, complete, fromCache };
        for (const each of [...listeners]) each.onDocs([...docs], complete, fromCache);
      },
      onError: (error) => {
        for (const each of [...listeners]) each.onError(error);
      },
      shown: undefined,
      answered: false,
      docs: undefined,
      epoch: '',
      seq: 0,
      incoming: undefined,
      askedAgain: false,
      delivered: false,
      restored: Promise.resolve(),
      waiting: false,
      restoring: undefined,
      cacheTimer: undefined,
    };
    this.#subscriptions.set(id, subscription);
    if (this.#cache) this.#restore(id, subscription, this.#cache);
    else queueMicrotask(() => this.#cutOff(id, subscription));
    if (this.connected) this.#sendSubscribe(id, subscription);
    else this.#ensureConnection();
    return () => this.#leave(id, subscription, listener);
  }

  /** The last listener gone ends the server subscription. */
  #leave(id: string, subscription: Subscription, listener: Listener): void {
    subscription.listeners.delete(listener);
    if (subscription.listeners.size > 0) return;
    clearTimeout(subscription.cacheTimer);
    if (this.#subscriptions.get(id) === subscription) {
      this.#subscriptions.delete(id);
      this.#send({ type: 'unsubscribe', id });
    }
  }

  /** Shows a cached result at once, its first entries first, and subscribes saying so. */
  #restore(id: string, subscription: Subscription, cache: ResultCache): void {
    subscription.waiting = true;
    // a cache that does not answer soon (IndexedDB blocked by another tab) is skipped: the server answers
    const read = Promise.race([
      cache.read(subscription.key),
      new Promise<undefined>((resolve) => setTimeout(resolve, cacheReadLimitMs)),
    ]);
    subscription.restored = read.then(async (hit) => {
      subscription.waiting = false;
      if (this.#subscriptions.get(id) !== subscription) return;
      if (hit) {
        // asked for at once: the answer is applied once the rest is decoded (frames wait for `restored`)
        subscription.restoring = { epoch: hit.epoch, seq: hit.seq, count: hit.total, complete: true };
        if (this.connected) this.#sendSubscribe(id, subscription);
        subscription.delivered = true;
        // the first cards paint before the rest is decoded
        if (hit.head.length < hit.total) subscription.onDocs([...hit.head], false, this.#down);
        let docs = hit.head;
        try {
          docs = [...hit.head, ...(await hit.rest())];
        } catch {
          // an unreadable cache: the server sends everything
        }
        subscription.restoring = undefined;
        if (docs.length === hit.total && this.#subscriptions.get(id) === subscription) {
          subscription.docs = docs;
          subscription.epoch = hit.epoch;
          subscription.seq = hit.seq;
          subscription.onDocs([...docs], true, this.#down);
        }
      } else if (this.connected) this.#sendSubscribe(id, subscription);
      this.#cutOff(id, subscription);
    });
  }

  /**
   * While the server cannot be reached, a query it has not answered shows what is kept of it as
   * the cache's, or an empty set when nothing is: the listener learns there is nothing more to wait for.
   */
  #cutOff(id: string, subscription: Subscription): void {
    if (!this.#down || subscription.answered || subscription.waiting || subscription.restoring) return;
    if (this.#subscriptions.get(id) !== subscription) return;
    const shown = subscription.shown;
    if (!shown) subscription.onDocs([], false, true);
    else if (!shown.fromCache) subscription.onDocs([...shown.docs], shown.complete, true);
  }

  #sendSubscribe(id: string, subscription: Subscription): void {
    if (subscription.waiting) return;
    subscription.askedAgain = false;
    const { docs, incoming, epoch, seq } = subscription;
    // a kept result still being decoded counts as held
    let have: HeldResult | undefined = subscription.restoring;
    if (!have && docs) {
      // a complete result can be patched: cheaper than going on with a newer one half received
      subscription.incoming = undefined;
      have = { epoch, seq, count: docs.length, complete: true };
    } else if (!have && incoming) {
      have = { epoch: incoming.epoch, seq: incoming.seq, count: incoming.docs.length, complete: false };
    }
    this.#send(subscribeFrame(id, subscription.query, have));
  }

  /** Push messages from the server. */
  onMessage(listener: (message: PushMessage) => void): () => void {
    this.#messageListeners.add(listener);
    this.#ensureConnection();
    return () => this.#messageListeners.delete(listener);
  }

  /**
   * Tells the server which catalogue entry plays (undefined: none); `onTitle` gets its
   * song titles. Only one station at a time: a new call replaces the last one.
   */
  listen(station: StationRef | undefined, onTitle: (title: string) => void = () => {}): void {
    this.#listening = station === undefined ? undefined : { station, onTitle };
    if (this.connected) this.#send({ type: 'listen', station: station ?? null });
    else if (station !== undefined) this.#ensureConnection();
  }

  /** Called after every (re)connection, once the open queries were sent again. */
  onOpen(listener: () => void): () => void {
    this.#openListeners.add(listener);
    return () => this.#openListeners.delete(listener);
  }

  /** Closes for good: no reconnecting, no more results. */
  close(): void {
    this.#closed = true;
    this.#stopSession();
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#socket?.close(1000, 'closed by the app');
    this.#socket = undefined;
    for (const subscription of this.#subscriptions.values()) clearTimeout(subscription.cacheTimer);
    this.#subscriptions.clear();
    this.#messageListeners.clear();
    this.#listening = undefined;
  }

  #ensureConnection(): void {
    if (this.#closed || this.#socket || this.#retryTimer !== undefined) return;
    this.#connect();
  }

  #retryNow(): void {
    if (this.#closed || this.#retryTimer === undefined) return;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#attempt = 0;
    this.#connect();
  }

  #connect(): void {
    const Socket = this.#WebSocket;
    if (!this.#open && !Socket) throw new Error('no WebSocket available: pass one in the LiveSocket options');
    const socket = this.#open ? this.#open(this.#url) : new (Socket as LiveWebSocketConstructor)(this.#url);
    socket.binaryType = 'arraybuffer';
    this.#socket = socket;
    socket.onopen = () => {
      this.#attempt = 0;
      this.#down = false;
      this.#authSent = [];
      const token = sessionToken();
      if (token !== undefined) this.#sendAuth(token);
      for (const [id, subscription] of this.#subscriptions) {
        this.#sendSubscribe(id, subscription);
        // the server has the kept result: it sends what changed since, and nothing when nothing did
        if (subscription.shown?.fromCache && subscription.docs)
          subscription.onDocs([...subscription.docs], true, false);
      }
      if (this.#listening) this.#send({ type: 'listen', station: this.#listening.station });
      for (const listener of this.#openListeners) listener();
    };
    socket.onmessage = (event) => {
      if (this.#socket !== socket) return;
      // received: the server sends the next pieces as these come back
      if (event.data instanceof ArrayBuffer) this.#send({ type: 'ack' });
      this.#frames = this.#frames
        .then(() => {
          // result pieces of a connection that has since gone: the next one was told what is held
          // without them, and its answer starts from there
          if (event.data instanceof ArrayBuffer && this.#socket !== socket) return;
          return this.#onFrame(event.data);
        })
        .catch((error: unknown) => console.warn(`live socket: ${String(error)}`));
    };
    socket.onerror = () => {
      // a close event follows and schedules the retry
    };
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      this.#down = true;
      for (const [id, subscription] of this.#subscriptions) this.#cutOff(id, subscription);
      this.#scheduleRetry();
    };
  }

  #scheduleRetry(): void {
    const idle =
      this.#subscriptions.size === 0 && this.#messageListeners.size === 0 && this.#listening === undefined;
    if (this.#closed || idle) return;
    const base = Math.min(this.#maxBackoffMs, this.#initialBackoffMs * 2 ** this.#attempt);
    this.#attempt++;
    // jitter, so clients dropped together do not all return at the same instant
    const delay = base / 2 + Math.random() * (base / 2);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#connect();
    }, delay);
  }

  /**
   * Calls `listener` when the server refuses or ends the session this app still
   * holds (the token was refused, or the server signed the socket out). Returns its cancel.
   */
  onSessionEnded(listener: () => void): () => void {
    this.#sessionEndListeners.add(listener);
    return () => this.#sessionEndListeners.delete(listener);
  }

  #sendAuth(token: string | null): void {
    if (this.#socket?.readyState !== open) return;
    this.#authSent.push(token);
    this.#send({ type: 'auth', token });
  }

  /** An 'auth' frame: the answer to the oldest one sent, or the server signing this socket out. */
  #onAuth(uid: unknown): void {
    const current = sessionToken();
    const sent = this.#authSent.length > 0 ? this.#authSent.shift() : current;
    // an answer to a token since replaced (signed out or in again meanwhile) says nothing about this one
    if (uid !== null || sent === null || sent === undefined || sent !== current) return;
    for (const listener of this.#sessionEndListeners) listener();
  }

  #send(frame: LiveClientFrame): void {
    if (this.#socket?.readyState === open) this.#socket.send(JSON.stringify(frame));
  }

  async #onResult(bytes: Uint8Array): Promise<void> {
    const { id, compressed } = splitResultMessage(bytes);
    const subscription = this.#subscriptions.get(id);
    if (!subscription) return;
    const piece = JSON.parse(await inflate(compressed)) as ResultPiece;
    await subscription.restored;
    if (this.#subscriptions.get(id) !== subscription) return;
    if (piece.base !== undefined) this.#applyDelta(id, subscription, piece);
    else this.#addPiece(id, subscription, piece);
  }

  #addPiece(id: string, subscription: Subscription, piece: ResultPiece): void {
    if (piece.at === 0) {
      subscription.incoming = { epoch: piece.epoch, seq: piece.seq, docs: [] };
      subscription.askedAgain = false;
    }
    const incoming = subscription.incoming;
    const same = incoming !== undefined && incoming.seq === piece.seq && incoming.epoch === piece.epoch;
    // rows held already: the resume was asked for while earlier pieces still waited to be read here;
    // the next piece starts where these end
    if (same && piece.at !== undefined && piece.at < incoming.docs.length) return;
    const joins = same && piece.at === incoming.docs.length;
    if (!joins) {
      // a piece of another result than the one held (a server that went on under a newer sequence):
      // nothing more of ours would come, so ask for the whole result; the pieces still on their way
      // from before that are dropped
      if (!subscription.askedAgain) {
        this.#restart(id, subscription);
        subscription.askedAgain = true;
      }
      return;
    }
    for (const doc of decodeRows(piece)) incoming.docs.push(doc);
    if (piece.last) {
      subscription.incoming = undefined;
      this.#complete(subscription, incoming.epoch, incoming.seq, incoming.docs);
    } else if (!subscription.delivered) {
      subscription.delivered = true;
      subscription.answered = true;
      subscription.onDocs([...incoming.docs], false);
    }
  }

  /** Patches the complete result with the changes since it; anything amiss asks for the whole result. */
  #applyDelta(id: string, subscription: Subscription, piece: ResultPiece): void {
    const held = subscription.docs;
    if (!held || subscription.epoch !== piece.epoch || subscription.seq !== piece.base) {
      this.#restart(id, subscription);
      return;
    }
    const rows = decodeRows(piece);
    if (rows.length === 0 && (piece.removed ?? []).length === 0) {
      subscription.seq = piece.seq;
      subscription.answered = true;
      return;
    }
    const docs = applyDelta(held, piece, rows);
    if (!docs) {
      this.#restart(id, subscription);
      return;
    }
    this.#complete(subscription, piece.epoch, piece.seq, docs);
  }

  #restart(id: string, subscription: Subscription): void {
    subscription.docs = undefined;
    subscription.incoming = undefined;
    this.#send({ type: 'unsubscribe', id });
    this.#sendSubscribe(id, subscription);
  }

  #complete(subscription: Subscription, epoch: string, seq: number, docs: LiveDocument[]): void {
    subscription.docs = docs;
    subscription.epoch = epoch;
    subscription.seq = seq;
    subscription.delivered = true;
    subscription.answered = true;
    subscription.onDocs([...docs], true);
    const cache = this.#cache;
    if (!cache) return;
    // written once the result has stood still a moment, off the path of the first card
    clearTimeout(subscription.cacheTimer);
    subscription.cacheTimer = setTimeout(() => {
      subscription.cacheTimer = undefined;
      if (subscription.docs === docs) void cache.write(subscription.key, { epoch, seq, docs });
    }, this.#cacheDelayMs);
  }

  async #onFrame(data: unknown): Promise<void> {
    if (data instanceof ArrayBuffer) {
      await this.#onResult(new Uint8Array(data));
      return;
    }
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object') return;
    const f = frame as Record<string, unknown>;
    if (f.type === 'message') {
      const message: PushMessage =
        f.data !== null && typeof f.data === 'object' && !Array.isArray(f.data)
          ? (f.data as PushMessage)
          : { data: f.data };
      for (const listener of this.#messageListeners) listener(message);
    } else if (f.type === 'auth') {
      this.#onAuth(f.uid);
    } else if (f.type === 'title') {
      const listening = this.#listening;
      if (listening && f.collection === listening.station.collection && f.id === listening.station.id)
        if (typeof f.title === 'string' && f.title !== '') listening.onTitle(f.title);
    } else if (f.type === 'error' && typeof f.error === 'string') {
      const subscription = typeof f.id === 'string' ? this.#subscriptions.get(f.id) : undefined;
      if (subscription && typeof f.id === 'string') {
        // the server ended this live query
        this.#subscriptions.delete(f.id);
        subscription.onError(new Error(f.error));
      } else console.warn(`live socket: ${f.error}`);
    }
  }
}

function subscribeFrame(id: string, query: LiveQuery, have: HeldResult | undefined): LiveClientFrame {
  const where: WhereClause[] = query.where.map(({ field, value }) => ({ field, op: '==', value }));
  const frame: LiveClientFrame = {
    type: 'subscribe',
    id,
    collection: query.collection,
    where,
    orderBy: query.orderBy,
  };
  if (have) frame.have = have;
  return frame;
}
