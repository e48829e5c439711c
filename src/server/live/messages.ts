import type { LiveServerFrame } from '../../protocol/store.ts';
import type { Db } from '../db.ts';
import type { LiveClient } from './live_client.ts';
import { takeMessages } from './outbox.ts';

/**
 * Sends a push message to every client given, or only to the sockets signed
 * in as `uid`. Returns how many sockets it went to.
 */
export function sendMessageTo(clients: Iterable<LiveClient>, payload: unknown, uid?: string): number {
  const frame = JSON.stringify({ type: 'message', data: payload } satisfies LiveServerFrame);
  const now = Date.now();
  let sent = 0;
  for (const client of clients) {
    if (uid !== undefined && !client.signedInAs(uid, now)) continue;
    if (client.send(frame)) sent++;
  }
  return sent;
}

/** Sends the waiting messages whose recipients are connected. */
export function deliverWaitingMessages(db: Db, clients: ReadonlySet<LiveClient>): void {
  if (clients.size === 0) return;
  const now = Date.now();
  const online = new Set<string>();
  for (const client of clients)
    if (client.uid !== undefined && client.signedInAs(client.uid, now)) online.add(client.uid);
  const rows = takeMessages(db, (row) => row.target_uid === null || online.has(row.target_uid));
  for (const row of rows) sendMessageTo(clients, JSON.parse(row.payload), row.target_uid ?? undefined);
}
