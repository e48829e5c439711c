import WebSocket from 'ws';
import { arrivals } from '../../platform/contract/arrivals.ts';
import type { LiveServerFrame } from '../../protocol/store.ts';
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

/** A raw WebSocket to `/api/live` that keeps every frame for the test to wait on. */
export async function rawLiveClient(baseUrl: string) {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/live`);
  const frames = arrivals<LiveServerFrame>((all) => JSON.stringify(all).slice(0, 500));
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as LiveServerFrame));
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
    /** The first frame (from index `from` on) that passes `test`. */
    next: (test: (frame: LiveServerFrame) => boolean, from = 0, timeoutMs = 3000) =>
      frames.next(test, from, timeoutMs),
    close(): void {
      socket.terminate();
    },
  };
}
export type RawLiveClient = Awaited<ReturnType<typeof rawLiveClient>>;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
