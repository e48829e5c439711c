/**
 * The catalogue at real size over the SDK's gRPC transport (Node): 50,000 stations seeded with the Admin
 * SDK, bundled and published by firebase:bundle's own code, read through the app's store as a client
 * whose every Firestore answer passes a counting proxy. The slow one of the Firebase tests (seeding takes
 * most of its time); it runs with the others wherever the emulator's jar is.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReadCounter, startGrpcReadCounter } from '../../../bench/firebase/read_counter.ts';
import { seedFirestore } from '../../../bench/firebase/seed.ts';
import {
  type BuiltBundles,
  buildCatalogueBundles,
  leadingSize,
  publishCatalogueVersion,
} from '../../server/firestore_bundle.ts';
import { openAdminFirestore } from '../../server/firestore_import.ts';
import type { Document, DocumentStore, ResultSetInfo } from '../interfaces.ts';
import { BundledCatalogue } from './bundled_catalogue.ts';
import {
  emulatorProject,
  firestoreEmulatorAvailability,
  type RunningEmulator,
  startFirestoreEmulator,
} from './emulators.ts';
import { FirestoreDocumentStore } from './firestore_store.ts';

setLogLevel('silent');

const availability = firestoreEmulatorAvailability();
if ('skip' in availability) console.log(`Firestore at 50,000 stations skipped: ${availability.skip}`);

const stations = 50_000;
const languages = ['English', 'Hindi', 'Tamil', 'German', 'French'];

describe.skipIf('skip' in availability)('50,000 stations over gRPC (Firestore emulator)', () => {
  let emulator: RunningEmulator;
  let counter: ReadCounter;
  let admin: ReturnType<typeof openAdminFirestore>;
  let built: BuiltBundles;
  let appCount = 0;

  beforeAll(async () => {
    if (!('jar' in availability)) return;
    emulator = await startFirestoreEmulator(availability.jar);
    counter = await startGrpcReadCounter(emulator);
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    admin = openAdminFirestore({ project: emulatorProject, credentials: undefined });
    const writes: [string, object][] = [];
    for (let i = 0; i < stations; i++)
      writes.push([
        `radio_channels/s${String(i).padStart(5, '0')}`,
        {
          name: `Station ${i}`,
          url: `https://stream.example/s${i}.mp3`,
          color: '0xFF3F51B5',
          // every 1000th is off the air: bundled as a plain document, in no answer
          active: i % 1000 !== 999,
          // ids and order disagree, so an answer in id order is caught
          order: stations - i,
          lang: languages[i % languages.length],
          featured: i % 97 === 0,
        },
      ]);
    for (let i = 0; i < 3; i++) writes.push([`promo/p${i}`, { name: `Promo ${i}`, active: true, order: i }]);
    await seedFirestore(admin.db, writes);
  }, 600_000);
  afterAll(async () => {
    await admin?.close();
    await counter?.stop();
    await emulator?.stop();
  });

  /** A client as the app makes it, talking to Firestore through the counter. */
  function client(files: () => BuiltBundles['files']) {
    const app = initializeApp({ projectId: emulatorProject, apiKey: 'test-key' }, `scale-${++appCount}`);
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(db, counter.host, counter.port);
    const catalogue = new BundledCatalogue(db, async (path) => {
      const file = files().find((candidate) => `bundles/${candidate.name}` === path);
      if (!file) throw new Error(`no bundle ${path}`);
      return file.data.toString('utf8');
    });
    const store: DocumentStore = new FirestoreDocumentStore(db, catalogue);
    return {
      store,
      close: async () => {
        await terminate(db);
        await deleteApp(app);
      },
    };
  }

  const active = (store: DocumentStore, name: string) =>
    store.collection(name).where('active', '==', true).orderBy('order');

  /** Waits until nothing more is read for a while: the count a step cost. */
  async function settledReads(): Promise<number> {
    let last = -1;
    while (last !== counter.reads()) {
      last = counter.reads();
      await new Promise((done) => setTimeout(done, 1500));
    }
    return counter.reads();
  }

  it('a start reads a handful of documents, shows the leading part first and then all of them in order', async () => {
    // the counter sees gRPC reads: without published bundles a start queries the collections (capped)
    const before = client(() => []);
    counter.reset();
    await active(before.store, 'promo').get();
    expect(await settledReads()).toBe(3);
    await before.close();

    built = await buildCatalogueBundles(admin.db);
    await publishCatalogueVersion(admin.db, built.version);
    const { store, close } = client(() => built.files);
    try {
      counter.reset();
      const answers: { docs: Document[]; info: ResultSetInfo }[] = [];
      const promos: Document[][] = [];
      const stop = [
        active(store, 'radio_channels').onSnapshot((docs, info) => answers.push({ docs, info })),
        active(store, 'promo').onSnapshot((docs) => promos.push(docs)),
      ];
      await expect.poll(() => answers.at(-1)?.info.complete, { timeout: 240_000, interval: 500 }).toBe(true);
      await expect.poll(() => promos.length).toBeGreaterThan(0);
      for (const cancel of stop) cancel();

      const [lead, ...rest] = answers;
      const whole = answers.at(-1)?.docs ?? [];
      expect(whole).toHaveLength(stations - stations / 1000);
      const orders = whole.map((doc) => doc.get('order') as number);
      expect(orders).toEqual([...orders].sort((a, b) => a - b));
      expect(whole.some((doc) => doc.get('active') !== true)).toBe(false);
      // the small first bundle's part: the first entries and the first featured ones, in the same order
      expect(lead?.info.complete).toBe(false);
      const first = whole.slice(0, leadingSize).map((doc) => doc.id);
      expect(lead?.docs.slice(0, leadingSize).map((doc) => doc.id)).toEqual(first);
      const leadFeatured = lead?.docs.filter((doc) => doc.get('featured') === true) ?? [];
      expect(leadFeatured.map((doc) => doc.id)).toEqual(
        whole
          .filter((doc) => doc.get('featured') === true)
          .slice(0, leadingSize)
          .map((doc) => doc.id),
      );
      expect(rest).toHaveLength(1);
      expect(promos.at(-1)?.map((doc) => doc.id)).toEqual(['p0', 'p1', 'p2']);

      // the version document, nothing of the catalogue
      const startReads = await settledReads();
      expect(startReads).toBeGreaterThanOrEqual(1);
      expect(startReads).toBeLessThanOrEqual(10);

      // a language, as a filter change asks it: from the bundle, no read
      counter.reset();
      const tamil = await store
        .collection('radio_channels')
        .where('lang', '==', 'Tamil')
        .where('active', '==', true)
        .orderBy('order')
        .get();
      expect(tamil).toHaveLength(whole.filter((doc) => doc.get('lang') === 'Tamil').length);
      expect(await settledReads()).toBe(0);
    } finally {
      await close();
    }
  }, 600_000);
});
