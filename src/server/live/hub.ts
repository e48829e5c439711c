import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import {
  type LiveServerFrame,
  limits,
  liveClientFrameSchema,
  type StoreQuery,
  storeErrors,
  type WireFields,
} from '../../protocol/store.ts';
import { resolveSession } from '../auth/session.ts';
import type { Db } from '../db.ts';
import { queryAccessError } from '../store/access.ts';
import { getDocumentJson, matchesQuery, onDocumentsWritten, queryBuffer } from '../store/documents.ts';
import { takeMessages } from './outbox.ts';

/** One live query, shared by every subscription that asks the very same thing. */
class QueryGroup {
  readonly members = new Map<LiveClient, Set<string>>();
  /**
   * The start of the last snapshot frame, shared by every subscriber. It stays
   * current: each change that can affect it re-runs the query.
   */
  docs: Buffer | undefined;
  constructor(
    readonly key: string,
    readonly query: StoreQuery,
  ) {}
  get size(): number {
    let n = 0;
    for (const ids of this.members.values()) n += ids.size;
    return n;
  }
}

class LiveClient {
  uid: string | undefined;
  alive = true;
  readonly subscriptions = new Map<string, QueryGroup>();
  /** Live queries whose latest result waits for the socket to drain (a slow client). */
  readonly behind = new Set<string>();
  drainTimer: NodeJS.Timeout | undefined;
  constructor(readonly socket: WebSocket) {}
}

export interface LiveHubOptions {
  /** How often to look for writes and messages from other processes. */
  pollMs?: number;
  /** Ping period; a client that missed one pong is dropped. */
  heartbeatMs?: number;
  /**
   * While a client has more unsent data than this, its live queries skip
   * intermediate results and get the latest one once it has caught up.
   */
  slowClientBytes?: number;
  /** A client whose unsent data passes this is dropped (it reconnects and gets fresh results). */
  maxBufferedBytes?: number;
  log?: FastifyBaseLogger;
}

function rawSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, part) => n + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

const snapshotStart = Buffer.from('{"type":"snapshot","docs":');

/**
 * Whether the last result held the document: its entry starts with these bytes
 * (a nested map that looks the same only costs one needless re-run).
 */
