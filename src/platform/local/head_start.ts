/**
 * What the page's head script (start_preload.ts) sent before the app's code had arrived: on a slow link the
 * entry script takes most of a second, and the start-up's round trips (the connectivity probe, the remote
 * configuration, the live connection of a signed-in start) run meanwhile instead of after it. The app takes
 * each one over once; anything not taken, or too old, is sent again as usual.
 */
import type { LiveWebSocket } from './live_socket.ts';

/** The global the head script writes. */
export const headStartKey = '__zeloraHeadStart';

/** A request the head script sent: when (`Date.now()`), and its response. */
export interface HeadRequest {
  sent: number;
  response: Promise<Response>;
}

/** The live connection the head script opened, with the frames that came before the app took it. */
export interface HeadSocket {
  socket: WebSocket;
  frames: MessageEvent[];
}

export interface HeadStart {
  /** By path from the origin ("/api/health"). */
  requests: Record<string, HeadRequest | undefined>;
  socket?: HeadSocket | undefined;
  /** The kept results' database, being opened (the first open in a run takes a few hundred ms). */
  results?: Promise<OpenedDatabase> | undefined;
}

/** WebSocket ready states. */
const connecting = 0;
const open = 1;

/** A request this old is a stale answer: it is asked again. */
const freshMs = 5000;

function headStart(): HeadStart | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as Record<string, HeadStart | undefined>)[headStartKey];
}

/** The response to `url` the head script asked for, if it was sent from this page lately; once. */
export function takeHeadRequest(url: string, now = Date.now()): Promise<Response> | undefined {
  const start = headStart();
  if (!start) return undefined;
  const { origin, pathname, search } = new URL(url, window.location.href);
  if (origin !== window.location.origin) return undefined;
  const path = pathname + search;
  const request = start.requests[path];
  start.requests[path] = undefined;
  if (!request || now - request.sent > freshMs) return undefined;
  return request.response;
}

/** Forgets the requests not taken: an answer from before the start's own checks would be a stale one. */
export function dropHeadRequests(): void {
  const start = headStart();
  if (start) start.requests = {};
}

/**
 * `fetch`, except that the first call for an address the head script asked for gets that answer (a
 * failure of it is the answer too: the probe must see an unreachable server). The caller's signal still
 * aborts the wait.
 */
export function headFetch(network: typeof fetch = (...args) => fetch(...args)): typeof fetch {
  return (input, init) => {
    const sent = takeHeadRequest(String(input));
    if (!sent) return network(input, init);
    const signal = init?.signal;
    if (!signal) return sent;
    return new Promise<Response>((resolve, reject) => {
      if (signal.aborted) reject(signal.reason);
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      sent.then(resolve, reject);
    });
  };
}

/** A database opened, and whether that open made it (so nothing was kept in it before). */
export interface OpenedDatabase {
  db: IDBDatabase;
  created: boolean;
}

/** The kept results' database as the head script opened it, once. */
export function takeHeadDatabase(): Promise<OpenedDatabase> | undefined {
  const start = headStart();
  const results = start?.results;
  if (start) start.results = undefined;
  return results;
}

/** The head script's live connection to `url`, once, unless it has closed already. */
export function takeHeadSocket(url: string): HeadSocket | undefined {
  const start = headStart();
  const held = start?.socket;
  if (!start || !held) return undefined;
  start.socket = undefined;
  const usable = held.socket.readyState === connecting || held.socket.readyState === open;
  if (held.socket.url !== url || !usable) {
    held.socket.close();
    return undefined;
  }
  return held;
}

/**
 * The head script's live connection as the live socket uses one: the handlers the socket sets are called
 * for its events from now on, and if it was open already, its open and the frames it held come next.
 */
export class HeldSocket implements LiveWebSocket {
  onopen: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly #socket: WebSocket;
  /** The taker was told of the open: until then the socket counts as connecting, as a new one would. */
  #announced = false;

  constructor(held: HeadSocket) {
    const socket = held.socket;
    this.#socket = socket;
    const early = held.frames.splice(0);
    const wasOpen = socket.readyState === open;
    socket.onopen = (event) => {
      this.#announced = true;
      this.onopen?.(event as never);
    };
    socket.onclose = (event) => this.onclose?.(event as never);
    socket.onerror = (event) => this.onerror?.(event as never);
    socket.onmessage = (event) => this.onmessage?.(event);
    // the taker sets its handlers right after taking the socket
    if (wasOpen)
      queueMicrotask(() => {
        if (socket.readyState !== open) return;
        this.#announced = true;
        this.onopen?.(new Event('open') as never);
        for (const frame of early) this.onmessage?.(frame);
      });
  }

  get readyState(): number {
    const state = this.#socket.readyState;
    return state === open && !this.#announced ? connecting : state;
  }

  get binaryType(): string {
    return this.#socket.binaryType;
  }

  set binaryType(type: string) {
    this.#socket.binaryType = type as BinaryType;
  }

  send(data: string): void {
    this.#socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.#socket.close(code, reason);
  }
}

/** Opens the live connection, or takes the one the head script opened to the same address. */
export function openLiveSocket(url: string): LiveWebSocket {
  const held = takeHeadSocket(url);
  return held ? new HeldSocket(held) : (new WebSocket(url) as unknown as LiveWebSocket);
}
