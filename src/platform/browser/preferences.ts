import type { PreferencesStore } from '../interfaces.ts';

type Stored = boolean | string;

/**
 * Preferences over localStorage with an in-memory copy: reads never wait,
 * writes are visible at once and persisted in the background. Values are kept
 * as JSON so a wrongly typed value ("darkModePref" holding a text) reads as absent.
 */
export class LocalStoragePreferences implements PreferencesStore {
  readonly #values = new Map<string, Stored>();
  readonly #storage: Storage | undefined;

  private constructor(storage: Storage | undefined) {
    this.#storage = storage;
    if (!storage) return;
    try {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null) continue;
        const value = parse(storage.getItem(key));
        if (value !== undefined) this.#values.set(key, value);
      }
    } catch {
      // unreadable storage: run on the in-memory copy for this session
    }
  }

  /** Opens the store; a browser without usable storage still runs for the session. */
  static async open(storage: () => Storage | undefined = defaultStorage): Promise<LocalStoragePreferences> {
    let backing: Storage | undefined;
    try {
      backing = storage();
    } catch {
      backing = undefined;
    }
    return new LocalStoragePreferences(backing);
  }

  getBool(key: string): boolean | undefined {
    const value = this.#values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.#values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean | undefined): Promise<void> {
    return this.#write(key, value);
  }

  setString(key: string, value: string | undefined): Promise<void> {
    return this.#write(key, value);
  }

  #write(key: string, value: Stored | undefined): Promise<void> {
    if (value === undefined) this.#values.delete(key);
    else this.#values.set(key, value);
    const storage = this.#storage;
    return new Promise((resolve) => {
      queueMicrotask(() => {
        try {
          if (value === undefined) storage?.removeItem(key);
          else storage?.setItem(key, JSON.stringify(value));
        } catch {
          // quota or privacy mode: the in-memory value stays for this run
        }
        resolve();
      });
    });
  }
}

function defaultStorage(): Storage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}

function parse(raw: string | null): Stored | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'boolean' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}
