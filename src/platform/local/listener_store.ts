import { listenerListCollection } from '../../protocol/listener_lists.ts';
import { decodeFields, encodeFields, type WireFields } from '../../protocol/store.ts';
import type { FieldMap, ListenerListName, ListenerStore, ListItem, Unsubscribe } from '../interfaces.ts';
import type { LiveSocket } from './live_socket.ts';
import type { LiveDocument } from './result_cache.ts';
import { authHeaders } from './session.ts';

/** A write not yet confirmed by a snapshot: `data` null removes the document. */
interface Pending {
  uid: string;
  list: ListenerListName;
  id: string;
  data: WireFields | null;
  /** Sent and answered; it stays until the next snapshot of its list shows the server's copy. */
  acked: boolean;
  /** Which write of the same document this is, so an answer to an older one does not end a newer one. */
  n: number;
}

/** Where the outbox lives between visits (no storage: for this page only). */
export interface OutboxStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const outboxKey = 'zelora.listenerOutbox';
const retryMs = 3000;

const keyOf = (uid: string, list: string, id = ''): string => `${uid}\n${list}\n${id}`;

/**
 * The account's lists on our server: live over the shared socket, writes over
 * HTTP through an outbox kept in storage, so what is changed offline shows at
 * once and is sent when the server can be reached again (after a reload too).
 */
