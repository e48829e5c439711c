import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FieldMap, ListenerStore, ListItem, Platform } from '../../platform/interfaces.ts';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { setPlatform } from '../utils/services.ts';
import { ownLists, recentLimit } from './own_lists.ts';

/** The account's lists in memory, delivered at once, as both stores show their own writes. */
class MemoryLists implements ListenerStore {
  readonly lists = new Map<string, Map<string, FieldMap>>();
  readonly #watchers = new Map<string, Set<(items: ListItem[]) => void>>();
  #list(key: string): Map<string, FieldMap> {
    const list = this.lists.get(key) ?? new Map<string, FieldMap>();
    this.lists.set(key, list);
    return list;
  }
  #emit(key: string): void {
    const items = [...this.#list(key)].map(([id, data]) => ({ id, data }));
    for (const watcher of this.#watchers.get(key) ?? []) watcher(items);
  }
  watch(uid: string, list: string, onData: (items: ListItem[]) => void) {
    const key = `${uid}/${list}`;
    const set = this.#watchers.get(key) ?? new Set();
    this.#watchers.set(key, set.add(onData));
    this.#emit(key);
    return () => set.delete(onData);
  }
  async put(uid: string, list: string, id: string, data: FieldMap) {
    this.#list(`${uid}/${list}`).set(id, data);
    this.#emit(`${uid}/${list}`);
  }
  async remove(uid: string, list: string, id: string) {
    this.#list(`${uid}/${list}`).delete(id);
    this.#emit(`${uid}/${list}`);
  }
}

const entry = (id: string) => ({
  id,
  collection: 'radio_channels',
  name: id.toUpperCase(),
  url: `https://r.test/${id}`,
});

describe("the account's lists in the app", () => {
  let store: MemoryLists;
  let uid: string | undefined;
  beforeEach(() => {
    resetBlocSingletons();
    store = new MemoryLists();
    uid = 'ada';
    setPlatform({
      listenerStore: store,
      auth: {
        get currentUser() {
          return uid === undefined ? undefined : { uid };
        },
      },
    } as unknown as Platform);
  });
  afterEach(() => {
    resetBlocSingletons();
    setPlatform(undefined);
  });

  it('keeps recently played newest first, once each, and drops the oldest beyond 20 from the store', async () => {
    const lists = ownLists();
    for (let i = 0; i < recentLimit; i++) {
      lists.addRecent(entry(`e${i}`));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    lists.addRecent(entry('e5'));
    expect(lists.recent.value.map((row) => row.id).slice(0, 2)).toEqual(['e5', 'e19']);
    expect(lists.recent.value).toHaveLength(recentLimit);
    await new Promise((resolve) => setTimeout(resolve, 2));
    lists.addRecent(entry('new'));
    expect(store.lists.get('ada/recent')?.size).toBe(recentLimit);
    expect(store.lists.get('ada/recent')?.has('e0')).toBe(false);
  });

  it('toggles a favourite and follows the account that signs in', () => {
    const lists = ownLists();
    lists.toggleFavourite(entry('jazz'));
    expect(lists.isFavourite('jazz')).toBe(true);
    uid = 'bob';
    expect(ownLists().isFavourite('jazz')).toBe(false);
    uid = 'ada';
    expect(ownLists().isFavourite('jazz')).toBe(true);
    ownLists().toggleFavourite(entry('jazz'));
    expect(ownLists().favourites.value).toEqual([]);
    // signed out: nothing is kept, nothing is written
    uid = undefined;
    ownLists().toggleFavourite(entry('rock'));
    expect(store.lists.get('undefined/favourites')).toBeUndefined();
  });
});
