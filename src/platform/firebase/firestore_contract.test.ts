import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { beforeEach, describe, it } from 'vitest';
import { openAdminFirestore } from '../../server/firestore_import.ts';
import { documentStoreContract } from '../contract/document_store_contract.ts';
import { emulatorProject, firestoreEmulatorAvailability, startFirestoreEmulator } from './emulators.ts';
import { FirestoreDocumentStore } from './firestore_store.ts';

setLogLevel('silent');

const availability = firestoreEmulatorAvailability();
if ('skip' in availability) {
  console.log(`Document store contract on the Firestore emulator skipped: ${availability.skip}`);
  describe('document store contract: Firestore emulator', () => {
    it.skip(availability.skip, () => {});
  });
} else {
  /**
   * The shipped rules, with the contract's throwaway collections counted as
   * catalogue collections; the users rules are the real ones.
   */
  const shipped = readFileSync(resolve(import.meta.dirname, '..', '..', '..', 'firestore.rules'), 'utf8');
  const catalogueList = "return name in ['radio_channels', 'podcasts', 'promo'];";
  if (!shipped.includes(catalogueList))
    throw new Error('firestore.rules no longer lists the catalogue as expected');

  let renew: (() => Promise<void>) | undefined;
  beforeEach(async () => {
    await renew?.();
  });

  describe('Firestore on the emulator', { retry: 4 }, () => {
    documentStoreContract('Firestore on the emulator, with the shipped rules', async () => {
      const rulesFile = join(mkdtempSync(join(tmpdir(), 'zelora-rules-')), 'firestore.rules');
      writeFileSync(
        rulesFile,
        shipped.replace(catalogueList, `${catalogueList.slice(0, -1)} || name.matches('contract_.*');`),
      );
      const firestore = await startFirestoreEmulator(availability.jar, { rules: rulesFile });
      process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
      const admin = openAdminFirestore({ project: emulatorProject, credentials: undefined });

      // One client per identity, signed in through the emulator's mock tokens,
      // and a new connection for every case: now and then the emulator sends a
      // corrupt frame on a Listen stream (firebase-tools #8654) and that client
      // stays offline for seconds; a case hit by it is tried again on its own.
      let clients = 0;
      const connect = (uid: string | undefined) => {
        const app = initializeApp(
          { projectId: emulatorProject, apiKey: 'test-key' },
          `contract-${++clients}`,
        );
        const db = initializeFirestore(app, { localCache: memoryLocalCache() });
        connectFirestoreEmulator(
          db,
          firestore.host,
          firestore.port,
          // the contract's user signs in with this address
          uid ? { mockUserToken: { user_id: uid, email: 'ada@example.com' } } : {},
        );
        return {
          db,
          store: new FirestoreDocumentStore(db),
          close: async () => {
            await terminate(db);
            await deleteApp(app);
          },
        };
      };
      let signedOut = connect(undefined);
      let current = signedOut;
      const switchTo = async (next: ReturnType<typeof connect>): Promise<void> => {
        const previous = current;
        current = next;
        if (previous !== signedOut) await previous.close();
      };
      renew = async () => {
        await switchTo(signedOut);
        const stale = signedOut;
        signedOut = connect(undefined);
        current = signedOut;
        await stale.close();
      };

      return {
        store: {
          collection: (name) => current.store.collection(name),
          catalogueFacet: (name, field) => current.store.catalogueFacet(name, field),
        },
        async adminSet(name, id, data) {
          await admin.db
            .collection(name)
            .doc(id)
            .set({ ...data });
        },
        async adminDelete(name, id) {
          await admin.db.collection(name).doc(id).delete();
        },
        async signIn() {
          const uid = `user-${randomUUID()}`;
          await switchTo(connect(uid));
          return uid;
        },
        async signOut() {
          await switchTo(signedOut);
        },
        async cutOffClient() {
          const client = connect(undefined);
          await disableNetwork(client.db);
          return { store: client.store, reconnect: () => enableNetwork(client.db), close: client.close };
        },
        async close() {
          await switchTo(signedOut);
          await signedOut.close();
          await admin.close();
          await firestore.stop();
        },
      };
    });
  });
}
