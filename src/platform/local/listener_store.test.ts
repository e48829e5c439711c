/*
 * Runs the listener store against a real temporary server, while the outbox storage is kept in
 * memory and a failing fetch plays the lost network. Each case writes through a store that cannot
 * send, then builds another over the same storage as the next page would. The outcome is read
 * through a further store with empty storage, so what it shows must have come from the server.
 * Server, user and session token are shared by the cases, so their entry ids have to differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { signedInUser } from '../../server/live/test_kit.ts';
import { arrivals } from '../contract/arrivals.ts';
import type { ListItem } from '../interfaces.ts';
import { LocalListenerStore, type OutboxStorage } from './listener_store.ts';
import { LiveSocket, type LiveWebSocketConstructor } from './live_socket.ts';
import { setSessionToken } from './session.ts';

/**
 * Passing one instance to two stores plays a reload; a new instance plays another device.
 */
function memoryStorage(): OutboxStorage {
  const items = new Map<string, string>();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

const at = new Date('2026-12-24T18:00:00.000Z');
const entry = { collection: 'radio_channels', name: 'Jazz', url: 'https://radio.test/jazz', at };
/**
 * The rejection makes the store's send count as "later", so the write stays in the outbox instead
 * of being dropped as refused.
 */
const offline: typeof fetch = async () => {
  throw new TypeError('Failed to fetch');
};

describe("the local listener store's outbox", () => {
  let server: TempServer;
  let user: { uid: string; token: string };
  const sockets: LiveSocket[] = [];
  const socket = () => {
    const live = new LiveSocket(server.url, { WebSocket: WebSocket as unknown as LiveWebSocketConstructor });
    sockets.push(live);
    return live;
  };
  const watch = (store: LocalListenerStore) => {
    const sets = arrivals<ListItem[]>((all) =>
      JSON.stringify(all.map((items) => items.map((item) => item.id))),
    );
    store.watch(user.uid, 'favourites', (items) => sets.push(items));
    return sets;
  };

  beforeAll(async () => {
    server = await startTempServer();
    user = signedInUser(server.app.db);
    setSessionToken(user.token);
  });
  afterAll(async () => {
    for (const live of sockets) live.close();
    setSessionToken(undefined);
    await server?.close();
  });

  it('keeps a change made offline across a reload and sends it from the next page', async () => {
    const storage = memoryStorage();
    const before = new LocalListenerStore(server.url, socket(), () => user.uid, storage, offline);
    // `put` resolves once the write is in storage, without waiting for the send, so the next store
    // can load it at once.
    await before.put(user.uid, 'favourites', 'jazz', entry);
    // the page goes away before the server could be reached; the next one starts with the same storage
    void new LocalListenerStore(server.url, socket(), () => user.uid, storage);
    const elsewhere = watch(new LocalListenerStore(server.url, socket(), () => user.uid, memoryStorage()));
    await elsewhere.next((items) => items.some((item) => item.id === 'jazz'));
  });

  it("holds another account's unsent change until that account is signed in again", async () => {
    const storage = memoryStorage();
    // the last page was signed in as someone else and went away offline
    const theirs = new LocalListenerStore(server.url, socket(), () => 'someone-else', storage, offline);
    await theirs.put('someone-else', 'favourites', 'rock', { ...entry, name: 'Rock' });
    // now this account: written under its session, the other account's change would land in its list
    const store = new LocalListenerStore(server.url, socket(), () => user.uid, storage);
    await store.put(user.uid, 'favourites', 'blues', { ...entry, name: 'Blues' });
    const seen = watch(new LocalListenerStore(server.url, socket(), () => user.uid, memoryStorage()));
    const items = await seen.next((set) => set.some((item) => item.id === 'blues'));
    // "rock" was loaded from storage and so stands before "blues" in the outbox; had it been sent,
    // it would have reached the server first and be in this set.
    expect(items.map((item) => item.id)).not.toContain('rock');
    // Saving rewrites the whole outbox, so this also shows that the other account's entry survives
    // the write and the sending of "blues".
    expect(storage.getItem('zelora.listenerOutbox')).toContain('"rock"');
  });
});
