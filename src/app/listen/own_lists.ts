import type { FieldMap, ListenerListName, ListItem, Unsubscribe } from '../../platform/interfaces.ts';
import { registerSingletonReset } from '../bloc/bloc.ts';
import { platform } from '../utils/services.ts';
import { ValueNotifier } from '../utils/value_notifier.ts';

/** A catalogue entry one of the lists points at, with what to show while the catalogue is away. */
export interface ListEntry {
  readonly id: string;
  readonly collection: string;
  readonly name: string;
  readonly url: string;
  readonly at: Date;
}

export interface SongRow {
  readonly id: string;
  readonly title: string;
  readonly station: string;
  readonly at: Date;
}

export interface SavedPosition {
  readonly positionMs: number;
  readonly durationMs: number;
}

export const recentLimit = 20;
export const songsLimit = 200;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const date = (value: unknown): Date => (value instanceof Date ? value : new Date(0));
const newestFirst = <T extends { at: Date }>(rows: T[]): T[] =>
  rows.sort((a, b) => b.at.getTime() - a.at.getTime());

function toEntry(item: ListItem): ListEntry {
  const { data } = item;
  return {
    id: item.id,
    collection: text(data.collection),
    name: text(data.name),
    url: text(data.url),
    at: date(data.at),
  };
}

function toSong(item: ListItem): SongRow {
  const { data } = item;
  return { id: item.id, title: text(data.title), station: text(data.station), at: date(data.at) };
}

/**
 * The signed-in account's favourites, recently played, songs heard and podcast
 * positions, followed live from the listener store. Lists are newest first.
 * Views read the notifiers; writes show at once (the store lays them over).
 */
export class OwnLists {
  readonly favourites = new ValueNotifier<readonly ListEntry[]>([]);
  readonly recent = new ValueNotifier<readonly ListEntry[]>([]);
  readonly songs = new ValueNotifier<readonly SongRow[]>([]);
  readonly #positions = new Map<string, SavedPosition>();
  #uid: string | undefined;
  #cancels: Unsubscribe[] = [];

  /** The account whose lists are followed; `ensure` switches to the signed-in one. */
  get uid(): string | undefined {
    return this.#uid;
  }

  ensure(): this {
    const uid = signedInUid();
    if (uid !== this.#uid) this.follow(uid);
    return this;
  }

  follow(uid: string | undefined): void {
    for (const cancel of this.#cancels) cancel();
    this.#cancels = [];
    this.#uid = uid;
    this.favourites.value = [];
    this.recent.value = [];
    this.songs.value = [];
    this.#positions.clear();
    if (uid === undefined) return;
    const store = platform().listenerStore;
    const watch = (list: ListenerListName, onItems: (items: ListItem[]) => void) => {
      this.#cancels.push(store.watch(uid, list, onItems));
    };
    watch('favourites', (items) => {
      this.favourites.value = newestFirst(items.map(toEntry));
    });
    watch('recent', (items) => {
      this.recent.value = newestFirst(items.map(toEntry)).slice(0, recentLimit);
    });
    watch('songs', (items) => {
      this.songs.value = newestFirst(items.map(toSong)).slice(0, songsLimit);
    });
    watch('positions', (items) => {
      this.#positions.clear();
      for (const { id, data } of items) {
        const { positionMs, durationMs } = data;
        if (typeof positionMs === 'number' && typeof durationMs === 'number')
          this.#positions.set(id, { positionMs, durationMs });
      }
    });
  }

  isFavourite(id: string): boolean {
    return this.favourites.value.some((entry) => entry.id === id);
  }

  /** Adds the entry to the favourites, or takes it out when it is one. */
  toggleFavourite(entry: Omit<ListEntry, 'at'>): void {
    if (this.isFavourite(entry.id)) this.#remove('favourites', entry.id);
    else this.#put('favourites', entry.id, entryFields(entry));
  }

  /** Adds entries (an import) that are not favourites yet; the oldest of them gets the oldest time. */
  addFavourites(entries: readonly Omit<ListEntry, 'at'>[]): void {
    const now = Date.now();
    entries.forEach((entry, i) => {
      if (!this.isFavourite(entry.id))
        this.#put('favourites', entry.id, entryFields(entry, new Date(now - entries.length + i)));
    });
  }

  /** Puts a played entry first in the recently played, once; the oldest beyond the limit go. */
  addRecent(entry: Omit<ListEntry, 'at'>): void {
    // read before the write: the store may show it at once
    const others = this.recent.value.filter((row) => row.id !== entry.id);
    this.#put('recent', entry.id, entryFields(entry));
    for (const row of others.slice(recentLimit - 1)) this.#remove('recent', row.id);
  }

  addSong(title: string, station: string, at = new Date()): void {
    const id = `${at.getTime()}-${Math.random().toString(36).slice(2, 8)}`;
    const older = this.songs.value;
    this.#put('songs', id, { title: title.slice(0, 500), station: station.slice(0, 500), at });
    for (const row of older.slice(songsLimit - 1)) this.#remove('songs', row.id);
  }

  position(id: string): SavedPosition | undefined {
    return this.#positions.get(id);
  }

  savePosition(id: string, positionMs: number, durationMs: number): void {
    if (!(positionMs >= 0 && durationMs >= 0)) return;
    this.#positions.set(id, { positionMs, durationMs });
    this.#put('positions', id, { positionMs, durationMs, at: new Date() });
  }

  #put(list: ListenerListName, id: string, data: FieldMap): void {
    const uid = this.ensure().#uid;
    if (uid === undefined) return;
    void platform()
      .listenerStore.put(uid, list, id, data)
      .catch(() => {});
  }

  #remove(list: ListenerListName, id: string): void {
    const uid = this.ensure().#uid;
    if (uid === undefined) return;
    void platform()
      .listenerStore.remove(uid, list, id)
      .catch(() => {});
  }
}

function entryFields(entry: Omit<ListEntry, 'at'>, at = new Date()): FieldMap {
  return {
    collection: entry.collection.slice(0, 64),
    name: entry.name.slice(0, 500),
    url: entry.url.slice(0, 2000),
    at,
  };
}

/** The signed-in account; none where the platform has no sign-in (some tests). */
function signedInUid(): string | undefined {
  try {
    return platform().auth.currentUser?.uid;
  } catch {
    return undefined;
  }
}

let shared: OwnLists | undefined;

/** The lists of the signed-in account (followed from the first call on). */
export function ownLists(): OwnLists {
  shared ??= new OwnLists();
  return shared.ensure();
}

registerSingletonReset(() => {
  shared?.follow(undefined);
  shared = undefined;
});
