import { inflateRawSync } from 'node:zlib';
import WebSocket from 'ws';
import { arrivals } from '../../platform/contract/arrivals.ts';
import {
  applyDelta,
  type ResultPiece,
  rowDocuments,
  splitResultMessage,
} from '../../protocol/live_results.ts';
import type { LiveServerFrame, WireDocument } from '../../protocol/store.ts';
import { insertAccount, openSession } from '../auth/accounts.ts';
import type { Db } from '../db.ts';

let accounts = 0;

/** A new account with an open session (no password sign-in needed). */
export function signedInUser(db: Db): { uid: string; token: string } {
  accounts++;
  const account = insertAccount(db, {
    email: `user${accounts}.${Date.now()}@example.com`,
    displayName: `User ${accounts}`,
    photoURL: undefined,
    passwordHash: 'not-a-real-hash',
  });
  if (!account) throw new Error('could not create the test account');
  return { uid: account.uid, token: openSession(db, account.uid).token };
}

/** A frame as the kit keeps it: a text frame, or a complete result set put together from binary ones. */
export type KitFrame =
  | LiveServerFrame
  | { type: 'snapshot'; id: string; docs: WireDocument[]; seq: number; pieces: ResultPiece[] };

/**
 * A raw WebSocket to `/api/live` that keeps every frame for the test to wait on;
 * result pieces and deltas become one `snapshot` per complete result set.
 */
export async function rawLiveClient(baseUrl: string) {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/live`);
  const frames = arrivals<KitFrame>((all) => JSON.stringify(all).slice(0, 500));
  const held = new Map<string, { docs: WireDocument[]; pieces: ResultPiece[] }>();
  socket.on('message', (data, isBinary) => {
    if (!isBinary) {
      frames.push(JSON.parse(String(data)) as LiveServerFrame);
      return;
    }
    socket.send('{"type":"ack"}');
    const { id, compressed } = splitResultMessage(data as Buffer);
    const piece = JSON.parse(inflateRawSync(compressed).toString('utf8')) as ResultPiece;
    let docs: WireDocument[];
    let pieces: ResultPiece[];
    if (piece.base !== undefined) {
      docs = applyDelta(held.get(id)?.docs ?? [], piece, rowDocuments(piece)) ?? [];
      pieces = [piece];
    } else {
      const before = piece.at === 0 ? { docs: [], pieces: [] } : (held.get(id) ?? { docs: [], pieces: [] });
      docs = [...before.docs, ...rowDocuments(piece)];
      pieces = [...before.pieces, piece];
    }
    held.set(id, { docs, pieces });
    if (piece.last) frames.push({ type: 'snapshot', id, docs, seq: piece.seq, pieces });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    frames: frames.items,
    send(frame: unknown): void {
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    /** The first frame (from index `from` on) that passes `test`; the limit is for a loaded machine. */
    next: (test: (frame: KitFrame) => boolean, from = 0, timeoutMs = 15_000) =>
      frames.next(test, from, timeoutMs),
    close(): void {
      socket.terminate();
    },
  };
}
export type RawLiveClient = Awaited<ReturnType<typeof rawLiveClient>>;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
