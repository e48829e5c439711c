import type { Db } from './db.ts';

/** Listeners of one kind of change, per database, in this process (other processes' changes are not seen). */
export interface DbSignal {
  /** Calls `listener` on every `fire` for `db` until the returned function is called. */
  on(db: Db, listener: () => void): () => void;
  fire(db: Db): void;
}

export function dbSignal(): DbSignal {
  const listeners = new WeakMap<Db, Set<() => void>>();
  return {
    on(db, listener) {
      let set = listeners.get(db);
      if (!set) {
        set = new Set();
        listeners.set(db, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
    fire(db) {
      for (const listener of listeners.get(db) ?? []) listener();
    },
  };
}
