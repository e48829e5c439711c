/*
 * Runs the shared listener store contract with two LocalListenerStore clients on one temporary
 * server, both signed in as the same user. Each client has its own socket and outbox, so what one
 * shows of the other's writes must have gone through the server. Only the first client can be
 * taken offline, through a fetch that fails on demand.
 */
import WebSocket from 'ws';
import { startTempServer } from '../../../tests/server/temp_server.ts';
import { signedInUser } from '../../server/live/test_kit.ts';
import { LocalListenerStore, type OutboxStorage } from '../local/listener_store.ts';
import { LiveSocket, type LiveWebSocketConstructor } from '../local/live_socket.ts';
import { setSessionToken } from '../local/session.ts';
import { listenerStoreContract } from './listener_store_contract.ts';

/**
 * Each call makes its own map. A missing key gives null, as Web Storage does.
 */
function memoryStorage(): OutboxStorage {
  const items = new Map<string, string>();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

listenerStoreContract('local store on a real server', async () => {
  const server = await startTempServer();
  const user = signedInUser(server.app.db);
  setSessionToken(user.token);
  let offline = false;
  // The flag is read on each call, so setOffline affects the store already built.
  const cutOff: typeof fetch = async (...args) => {
    if (offline) throw new TypeError('Failed to fetch');
    return fetch(...args);
  };
  const sockets = [0, 1].map(
    () => new LiveSocket(server.url, { WebSocket: WebSocket as unknown as LiveWebSocketConstructor }),
  );
  const [firstSocket, secondSocket] = sockets as [LiveSocket, LiveSocket];
  const first = new LocalListenerStore(server.url, firstSocket, () => user.uid, memoryStorage(), cutOff);
  const second = new LocalListenerStore(server.url, secondSocket, () => user.uid, memoryStorage());
  return {
    uid: user.uid,
    first,
    second,
    async setOffline(next) {
      // Cleared before the flush, which would otherwise run into the failing fetch.
      offline = next;
      // the browser's "online" event does this
      if (!next) first.flush();
    },
    async close() {
      for (const socket of sockets) socket.close();
      setSessionToken(undefined);
      await server.close();
    },
  };
});
