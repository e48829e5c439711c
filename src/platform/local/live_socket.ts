import {
  type LiveClientFrame,
  livePath,
  type StationRef,
  type WhereClause,
  type WireDocument,
  type WireValue,
} from '../../protocol/store.ts';
import type { PushMessage } from '../interfaces.ts';
import { onSessionChange, sessionToken } from './session.ts';

/** The part of the WebSocket API used here; the browser's and the `ws` package's both fit. */
export interface LiveWebSocket {
  readonly readyState: number;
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
  /** First reconnect delay; it doubles after every failed attempt up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

interface Subscription {
  query: LiveQuery;
  onDocs: (docs: WireDocument[]) => void;
  onError: (error: Error) => void;
}

const open = 1;

/**
 * The one WebSocket to our server that carries every live query and the
 * server's push messages. It connects on first use, signs in with the session
 * token (never in the URL, and again whenever the session changes), and after
 * a dropped connection reconnects with backoff and re-subscribes every open
 * query, which delivers a fresh complete result set for each.
 */
export class LiveSocket {
  readonly #url: string;
  readonly #WebSocket: LiveWebSocketConstructor | undefined;
  readonly #initialBackoffMs: number;
  readonly #maxBackoffMs: number;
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
  #stopSession: () => void;

  constructor(
    readonly origin: string,
    options: LiveSocketOptions = {},
  ) {
    const url = new URL(livePath, origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    this.#url = url.toString();
    this.#WebSocket = options.WebSocket ?? (globalThis.WebSocket as LiveWebSocketConstructor | undefined);
    this.#initialBackoffMs = options.initialBackoffMs ?? 250;
    this.#maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this.#stopSession = onSessionChange((token) => this.#send({ type: 'auth', token: token ?? null }));
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', () => this.#retryNow());
    }
  }

  /** True while the connection is open. */
  get connected(): boolean {
    return this.#socket?.readyState === open;
  }

  /** Opens a live query; `onDocs` gets every complete result set. Returns its cancel. */
  subscribe(
    query: LiveQuery,
    onDocs: (docs: WireDocument[]) => void,
    onError: (error: Error) => void = (error) => console.error(error.message),
  ): () => void {
    const id = String(this.#nextId++);
    this.#subscriptions.set(id, { query, onDocs, onError });
    if (this.connected) this.#send(subscribeFrame(id, query));
    else this.#ensureConnection();
    return () => {
      if (this.#subscriptions.delete(id)) this.#send({ type: 'unsubscribe', id });
    };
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
    if (!this.#WebSocket) throw new Error('no WebSocket available: pass one in the LiveSocket options');
    const socket = new this.#WebSocket(this.#url);
    this.#socket = socket;
    socket.onopen = () => {
      this.#attempt = 0;
      const token = sessionToken();
      if (token !== undefined) this.#send({ type: 'auth', token });
      for (const [id, subscription] of this.#subscriptions)
        this.#send(subscribeFrame(id, subscription.query));
      if (this.#listening) this.#send({ type: 'listen', station: this.#listening.station });
      for (const listener of this.#openListeners) listener();
    };
    socket.onmessage = (event) => {
      if (this.#socket === socket) this.#onFrame(event.data);
    };
    socket.onerror = () => {
      // a close event follows and schedules the retry
    };
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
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

  #send(frame: LiveClientFrame): void {
    if (this.#socket?.readyState === open) this.#socket.send(JSON.stringify(frame));
  }

  #onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object') return;
    const f = frame as Record<string, unknown>;
    if (f.type === 'snapshot' && typeof f.id === 'string' && Array.isArray(f.docs)) {
      this.#subscriptions.get(f.id)?.onDocs(f.docs as WireDocument[]);
    } else if (f.type === 'message') {
      const message: PushMessage =
        f.data !== null && typeof f.data === 'object' && !Array.isArray(f.data)
          ? (f.data as PushMessage)
          : { data: f.data };
      for (const listener of this.#messageListeners) listener(message);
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

function subscribeFrame(id: string, query: LiveQuery): LiveClientFrame {
  const where: WhereClause[] = query.where.map(({ field, value }) => ({ field, op: '==', value }));
  return { type: 'subscribe', id, collection: query.collection, where, orderBy: query.orderBy };
}
