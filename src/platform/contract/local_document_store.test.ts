import type { AddressInfo } from 'node:net';
import { createServer, connect as netConnect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { startTempServer } from '../../../tests/server/temp_server.ts';
import { signedInUser } from '../../server/live/test_kit.ts';
import { deleteDocument, putDocument } from '../../server/store/documents.ts';
import { LocalDocumentStore } from '../local/document_store.ts';
import { LiveSocket, type LiveWebSocketConstructor } from '../local/live_socket.ts';
import { setSessionToken } from '../local/session.ts';
import { documentStoreContract } from './document_store_contract.ts';

documentStoreContract('local store on a real server', async () => {
  const server = await startTempServer();
  const live = new LiveSocket(server.url, { WebSocket: WebSocket as unknown as LiveWebSocketConstructor });
  const { db } = server.app;
  return {
    store: new LocalDocumentStore(server.url, live),
    async adminSet(collection, id, data) {
      putDocument(db, collection, id, data);
    },
    async adminDelete(collection, id) {
      deleteDocument(db, collection, id);
    },
    async signIn() {
      const user = signedInUser(db);
      setSessionToken(user.token);
      return user.uid;
    },
    async signOut() {
      setSessionToken(undefined);
    },
    async cutOffClient() {
      const gate = await closedGate(new URL(server.url));
      const cutOff = new LiveSocket(gate.url, {
        WebSocket: WebSocket as unknown as LiveWebSocketConstructor,
        initialBackoffMs: 50,
        maxBackoffMs: 100,
      });
      return {
        store: new LocalDocumentStore(gate.url, cutOff),
        reconnect: async () => gate.open(),
        async close() {
          cutOff.close();
          await gate.close();
        },
      };
    },
    async close() {
      live.close();
      await server.close();
    },
  };
});

/** A loopback port in front of the server that drops every connection until it is opened. */
async function closedGate(target: URL) {
  let open = false;
  const sockets = new Set<Socket>();
  const gate = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = netConnect(Number(target.port), target.hostname);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(gate.address() as AddressInfo).port}`,
    open: () => {
      open = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        gate.close(() => resolve());
      }),
  };
}
