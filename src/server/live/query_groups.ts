import type { StoreQuery, WireFields } from '../../protocol/store.ts';
import { matchesQuery } from '../store/documents.ts';
import type { LiveClient } from './live_client.ts';
import type { LiveResult } from './results.ts';

/** One live query, shared by every subscription that asks the very same thing. */
export class QueryGroup {
  readonly members = new Map<LiveClient, Set<string>>();
  /** The last result, shared by every subscriber. It stays current: each change that can affect it re-runs the query. */
  result: LiveResult | undefined;
  constructor(
    readonly key: string,
    readonly query: StoreQuery,
  ) {}
  get size(): number {
    let n = 0;
    for (const ids of this.members.values()) n += ids.size;
    return n;
  }

  /** Whether a change to these documents can change the result. */
  affectedBy(ids: Set<string>, read: (id: string) => WireFields | undefined): boolean {
    for (const id of ids) {
      if (this.result?.has(id)) return true;
      const fields = read(id);
      if (fields && matchesQuery(fields, this.query)) return true;
    }
    return false;
  }
}

/** The open live queries, by what they ask and by collection. */
export class QueryGroups {
  readonly #groups = new Map<string, QueryGroup>();
  readonly #byCollection = new Map<string, Set<QueryGroup>>();

  get subscriptionCount(): number {
    let n = 0;
    for (const group of this.#groups.values()) n += group.size;
    return n;
  }

  /** Adds subscription `id` of `client` to the group asking `query` (made if new). */
  join(client: LiveClient, id: string, query: StoreQuery): QueryGroup {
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
    return group;
  }

  /** Removes subscription `id` of `client`; a group nobody follows any more goes. */
  leave(client: LiveClient, id: string): void {
    const group = client.subscriptions.get(id);
    if (!group) return;
    client.subscriptions.delete(id);
    client.endResult(id);
    const ids = group.members.get(client);
    ids?.delete(id);
    if (ids && ids.size === 0) group.members.delete(client);
    if (group.members.size === 0) this.#drop(group);
  }

  inCollection(collection: string): QueryGroup[] {
    return [...(this.#byCollection.get(collection) ?? [])];
  }

  clear(): void {
    this.#groups.clear();
    this.#byCollection.clear();
  }

  #drop(group: QueryGroup): void {
    this.#groups.delete(group.key);
    const set = this.#byCollection.get(group.query.collection);
    set?.delete(group);
    if (set && set.size === 0) this.#byCollection.delete(group.query.collection);
  }
}
