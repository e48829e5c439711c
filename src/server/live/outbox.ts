import type { Db } from '../db.ts';

/**
 * Push messages waiting for the running server, which sends each one as a
 * `message` frame (to everyone, or to the sockets signed in as `uid`) and then
 * deletes it. Any process may add rows: the command line does.
 */
export function enqueueMessage(db: Db, payload: unknown, options: { uid?: string } = {}): number {
  const text = JSON.stringify(payload);
  if (text === undefined) throw new Error('a message must be a JSON value');
  const result = db
    .prepare('INSERT INTO outbox (target_uid, payload, created) VALUES (?, ?, ?)')
    .run(options.uid ?? null, text, Date.now());
  return Number(result.lastInsertRowid);
}

export interface OutboxRow {
  id: number;
  target_uid: string | null;
  payload: string;
}

/** Takes every waiting message (oldest first), removing them in the same transaction. */
export function takeMessages(db: Db): OutboxRow[] {
  return db
    .transaction(
      () => db.prepare('DELETE FROM outbox RETURNING id, target_uid, payload').all() as OutboxRow[],
    )()
    .sort((a, b) => a.id - b.id);
}
