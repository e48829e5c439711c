import type { Db } from '../db.ts';
import { dbSignal } from '../db_signal.ts';

// sessions ended in this process tell the live hub at once; other processes'
// (the command line's `user remove`) are found at its next look at the file
const ended = dbSignal();

export function onSessionsEnded(db: Db, listener: () => void): () => void {
  return ended.on(db, listener);
}

export function sessionsEnded(db: Db): void {
  ended.fire(db);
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
