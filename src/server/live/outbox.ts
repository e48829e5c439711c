import { stripDirectionControlsDeep } from '../../protocol/bidi.ts';
import type { Db } from '../db.ts';

/**
 * Push messages waiting for the running server, which sends each one as a
 * `message` frame (to everyone, or to the sockets signed in as `uid`). Any
 * process may add rows: the command line does. Like a push service, a message
 * waits while nobody it is meant for is connected, for `messageTtlMs` at most.
 */
export const messageTtlMs = 24 * 60 * 60 * 1000;

export function enqueueMessage(db: Db, payload: unknown, options: { uid?: string } = {}): number {
  // a control in a title could reverse what the notification shows after it
  const text = JSON.stringify(stripDirectionControlsDeep(payload));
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

/**
 * Takes the waiting messages that can be delivered now (all by default), oldest first,
 * removing them, and drops the expired ones, in one transaction.
 */
export function takeMessages(
  db: Db,
  deliverable: (row: OutboxRow) => boolean = () => true,
  now = Date.now(),
): OutboxRow[] {
  return db.transaction(() => {
    db.prepare('DELETE FROM outbox WHERE created < ?').run(now - messageTtlMs);
    const rows = db.prepare('SELECT id, target_uid, payload FROM outbox ORDER BY id').all() as OutboxRow[];
    const taken = rows.filter(deliverable);
    const remove = db.prepare('DELETE FROM outbox WHERE id = ?');
    for (const row of taken) remove.run(row.id);
    return taken;
  })();
}
