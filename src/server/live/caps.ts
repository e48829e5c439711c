import type { StoreQuery } from '../../protocol/store.ts';

/** How much of the server the live sockets may hold, per client and in all. */
export interface LiveCaps {
  /** Open sockets from one address (a home or a phone carrier's NAT holds several phones). */
  socketsPerAddress: number;
  sockets: number;
  /** Bytes of the filter values of the live queries open on one socket. */
  queryBytesPerSocket: number;
  /** Live queries open on all sockets together. */
  subscriptions: number;
  /** Bytes of the filter values of every open live query together. */
  queryBytes: number;
}

export const defaultLiveCaps: LiveCaps = {
  socketsPerAddress: 32,
  sockets: 5_000,
  queryBytesPerSocket: 256 * 1024,
  subscriptions: 50_000,
  queryBytes: 64 * 1024 * 1024,
};

/** Close codes and reasons a refused socket gets; a client reconnects later with backoff. */
export const socketRefusals = {
  perAddress: { code: 1013, reason: 'too many connections from this address' },
  total: { code: 1013, reason: 'the server has too many connections; try again later' },
} as const;

export const subscriptionRefusals = {
  socketBytes: (max: number) =>
    `live queries on one connection may hold at most ${max} bytes of filter values`,
  serverFull: 'the server has too many live queries open; try again later',
} as const;

/** What a live query costs the caps: the bytes of its filters as they travel. */
export function queryBytes(query: StoreQuery): number {
  let bytes = 0;
  for (const clause of query.where) bytes += clause.field.length + JSON.stringify(clause.value).length;
  return bytes;
}

/** The counters behind the caps; the hub asks before it admits a socket or a live query. */
export class LiveCapCounters {
  readonly #caps: LiveCaps;
  readonly #byAddress = new Map<string, number>();
  readonly #socketBytes = new WeakMap<object, number>();
  #sockets = 0;
  #subscriptions = 0;
  #bytes = 0;

  constructor(caps: Partial<LiveCaps> = {}) {
    this.#caps = { ...defaultLiveCaps, ...caps };
  }

  /** Counts a new socket, or says why it is refused (and counts nothing). */
  admit(address: string): { code: number; reason: string } | undefined {
    if (this.#sockets >= this.#caps.sockets) return socketRefusals.total;
    const fromAddress = this.#byAddress.get(address) ?? 0;
    if (fromAddress >= this.#caps.socketsPerAddress) return socketRefusals.perAddress;
    this.#byAddress.set(address, fromAddress + 1);
    this.#sockets++;
    return undefined;
  }

  release(address: string): void {
    const fromAddress = this.#byAddress.get(address) ?? 0;
    if (fromAddress <= 1) this.#byAddress.delete(address);
    else this.#byAddress.set(address, fromAddress - 1);
    this.#sockets = Math.max(0, this.#sockets - 1);
  }

  /** Counts a live query of `socket`, or says why it is refused (and counts nothing). */
  subscribe(socket: object, query: StoreQuery): string | undefined {
    const bytes = queryBytes(query);
    const socketBytes = this.#socketBytes.get(socket) ?? 0;
    if (socketBytes + bytes > this.#caps.queryBytesPerSocket)
      return subscriptionRefusals.socketBytes(this.#caps.queryBytesPerSocket);
    if (this.#subscriptions >= this.#caps.subscriptions || this.#bytes + bytes > this.#caps.queryBytes)
      return subscriptionRefusals.serverFull;
    this.#socketBytes.set(socket, socketBytes + bytes);
    this.#subscriptions++;
    this.#bytes += bytes;
    return undefined;
  }

  unsubscribe(socket: object, query: StoreQuery): void {
    const bytes = queryBytes(query);
    this.#socketBytes.set(socket, Math.max(0, (this.#socketBytes.get(socket) ?? 0) - bytes));
    this.#subscriptions = Math.max(0, this.#subscriptions - 1);
    this.#bytes = Math.max(0, this.#bytes - bytes);
  }
}
