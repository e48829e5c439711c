/*
 * Runs the shared document store contract against LocalDocumentStore connected to a temporary
 * server. The factory returns the store with the hooks the contract drives: admin writes go
 * straight to the server's database, past the store under test, while sign-in and sign-out set or
 * clear a session token held outside the store. A second client connects through a gate that the
 * test opens when it wants the connection back.
 */
import WebSocket from 'ws';
import { closedGate } from '../../../tests/server/closed_gate.ts';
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
      // The low backoff bounds keep the wait for the next retry short once the gate opens.
      const cutOff = new LiveSocket(gate.url, {
        WebSocket: WebSocket as unknown as LiveWebSocketConstructor,
        initialBackoffMs: 50,
        maxBackoffMs: 100,
      });
      return {
        store: new LocalDocumentStore(gate.url, cutOff),
        reconnect: async () => gate.open(),
        async close() {
          // The socket closes first, so closing the gate does not look to it like a lost
          // connection.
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