function wasIn(group: QueryGroup, id: string): boolean {
  return group.docs?.includes(`{"id":${JSON.stringify(id)},"data":`) === true;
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
  readonly #groups = new Map<string, QueryGroup>();
  readonly #byCollection = new Map<string, Set<QueryGroup>>();
  readonly #options: Required<Omit<LiveHubOptions, 'log'>>;
  readonly #log: FastifyBaseLogger | undefined;
  #seq: number;
  #dataVersion = -1;
  #pollScheduled = false;
  #timers: NodeJS.Timeout[] = [];
  #stopWatching: (() => void) | undefined;

  constructor(db: Db, options: LiveHubOptions = {}) {
    this.#db = db;
    this.#log = options.log;
    this.#options = {
      pollMs: options.pollMs ?? 200,
      heartbeatMs: options.heartbeatMs ?? 30_000,
      slowClientBytes: options.slowClientBytes ?? 4 * 1024 * 1024,
      maxBufferedBytes: options.maxBufferedBytes ?? 64 * 1024 * 1024,
    };
    // changes logged while no server ran concern no open query
    this.#seq = (db.prepare('SELECT max(seq) AS seq FROM changes').get() as { seq: number | null }).seq ?? 0;
    db.prepare('DELETE FROM changes WHERE seq <= ?').run(this.#seq);
    hubs.set(db, this);
  }

  start(): void {
    if (this.#timers.length > 0) return;
    this.#stopWatching = onDocumentsWritten(this.#db, () => this.#schedulePoll());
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
    for (const client of this.#clients) client.socket.terminate();
    this.#clients.clear();
    this.#groups.clear();
    this.#byCollection.clear();
  }

  get clientCount(): number {
    return this.#clients.size;
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const group of this.#groups.values()) n += group.size;
    return n;
  }

  /**
   * Sends a push message (`{type: "message", data: payload}`) to every
   * connected client, or only to the sockets signed in as `uid`. Returns how
   * many sockets it went to.
   */
  sendMessage(payload: unknown, options: { uid?: string } = {}): number {
    const frame = JSON.stringify({ type: 'message', data: payload } satisfies LiveServerFrame);
    let sent = 0;
    for (const client of this.#clients) {
      if (options.uid !== undefined && client.uid !== options.uid) continue;
      if (this.#send(client, frame)) sent++;
    }
    return sent;
  }

  /** Drops every connection (clients reconnect); for maintenance and tests. */
  disconnectAll(): void {
    for (const client of [...this.#clients]) client.socket.terminate();
  }

  attach(socket: WebSocket): void {
    const client = new LiveClient(socket);
    this.#clients.add(client);
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('message', (data, isBinary) => this.#onFrame(client, data, isBinary));
    socket.on('close', () => this.#detach(client));
    socket.on('error', () => socket.terminate());
    if (this.#clients.size === 1) this.#safely(() => this.#deliverMessages());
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
    if (isBinary) {
      this.#error(client, null, 'binary frames are not understood');
      return;
    }
    if (rawSize(data) > limits.maxFrameBytes) {
      this.#error(client, null, storeErrors.frameTooLarge);
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(rawText(data));
    } catch {
      this.#error(client, null, storeErrors.notJson);
      return;
    }
    const parsed = liveClientFrameSchema.safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
      const id =
        json &&
        typeof json === 'object' &&
        'id' in json &&
        typeof json.id === 'string' &&
        json.id.length <= 64
          ? json.id
          : null;
      this.#error(client, id, `${where}${issue?.message ?? 'invalid frame'}`);
      return;
    }
    const frame = parsed.data;
    if (frame.type === 'auth') {
      client.uid = frame.token === null ? undefined : resolveSession(this.#db, frame.token)?.uid;
      this.#send(client, JSON.stringify({ type: 'auth', uid: client.uid ?? null } satisfies LiveServerFrame));
      // messages that waited for this user (or for anyone to connect)
      if (client.uid !== undefined) this.#safely(() => this.#deliverMessages());
    } else if (frame.type === 'unsubscribe') {
      this.#unsubscribe(client, frame.id);
    } else {
      const { id, ...query } = frame;
      this.#subscribe(client, id, {
        collection: query.collection,
        where: query.where,
        orderBy: query.orderBy,
      });
    }
  }

  #subscribe(client: LiveClient, id: string, query: StoreQuery): void {
    const refused = queryAccessError(query);
    if (refused) {
      this.#error(client, id, refused.message);
      return;
    }
    if (client.subscriptions.has(id)) {
      this.#error(client, id, storeErrors.duplicateSubscription(id));
      return;
    }
    if (client.subscriptions.size >= limits.maxSubscriptionsPerSocket) {
      this.#error(client, id, storeErrors.tooManySubscriptions);
      return;
    }
    const key = JSON.stringify([query.collection, query.where, query.orderBy]);
    let group = this.#groups.get(key);
    if (!group) {
      group = new QueryGroup(key, query);
      this.#groups.set(key, group);
      let set = this.#byCollection.get(query.collection);
      if (!set) {
        set = new Set();
        this.#byCollection.set(query.collection, set);
      }
      set.add(group);
    }
    let ids = group.members.get(client);
    if (!ids) {
      ids = new Set();
      group.members.set(client, ids);
    }
    ids.add(id);
    client.subscriptions.set(id, group);
    if (group.docs === undefined) {
      try {
        this.#run(group);
      } catch (error) {
        this.#log?.error(error);
        this.#unsubscribe(client, id);
        this.#error(client, id, 'the query failed on the server');
        return;
      }
    }
    this.#sendSnapshot(client, id, group);
  }

  #unsubscribe(client: LiveClient, id: string): void {
    const group = client.subscriptions.get(id);
    if (!group) return;
    client.subscriptions.delete(id);
    const ids = group.members.get(client);
    ids?.delete(id);
    if (ids && ids.size === 0) group.members.delete(client);
    if (group.members.size === 0) this.#dropGroup(group);
  }

  #dropGroup(group: QueryGroup): void {
    this.#groups.delete(group.key);
    const set = this.#byCollection.get(group.query.collection);
    set?.delete(group);
    if (set && set.size === 0) this.#byCollection.delete(group.query.collection);
  }

  #detach(client: LiveClient): void {
    clearInterval(client.drainTimer);
    if (!this.#clients.delete(client)) return;
    for (const id of [...client.subscriptions.keys()]) this.#unsubscribe(client, id);
  }

  // ------------------------------------------------------------ sending

  #send(client: LiveClient, frame: string): boolean {
    const { socket } = client;
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount > this.#options.maxBufferedBytes) {
      socket.terminate();
      return false;
    }
    socket.send(frame);
    return true;
  }

  /**
   * `{"type":"snapshot","docs":[...],"id":"..."}` in two fragments, so the
   * result list is one buffer shared by every subscriber instead of a copy each.
   * A client that cannot keep up gets only the latest result once it drains:
   * every result set is complete, so skipping one loses nothing.
   */
  #sendSnapshot(client: LiveClient, id: string, group: QueryGroup): void {
    const { socket } = client;
    if (socket.readyState !== socket.OPEN || group.docs === undefined) return;
    if (socket.bufferedAmount > this.#options.slowClientBytes) {
      client.behind.add(id);
      client.drainTimer ??= setInterval(() => this.#catchUp(client), 50);
      return;
    }
    socket.send(group.docs, { binary: false, fin: false });
    socket.send(`,"id":${JSON.stringify(id)}}`, { binary: false, fin: true });
  }

  #catchUp(client: LiveClient): void {
    const { socket } = client;
    if (socket.readyState !== socket.OPEN) {
      clearInterval(client.drainTimer);
      client.drainTimer = undefined;
      return;
    }
    if (socket.bufferedAmount > this.#options.slowClientBytes) return;
    clearInterval(client.drainTimer);
    client.drainTimer = undefined;
    const ids = [...client.behind];
    client.behind.clear();
    for (const id of ids) {
      const group = client.subscriptions.get(id);
      if (group) this.#sendSnapshot(client, id, group);
    }
  }

  #error(client: LiveClient, id: string | null, error: string): void {
    this.#send(client, JSON.stringify({ type: 'error', id, error } satisfies LiveServerFrame));
  }

  #run(group: QueryGroup): void {
    group.docs = Buffer.concat([snapshotStart, queryBuffer(this.#db, group.query)]);
  }

  #broadcast(group: QueryGroup): void {
    try {
      this.#run(group);
    } catch (error) {
      this.#log?.error(error);
      return;
    }
    for (const [client, ids] of group.members) for (const id of ids) this.#sendSnapshot(client, id, group);
  }

  // ------------------------------------------------------------ following writes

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
      this.#deliverMessages();
    } catch (error) {
      this.#log?.error(error);
    }
  }

  /** Sends the waiting messages whose recipients are connected. */
  #deliverMessages(): void {
    if (this.#clients.size === 0) return;
    const online = new Set<string>();
    for (const client of this.#clients) if (client.uid !== undefined) online.add(client.uid);
    const rows = takeMessages(this.#db, (row) => row.target_uid === null || online.has(row.target_uid));
    for (const row of rows) {
      const uid = row.target_uid ?? undefined;
      this.sendMessage(JSON.parse(row.payload), uid === undefined ? {} : { uid });
    }
  }

  #followChanges(): void {
    const rows = this.#db
      .prepare('SELECT seq, collection, doc_id FROM changes WHERE seq > ? ORDER BY seq')
      .all(this.#seq) as { seq: number; collection: string; doc_id: string | null }[];
    if (rows.length === 0) return;
    const last = rows[rows.length - 1]?.seq ?? this.#seq;
    // per collection: the changed ids, or null for "any document"
    const changed = new Map<string, Set<string> | null>();
    for (const row of rows) {
      const ids = changed.get(row.collection);
      if (ids === null) continue;
      if (row.doc_id === null) changed.set(row.collection, null);
      else if (ids) ids.add(row.doc_id);
      else changed.set(row.collection, new Set([row.doc_id]));
    }
    this.#seq = last;
    this.#db.prepare('DELETE FROM changes WHERE seq <= ?').run(last);
    for (const [collection, ids] of changed) {
      const groups = this.#byCollection.get(collection);
      if (!groups) continue;
      const current = new Map<string, WireFields | undefined>();
      const read = (id: string): WireFields | undefined => {
        if (!current.has(id)) {
          const json = getDocumentJson(this.#db, collection, id);
          current.set(id, json === undefined ? undefined : (JSON.parse(json) as WireFields));
        }
        return current.get(id);
      };
      for (const group of [...groups]) {
        if (ids === null || this.#affects(group, ids, read)) this.#broadcast(group);
      }
    }
  }

  #affects(group: QueryGroup, ids: Set<string>, read: (id: string) => WireFields | undefined): boolean {
    for (const id of ids) {
      if (wasIn(group, id)) return true;
      const fields = read(id);
      if (fields && matchesQuery(fields, group.query)) return true;
    }
    return false;
  }

  #heartbeat(): void {
    for (const client of this.#clients) {
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }
}
