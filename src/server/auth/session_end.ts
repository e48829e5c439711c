import type { Db } from '../db.ts';

// sessions ended in this process tell the live hub at once; other processes'
// (the command line's `user remove`) are found at its next look at the file
const listeners = new WeakMap<Db, Set<() => void>>();

export function onSessionsEnded(db: Db, listener: () => void): () => void {
  let set = listeners.get(db);
  if (!set) {
    set = new Set();
    listeners.set(db, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

export function sessionsEnded(db: Db): void {
  for (const listener of listeners.get(db) ?? []) listener();
}

/** Of these session token hashes, the ones still valid at `now`. */
export function validSessions(db: Db, hashes: readonly string[], now = Date.now()): Set<string> {
  if (hashes.length === 0) return new Set();
  const rows = db
    .prepare(
      'SELECT token_hash FROM sessions WHERE token_hash IN (SELECT value FROM json_each(?)) AND expires_at > ?',
    )
    .pluck()
    .all(JSON.stringify(hashes), now) as string[];
  return new Set(rows);
}
