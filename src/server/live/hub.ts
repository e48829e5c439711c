import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { stripDirectionControlsDeep } from '../../protocol/bidi.ts';
import type { HeldResult } from '../../protocol/live_results.ts';
import {
  type LiveServerFrame,
  limits,
  type StationRef,
  type StoreQuery,
  storeErrors,
  type WireFields,
} from '../../protocol/store.ts';
import { resolveSessionFully } from '../auth/session.ts';
import { onSessionsEnded, validSessions } from '../auth/session_end.ts';
import type { Db } from '../db.ts';
import { ownListError, queryAccessError } from '../store/access.ts';
import { changedSince, getDocumentJson, onDocumentsWritten, queryAt } from '../store/documents.ts';
import { LiveCapCounters, type LiveCaps } from './caps.ts';
import { ChangeFeed } from './change_feed.ts';
import { parseClientFrame } from './frames.ts';
import { LiveClient, type SendLimits } from './live_client.ts';
import { deliverWaitingMessages, sendMessageTo } from './messages.ts';
import { type QueryGroup, QueryGroups } from './query_groups.ts';
import { LiveResult, maxDeltaRows, type Start, startFor } from './results.ts';

export interface LiveHubOptions extends Partial<SendLimits> {
  /** How often to look for writes and messages from other processes. */
  pollMs?: number;
  /** Ping period; a client that sent neither a pong nor a frame for a whole period is dropped. */
  heartbeatMs?: number;
  caps?: Partial<LiveCaps>;
  /** The station a client says it plays (null: none, or the client left), for its song titles. */
  onListen?: (client: LiveClient, station: StationRef | null) => void;
  log?: FastifyBaseLogger;
}

const hubs = new WeakMap<Db, LiveHub>();

/** The running hub of a database, for code outside the server's plugins (tests, maintenance). */
export function liveHubFor(db: Db): LiveHub | undefined {
  return hubs.get(db);
}

/**
 * Live queries and server messages over one WebSocket per client.
 *
 * Every change to a collection re-runs the live queries on it that the change
 * can affect (a document that was in the last result, or that matches now),
 * once per distinct query however many clients share it, and sends each
 * subscriber the complete new result set. Writes of this process wake the hub
 * at once; writes of other processes (the command line) are found through
 * `PRAGMA data_version` and the `changes` log within `pollMs`.
 */
export class LiveHub {
  readonly #db: Db;
  readonly #clients = new Set<LiveClient>();
  readonly #groups = new QueryGroups();
  readonly #changes: ChangeFeed;
  readonly #options: Required<Omit<LiveHubOptions, 'log' | 'caps'>>;
  readonly #caps: LiveCapCounters;
  readonly #log: FastifyBaseLogger | undefined;
  #dataVersion = -1;
  #pollScheduled = false;
  #timers: NodeJS.Timeout[] = [];
  #stopWatching: (() => void) | undefined;
  #stopFollowingSessions: (() => void) | undefined;

