/*
 * Runs the shared listener store contract against `FirestoreListenerStore` in two settings: one
 * client with its network off, and two clients of one account on an emulator that enforces the
 * repository's rules. Each factory builds its clients through `client` and hands the contract the
 * stores, a network switch and a `close`. The emulator setting is registered only where an
 * emulator is available.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  type Firestore,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { describe } from 'vitest';
import { listenerStoreContract } from '../contract/listener_store_contract.ts';
import { emulatorProject, firestoreEmulatorAvailability, startFirestoreEmulator } from './emulators.ts';
import { FirestoreListenerStore } from './listener_store.ts';

setLogLevel('silent');

/**
 * Gives every client its own app name (`lists-1`, `lists-2`), since `initializeApp` would return
 * the existing app for a repeated name and equal options.
 */
let apps = 0;
function client(uid: string, emulator?: { host: string; port: number }) {
  const app = initializeApp({ projectId: emulatorProject, apiKey: 'test-key' }, `lists-${++apps}`);
  const db: Firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  // `uid` matters only here: the mock token makes it the account the rules see.
  if (emulator)
    connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: { user_id: uid } });
  return {
    db,
    store: new FirestoreListenerStore(db),
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

// the SDK's own engine with the network off: what one device sees of its own writes
listenerStoreContract("Firestore's offline engine", async () => {
  const uid = `user-${randomUUID()}`;
  const first = client(uid);
  // Awaited before the store is handed over, so the contract's writes stay in the local cache.
  await disableNetwork(first.db);
  // No second client, as it could never receive the first one's writes; the switch does nothing
  // because the network is already off.
  return { uid, first: first.store, second: null, setOffline: async () => {}, close: first.close };
});

const availability = firestoreEmulatorAvailability();
if ('skip' in availability)
  console.log(`Listener lists on the Firestore emulator skipped: ${availability.skip}`);
// now and then the emulator's first Listen stream stalls for seconds (see firestore_contract.test.ts)
else
  describe('listener lists on the emulator', { retry: 3 }, () => {
    listenerStoreContract('Firestore on the emulator, with the shipped rules', async () => {
      const rulesFile = join(mkdtempSync(join(tmpdir(), 'zelora-rules-')), 'firestore.rules');
      writeFileSync(
        rulesFile,
        readFileSync(resolve(import.meta.dirname, '..', '..', '..', 'firestore.rules'), 'utf8'),
      );
      const emulator = await startFirestoreEmulator(availability.jar, { rules: rulesFile });
      const uid = `user-${randomUUID()}`;
      const first = client(uid, emulator);
      // Same account, separate app and memory cache: a write by `first` reaches `second` only
      // through the emulator.
      const second = client(uid, emulator);
      return {
        uid,
        first: first.store,
        second: second.store,
        // Cuts off `first` alone; `second` stays connected.
        setOffline: (offline) => (offline ? disableNetwork(first.db) : enableNetwork(first.db)),
        async close() {
          // Clients close before the emulator they are connected to stops.
          await first.close();
          await second.close();
          await emulator.stop();
        },
      };
    });
  });