export class LocalListenerStore implements ListenerStore {
  readonly #pending = new Map<string, Pending>();
  /** The last snapshot of every watched list. */
  readonly #server = new Map<string, readonly LiveDocument[]>();
  readonly #watchers = new Map<string, Set<(items: ListItem[]) => void>>();
  #count = 0;
  #flushing = false;
  /** Asked to flush while a flush ran: run once more after it. */
  #again = false;
  #retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly origin: string,
    private readonly live: LiveSocket,
    /** The uid the session belongs to now; writes of another account wait for it. */
    private readonly currentUid: () => string | undefined,
    private readonly storage: OutboxStorage | undefined = globalThis.localStorage,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {
    for (const pending of this.#load()) {
      this.#pending.set(keyOf(pending.uid, pending.list, pending.id), pending);
      this.#count = Math.max(this.#count, pending.n);
    }
    globalThis.addEventListener?.('online', () => this.flush());
    if (this.#pending.size > 0) queueMicrotask(() => this.flush());
  }

  watch(
    uid: string,
    list: ListenerListName,
    onData: (items: ListItem[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const key = keyOf(uid, list);
    let watchers = this.#watchers.get(key);
    if (!watchers) {
      watchers = new Set();
      this.#watchers.set(key, watchers);
    }
    watchers.add(onData);
    // what this device holds shows at once; the server's copy follows
    if (this.#server.has(key) || this.#hasPending(key))
      queueMicrotask(() => watchers?.has(onData) && onData(this.#items(uid, list)));
    const cancel = this.live.subscribe(
      { collection: listenerListCollection(uid, list), where: [], orderBy: [] },
      (docs, complete, fromCache) => {
        // nothing, or not all, kept of it while the server is out of reach: what this device holds stands
        if (fromCache && !complete) return;
        this.#server.set(key, docs);
        for (const [pendingKey, pending] of this.#pending)
          if (pending.acked && pendingKey.startsWith(key)) this.#pending.delete(pendingKey);
        onData(this.#items(uid, list));
      },
      onError ?? ((error) => console.log(`Your ${list} could not be read: ${error.message}`)),
    );
    return () => {
      cancel();
      watchers?.delete(onData);
      if (watchers?.size === 0) this.#watchers.delete(key);
    };
  }

  async put(uid: string, list: ListenerListName, id: string, data: FieldMap): Promise<void> {
    this.#write({ uid, list, id, data: encodeFields(data), acked: false, n: ++this.#count });
  }

  async remove(uid: string, list: ListenerListName, id: string): Promise<void> {
    this.#write({ uid, list, id, data: null, acked: false, n: ++this.#count });
  }

  /** Sends what waits in the outbox; called on every write, when the browser is back online and on a timer. */
  flush(): void {
    if (this.#flushing) {
      this.#again = true;
      return;
    }
    this.#flushing = true;
    this.#again = false;
    void this.#sendAll().finally(() => {
      this.#flushing = false;
      if (this.#again) this.flush();
    });
  }

  #write(pending: Pending): void {
    this.#pending.set(keyOf(pending.uid, pending.list, pending.id), pending);
    this.#save();
    this.#emit(pending.uid, pending.list);
    this.flush();
  }

  async #sendAll(): Promise<void> {
    let failed = false;
    for (const [key, pending] of [...this.#pending]) {
      if (pending.acked || pending.uid !== this.currentUid()) continue;
      const outcome = await this.#send(pending);
      if (outcome === 'later') {
        failed = true;
        break;
      }
      if (this.#pending.get(key)?.n !== pending.n) continue;
      const watched = this.#watchers.has(keyOf(pending.uid, pending.list));
      if (outcome === 'refused' || !watched) this.#pending.delete(key);
      else pending.acked = true;
      if (outcome === 'refused') this.#emit(pending.uid, pending.list);
      this.#save();
    }
    const waiting = [...this.#pending.values()].some((p) => !p.acked && p.uid === this.currentUid());
    if (failed || waiting) this.#scheduleRetry();
  }

  async #send(pending: Pending): Promise<'done' | 'refused' | 'later'> {
    const path = `/api/store/mine/${pending.list}/${encodeURIComponent(pending.id)}`;
    const headers: Record<string, string> = { ...authHeaders() };
    const init: RequestInit = { method: pending.data === null ? 'DELETE' : 'PUT', headers };
    if (pending.data !== null) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify({ data: pending.data });
    }
    try {
      const response = await this.fetcher(`${this.origin}${path}`, init);
      if (response.ok) return 'done';
      // signed out or the server busy: it may still go through; anything else never will
      if (response.status === 401 || response.status === 429 || response.status >= 500) return 'later';
      console.log(`A change to your ${pending.list} was refused: ${response.status}`);
      return 'refused';
    } catch {
      return 'later';
    }
  }

  #scheduleRetry(): void {
    if (this.#retry !== undefined) return;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      this.flush();
    }, retryMs);
  }

  #hasPending(listKey: string): boolean {
    for (const key of this.#pending.keys()) if (key.startsWith(listKey)) return true;
    return false;
  }

  /** The server's copy with this device's writes laid over it. */
  #items(uid: string, list: ListenerListName): ListItem[] {
    const key = keyOf(uid, list);
    const byId = new Map<string, FieldMap>();
    for (const doc of this.#server.get(key) ?? []) byId.set(doc.id, doc.data as FieldMap);
    for (const pending of this.#pending.values()) {
      if (pending.uid !== uid || pending.list !== list) continue;
      if (pending.data === null) byId.delete(pending.id);
      else byId.set(pending.id, decodeFields(pending.data) as FieldMap);
    }
    return [...byId].map(([id, data]) => ({ id, data }));
  }

  #emit(uid: string, list: ListenerListName): void {
    const watchers = this.#watchers.get(keyOf(uid, list));
    if (!watchers) return;
    const items = this.#items(uid, list);
    for (const watcher of [...watchers]) watcher(items);
  }

  #load(): Pending[] {
    try {
      const text = this.storage?.getItem(outboxKey);
      const parsed: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(parsed) ? (parsed as Pending[]).filter((p) => typeof p?.uid === 'string') : [];
    } catch {
      return [];
    }
  }

  #save(): void {
    try {
      const unsent = [...this.#pending.values()].filter((p) => !p.acked);
      this.storage?.setItem(outboxKey, JSON.stringify(unsent));
    } catch {
      // storage full or refused: the outbox lasts for this page
    }
  }
}