  constructor(db: Db, options: LiveHubOptions = {}) {
    this.#db = db;
    this.#log = options.log;
    this.#options = {
      pollMs: options.pollMs ?? 200,
      heartbeatMs: options.heartbeatMs ?? 30_000,
      slowClientBytes: options.slowClientBytes ?? 4 * 1024 * 1024,
      maxBufferedBytes: options.maxBufferedBytes ?? 64 * 1024 * 1024,
      onListen: options.onListen ?? (() => {}),
    };
    this.#caps = new LiveCapCounters(options.caps);
    this.#changes = new ChangeFeed(db);
    hubs.set(db, this);
  }

  start(): void {
    if (this.#timers.length > 0) return;
    this.#stopWatching = onDocumentsWritten(this.#db, () => this.#schedulePoll());
    this.#stopFollowingSessions = onSessionsEnded(this.#db, () => this.#safely(() => this.#checkSessions()));
    const poll = setInterval(() => this.#pollIfChanged(), this.#options.pollMs);
    const heartbeat = setInterval(() => this.#heartbeat(), this.#options.heartbeatMs);
    poll.unref();
    heartbeat.unref();
    this.#timers = [poll, heartbeat];
    this.#pollIfChanged();
  }

  stop(): void {
    for (const timer of this.#timers) clearInterval(timer);
    this.#timers = [];
    this.#stopWatching?.();
    this.#stopFollowingSessions?.();
    for (const client of this.#clients) client.socket.terminate();
    this.#clients.clear();
    this.#groups.clear();
  }

  get clientCount(): number {
    return this.#clients.size;
  }

  get subscriptionCount(): number {
    return this.#groups.subscriptionCount;
  }

  /**
   * Sends a push message (`{type: "message", data: payload}`) to every
   * connected client, or only to the sockets signed in as `uid`. Returns how
   * many sockets it went to.
   */
  sendMessage(payload: unknown, options: { uid?: string } = {}): number {
    if (options.uid !== undefined) this.#checkSessions();
    return sendMessageTo(this.#clients, stripDirectionControlsDeep(payload), options.uid);
  }

  /** Drops every connection (clients reconnect); for maintenance and tests. */
  disconnectAll(): void {
    for (const client of [...this.#clients]) client.socket.terminate();
  }

  /** Takes a new socket from `address`, or closes it with the reason when the caps are reached. */
  attach(socket: WebSocket, address = ''): void {
    const refused = this.#caps.admit(address);
    if (refused) {
      socket.on('error', () => socket.terminate());
      socket.close(refused.code, refused.reason);
      return;
    }
    const client = new LiveClient(socket, this.#options, address);
    this.#clients.add(client);
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('message', (data, isBinary) => this.#onFrame(client, data, isBinary));
    socket.on('close', () => this.#detach(client));
    socket.on('error', () => socket.terminate());
    if (this.#clients.size === 1) this.#safely(() => deliverWaitingMessages(this.#db, this.#clients));
  }

  #safely(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.#log?.error(error);
    }
  }

  // ------------------------------------------------------------ frames from clients

  #onFrame(client: LiveClient, data: RawData, isBinary: boolean): void {
    const parsed = parseClientFrame(data, isBinary);
    if (!parsed.ok) {
      client.sendError(parsed.id, parsed.error);
      return;
    }
    const { frame } = parsed;
    client.alive = true;
    if (frame.type === 'ack') {
      client.acknowledge();
    } else if (frame.type === 'auth') {
      const session = frame.token === null ? undefined : resolveSessionFully(this.#db, frame.token);
      client.uid = session?.uid;
      client.session = session && { hash: session.tokenHash, expiresAt: session.expiresAt };
      client.send(JSON.stringify({ type: 'auth', uid: client.uid ?? null } satisfies LiveServerFrame));
      this.#dropForeignLists(client);
      // messages that waited for this user (or for anyone to connect)
      if (client.uid !== undefined) this.#safely(() => deliverWaitingMessages(this.#db, this.#clients));
    } else if (frame.type === 'unsubscribe') {
      this.#leave(client, frame.id);
    } else if (frame.type === 'listen') {
      this.#options.onListen(client, frame.station);
    } else {
      const { id, have, ...query } = frame;
      this.#subscribe(
        client,
        id,
        { collection: query.collection, where: query.where, orderBy: query.orderBy },
        have,
      );
    }
  }

  #subscribe(client: LiveClient, id: string, query: StoreQuery, have: HeldResult | undefined): void {
    const refused = queryAccessError(query, client.uid);
    if (refused) {
      client.sendError(id, refused.message);
      return;
    }
    if (client.subscriptions.has(id)) {
      client.sendError(id, storeErrors.duplicateSubscription(id));
      return;
    }
    if (client.subscriptions.size >= limits.maxSubscriptionsPerSocket) {
      client.sendError(id, storeErrors.tooManySubscriptions);
      return;
    }
    const overCap = this.#caps.subscribe(client, query);
    if (overCap) {
      client.sendError(id, overCap);
      return;
    }
    const group = this.#groups.join(client, id, query);
    let start: Start;
    try {
      group.result ??= this.#run(group);
      const { result } = group;
      start = startFor(result, have, () =>
        changedSince(this.#db, query.collection, have?.seq ?? 0, maxDeltaRows),
      );
    } catch (error) {
      this.#log?.error(error);
      this.#leave(client, id);
      client.sendError(id, 'the query failed on the server');
      return;
    }
    client.sendResult(id, group.result, start);
  }

  #leave(client: LiveClient, id: string): void {
    const group = client.subscriptions.get(id);
    if (!group) return;
    this.#caps.unsubscribe(client, group.query);
    this.#groups.leave(client, id);
  }

  #detach(client: LiveClient): void {
    client.stopDraining();
    if (!this.#clients.delete(client)) return;
    this.#caps.release(client.address);
    for (const id of [...client.subscriptions.keys()]) this.#leave(client, id);
    this.#options.onListen(client, null);
  }

  /**
   * Signs out every socket whose session has ended (signed out, expired, its
   * user removed): it stays open, anonymous, and is told so.
   */
  #checkSessions(): void {
    const signedIn = [...this.#clients].filter((client) => client.session !== undefined);
    if (signedIn.length === 0) return;
    const valid = validSessions(
      this.#db,
      signedIn.map((client) => client.session?.hash ?? ''),
    );
    for (const client of signedIn) {
      if (client.session && valid.has(client.session.hash)) continue;
      client.uid = undefined;
      client.session = undefined;
      client.send(JSON.stringify({ type: 'auth', uid: null } satisfies LiveServerFrame));
      this.#dropForeignLists(client);
    }
  }

  /** Ends a socket's live queries on an account's own lists once it is no longer signed in as that account. */
  #dropForeignLists(client: LiveClient): void {
    for (const [id, group] of [...client.subscriptions]) {
      const refused = ownListError(group.query.collection, client.uid);
      if (!refused) continue;
      this.#leave(client, id);
      client.sendError(id, refused.message);
    }
  }

  // ------------------------------------------------------------ following writes

  #run(group: QueryGroup): LiveResult {
    const { epoch, seq, rows } = queryAt(this.#db, group.query);
    return new LiveResult(epoch, seq, rows);
  }

  /**
   * Sends every subscriber the new result: as one shared delta to those that
   * hold the previous one completely, from the first piece to the others.
   */
  #broadcast(group: QueryGroup): void {
    const previous = group.result;
    let delta: Start | undefined;
    try {
      const result = this.#run(group);
      group.result = result;
      if (previous) {
        const changed = changedSince(this.#db, group.query.collection, previous.seq, maxDeltaRows);
        if (changed) delta = { delta: result.delta(previous.seq, changed) };
      }
    } catch (error) {
      this.#log?.error(error);
      return;
    }
    const { result } = group;
    for (const [client, ids] of group.members)
      for (const id of ids) {
        const held = client.heldResult(id);
        client.sendResult(id, result, delta && previous && held === previous ? delta : { piece: 0 });
      }
  }

  #schedulePoll(): void {
    if (this.#pollScheduled) return;
    this.#pollScheduled = true;
    // after the writing code (and its transaction) has finished
    setImmediate(() => {
      this.#pollScheduled = false;
      this.poll();
    });
  }

  #pollIfChanged(): void {
    const version = this.#db.pragma('data_version', { simple: true }) as number;
    if (version === this.#dataVersion) return;
    this.#dataVersion = version;
    this.poll();
  }

  /** Delivers what was written since the last look: changed results, then waiting messages. */
  poll(): void {
    if (!this.#db.open) return;
    try {
      this.#followChanges();
      // before messages: one for a user whose session has just ended must wait
      this.#checkSessions();
      deliverWaitingMessages(this.#db, this.#clients);
    } catch (error) {
      this.#log?.error(error);
    }
  }

  #followChanges(): void {
    for (const [collection, ids] of this.#changes.take()) {
      const groups = this.#groups.inCollection(collection);
      if (groups.length === 0) continue;
      const current = new Map<string, WireFields | undefined>();
      const read = (id: string): WireFields | undefined => {
        if (!current.has(id)) {
          const json = getDocumentJson(this.#db, collection, id);
          current.set(id, json === undefined ? undefined : (JSON.parse(json) as WireFields));
        }
        return current.get(id);
      };
      for (const group of groups) if (ids === null || group.affectedBy(ids, read)) this.#broadcast(group);
    }
  }

  #heartbeat(): void {
    this.#safely(() => this.#checkSessions());
    for (const client of this.#clients) {
      // a client busy taking a result acknowledges its pieces: that counts as much as a pong
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }
}
