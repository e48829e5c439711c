import WebSocket from 'ws';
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
  const frames: LiveServerFrame[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as LiveServerFrame);
    for (const waiter of waiters) waiter();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    frames,
    send(frame: unknown): void {
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    /** The first frame (from index `from` on) that passes `test`. */
    next(test: (frame: LiveServerFrame) => boolean, from = 0, timeoutMs = 3000): Promise<LiveServerFrame> {
      const found = () => frames.slice(from).find(test);
      const now = found();
      if (now) return Promise.resolve(now);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such frame; got ${JSON.stringify(frames).slice(0, 500)}`));
        }, timeoutMs);
        const check = () => {
          const match = found();
          if (!match) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(match);
        };
        waiters.add(check);
      });
    },
    close(): void {
      socket.terminate();
    },
  };
}
export type RawLiveClient = Awaited<ReturnType<typeof rawLiveClient>>;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
