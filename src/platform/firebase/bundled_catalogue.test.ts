/*
 * Tests how catalogue queries are answered from prebuilt Firestore data bundles, from building and
 * publishing them on the admin side to reading them through FirestoreDocumentStore. The manifest
 * checks run anywhere; the rest need the Firestore emulator and are skipped without it. Before
 * each test the database is emptied and seeded with the same few documents. Tests then change
 * documents after a build or publish, so that a stale answer proves the bundles were used and a
 * fresh one proves Firestore was. The client helper records the bundle paths asked for, which
 * shows what was loaded and what was not.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import type { QueryDocumentSnapshot } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bundleQueryName,
  leadingQueryName,
  parseCatalogueVersion,
} from '../../protocol/catalogue_bundles.ts';
import {
  type BuiltBundles,
  buildBundle,
  buildCatalogueBundles,
  main as bundleMain,
  leadingSize,
  publishCatalogueVersion,
} from '../../server/firestore_bundle.ts';
import { openAdminFirestore } from '../../server/firestore_import.ts';
import type { Document, DocumentStore } from '../interfaces.ts';
import { BundledCatalogue, type BundleMemory, type KeptBundles } from './bundled_catalogue.ts';
import {
  clearFirestore,
  emulatorProject,
  firestoreEmulatorAvailability,
  type RunningEmulator,
  startFirestoreEmulator,
} from './emulators.ts';
import { FirestoreDocumentStore } from './firestore_store.ts';

setLogLevel('silent');

const availability = firestoreEmulatorAvailability();
if ('skip' in availability) console.log(`Firestore bundle tests skipped: ${availability.skip}`);

/**
 * The name of the query that the active helper below builds for radio_channels. It is the key for
 * looking up that query in the manifest.
 */
const radioAll = bundleQueryName({
  collection: 'radio_channels',
  filters: [['active', true]],
  orderBy: ['order'],
});

describe('bundle manifest', () => {
  const good = { version: 'v1', bundles: [{ path: 'bundles/first-ab.bundle', queries: ['q'] }] };
  // Each path differs from the good manifest only in where it points, so the refusal can only come
  // from the path check.
  it.each([
    ['another host', 'https://elsewhere.example/first.bundle'],
    ['a protocol-relative address', '//elsewhere.example/first.bundle'],
    ['a way out of the app', 'bundles/../../x.bundle'],
    ['an absolute path', '/bundles/first.bundle'],
  ])('refuses a bundle path that is %s', (_why, path) => {
    expect(parseCatalogueVersion({ ...good, bundles: [{ path, queries: ['q'] }] })).toBeUndefined();
  });
  it('reads a good one, and names a query the same whatever order its filters came in', () => {
    expect(parseCatalogueVersion(good)?.bundles[0]?.path).toBe('bundles/first-ab.bundle');
    const a = bundleQueryName({
      collection: 'c',
      filters: [
        ['active', true],
        ['lang', 'en'],
      ],
      orderBy: ['order'],
    });
    const b = bundleQueryName({
      collection: 'c',
      filters: [
        ['lang', 'en'],
        ['active', true],
      ],
      orderBy: ['order'],
    });
    expect(a).toBe(b);
    // Guards against a name that ignores filter values: the same fields with "de" instead of "en"
    // must give another name.
    expect(a).not.toBe(
      bundleQueryName({
        collection: 'c',
        filters: [
          ['lang', 'de'],
          ['active', true],
        ],
        orderBy: ['order'],
      }),
    );
  });
});

describe.skipIf('skip' in availability)('the catalogue from data bundles (Firestore emulator)', () => {
  let emulator: RunningEmulator;
  let admin: ReturnType<typeof openAdminFirestore>;
  let clients: { close(): Promise<void> }[] = [];
  let appCount = 0;

  beforeAll(async () => {
    // Narrows the type so that the jar can be read; with a skip reason the suite does not run
    // anyway.
    if (!('jar' in availability)) return;
    emulator = await startFirestoreEmulator(availability.jar);
    // The Admin SDK takes the emulator address from this variable, so it must be set before the
    // admin client is opened.
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    admin = openAdminFirestore({ project: emulatorProject, credentials: undefined });
  });
  afterAll(async () => {
    // Optional calls, because a failed setup can leave either one unset.
    await admin?.close();
    await emulator?.stop();
  });
  beforeEach(async () => {
    await clearFirestore(emulator);
    const batch = admin.db.batch();
    // Adds a station to the batch; nothing is written until the commit. The order numbers fix the
    // expected result order, and more can override a default, as delta does with active.
    const station = (id: string, order: number, lang: string, more: object = {}) =>
      batch.set(admin.db.doc(`radio_channels/${id}`), { name: id, active: true, order, lang, ...more });
    station('alpha', 1, 'en', { featured: true });
    station('bravo', 2, 'de');
    station('charlie', 3, 'en', { featured: true });
    // The only inactive station and the only one in French, so "fr" turning up in a result or a
    // language list means the active filter was missed.
    station('delta', 4, 'fr', { active: false });
    batch.set(admin.db.doc('podcasts/pod'), { name: 'pod', active: true, order: 1 });
    batch.set(admin.db.doc('promo/ad'), { name: 'ad', ad: true, active: true, order: 1 });
    await batch.commit();
    // Vitest runs a function returned from beforeEach as the cleanup after that test, which closes
    // the clients the test opened.
    return async () => {
      for (const client of clients) await client.close();
      clients = [];
    };
  });

  /** A web client of the emulator whose bundle fetches are counted. */
  function client(files: () => BuiltBundles['files'], memory?: BundleMemory) {
    // Firebase apps are registered by name, so the counter gives each client its own app and two
    // can be open within one test.
    const app = initializeApp(
      { projectId: emulatorProject, apiKey: 'test-key' },
      `bundle-test-${++appCount}`,
    );
    // A memory cache starts empty for each client, so no client sees documents another one cached.
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    // Must come before the first read or write on this Firestore instance.
    connectFirestoreEmulator(db, emulator.host, emulator.port);
    const fetched: string[] = [];
    const catalogue = new BundledCatalogue(
      db,
      async (path) => {
        fetched.push(path);
        // The file list is asked for on each fetch, so a test can rebuild its bundles while the
        // client is open. A file named x is matched by the path bundles/x.
        const file = files().find((candidate) => `bundles/${candidate.name}` === path);
        if (!file) throw new Error(`no bundle ${path}`);
        return file.data.toString('utf8');
      },
      memory,
    );
    const store: DocumentStore = new FirestoreDocumentStore(db, catalogue);
    const handle = {
      store,
      fetched,
      close: async () => {
        // Firestore is shut down before the app it belongs to is deleted.
        await terminate(db);
        await deleteApp(app);
      },
    };
    clients.push(handle);
    return handle;
  }

  const names = (docs: readonly Document[]) => docs.map((doc) => doc.id);
  const active = (store: DocumentStore, name: string) =>
    store.collection(name).where('active', '==', true).orderBy('order');

  /** Result sets of a live query, in arrival order; `until` picks the one to wait for. */
  function sets(store: DocumentStore, name: string) {
    const seen: string[][] = [];
    const cancel = active(store, name).onSnapshot((docs) => seen.push(names(docs)));
    return {
      seen,
      cancel,
      // Compares only the newest result set, so sets arriving in between do not matter. Before the
      // first one the value is undefined, which does not equal an empty list.
      until: (wanted: string[]) => expect.poll(() => seen.at(-1), { timeout: 10_000 }).toEqual(wanted),
    };
  }

  it('answers from the published bundles, not the server, and loads the podcast bundle only when asked', async () => {
    // Reassigned further down; the client's closure reads the variable at each fetch and so finds
    // the new files.
    let built = await buildCatalogueBundles(admin.db);
    await publishCatalogueVersion(admin.db, built.version);
    // Languages of the active stations without repeats: alpha gives en, bravo de, charlie en
    // again, and the inactive delta is left out.
    expect(built.version.facets.radio_channels?.lang).toEqual(['en', 'de']);
    // changed after the build: an app that reads the bundles does not see it
    await admin.db.doc('radio_channels/bravo').update({ name: 'changed' });

    const { store, fetched } = client(() => built.files);
    const radio = sets(store, 'radio_channels');
    await radio.until(['alpha', 'bravo', 'charlie']);
    expect(names(await active(store, 'radio_channels').get())).toEqual(['alpha', 'bravo', 'charlie']);
    const stations = await active(store, 'radio_channels').get();
    // Still the name from the build, although the document in Firestore now says "changed".
    expect(stations[1]?.get('name')).toBe('bravo');
    expect(fetched.some((path) => path.includes('podcasts-'))).toBe(false);
    expect(names(await active(store, 'podcasts').get())).toEqual(['pod']);
    // The get just before caused this one load, since the check above it found none.
    expect(fetched.filter((path) => path.includes('podcasts-'))).toHaveLength(1);

    // a new version reaches the open listener: an entry taken out leaves it, a new one comes in
    await admin.db.doc('radio_channels/alpha').update({ active: false });
    await admin.db.doc('radio_channels/echo').set({ name: 'echo', active: true, order: 5, lang: 'en' });
    built = await buildCatalogueBundles(admin.db);
    await publishCatalogueVersion(admin.db, built.version);
    await radio.until(['bravo', 'charlie', 'echo']);
    // Bravo comes first now that alpha is inactive, and the rebuild picked up the rename made
    // after the first build.
    expect((await active(store, 'radio_channels').get())[0]?.get('name')).toBe('changed');
    radio.cancel();
  });

  it('names a query per language and for the featured stations, the featured ones in the small first bundle', async () => {
    const built = await buildCatalogueBundles(admin.db);
    const [first, radio] = built.version.bundles;
    const featured = bundleQueryName({
      collection: 'radio_channels',
      filters: [
        ['active', true],
        ['featured', true],
      ],
      orderBy: ['order'],
    });
    // the first bundle holds only the first entries of each; the radio bundle the whole sets
    expect(built.version.leading[radioAll]).toEqual([
      leadingQueryName(radioAll, leadingSize),
      leadingQueryName(featured, leadingSize),
    ]);
    // The fallback 'none' makes the check fail if the manifest has no leading entry for this
    // query, where an empty list would pass unnoticed.
    expect(first?.queries).toEqual(
      expect.arrayContaining([...(built.version.leading[radioAll] ?? ['none'])]),
    );
    expect(radio?.queries).toEqual(expect.arrayContaining([radioAll, featured]));
    await publishCatalogueVersion(admin.db, built.version);
    const { store } = client(() => built.files);
    // The filters are given in the opposite order to the helper's, so this also relies on query
    // names not depending on filter order.
    const byLang = store
      .collection('radio_channels')
      .where('lang', '==', 'en')
      .where('active', '==', true)
      .orderBy('order');
    expect(names(await byLang.get())).toEqual(['alpha', 'charlie']);
    expect(
      names(
        await store
          .collection('radio_channels')
          .where('active', '==', true)
          .where('featured', '==', true)
          .orderBy('order')
          .get(),
      ),
    ).toEqual(['alpha', 'charlie']);
  });

  it('builds the same bytes as the SDK builder does (ours is linear in the number of documents)', async () => {
    const snapshot = await admin.db
      .collection('radio_channels')
      .where('active', '==', true)
      .orderBy('order')
      .get();
    // A fresh builder for each side, so neither result can depend on the other having been built
    // first.
    const make = () =>
      admin.db
        .bundle('same')
        .add('radio', snapshot)
        .add(snapshot.docs[0] as QueryDocumentSnapshot);
    const ours = buildBundle(make());
    // Rules out two nearly empty results that would be equal without proving anything.
    expect(ours.length).toBeGreaterThan(1000);
    expect(ours.equals(make().build())).toBe(true);
  });

  it('a later start shows the first cards as the device kept them, before any bundle comes', async () => {
    const built = await buildCatalogueBundles(admin.db);
    await publishCatalogueVersion(admin.db, built.version);
    // Stands in for the device's storage. It outlives the first client and is handed to the
    // second.
    let kept: KeptBundles = { loaded: [], leads: {} };
    const memory: BundleMemory = {
      // A copy, so a reader that changes what it got cannot alter the kept state without calling
      // write.
      read: () => structuredClone(kept),
      write: (next) => {
        kept = next;
      },
    };
    const first = client(() => built.files, memory);
    const before = sets(first.store, 'radio_channels');
    await before.until(['alpha', 'bravo', 'charlie']);
    before.cancel();
    expect(Object.keys(kept.leads)).toHaveLength(2);

    // a new device cache (Node has only the memory cache): the kept part comes first, without its bundle
    const second = client(() => built.files, memory);
    const answers: { ids: string[]; complete: boolean | undefined }[] = [];
    const cancel = active(second.store, 'radio_channels').onSnapshot((docs, info) =>
      answers.push({ ids: names(docs), complete: info.complete }),
    );
    // Looks at the very first answer, not the latest: it must already hold all three stations but
    // be marked incomplete.
    await expect
      .poll(() => answers[0], { timeout: 10_000 })
      .toEqual({ ids: ['alpha', 'bravo', 'charlie'], complete: false });
    expect(second.fetched.some((path) => path.includes('first-'))).toBe(false);
    // The complete answer follows later, once the full set is there.
    await expect.poll(() => answers.at(-1)?.complete, { timeout: 10_000 }).toBe(true);
    cancel();
  });

  it('delivers an empty published answer (an empty collection is an answer, not a cache miss)', async () => {
    await admin.db.doc('podcasts/pod').delete();
    const built = await buildCatalogueBundles(admin.db);
    await publishCatalogueVersion(admin.db, built.version);
    const { store } = client(() => built.files);
    const podcasts = sets(store, 'podcasts');
    // Passes only after an empty result set has really been delivered, because having no answer
    // yet reads as undefined.
    await podcasts.until([]);
    podcasts.cancel();
  });

  it('with no published version, answers live from Firestore, as before', async () => {
    // This client has no files at all, so a bundle fetch would fail and also show up in fetched.
    const { store, fetched } = client(() => []);
    const radio = sets(store, 'radio_channels');
    await radio.until(['alpha', 'bravo', 'charlie']);
    await admin.db.doc('radio_channels/bravo').update({ active: false });
    await radio.until(['alpha', 'charlie']);
    expect(fetched).toEqual([]);
    radio.cancel();
  });

  it('a version heard after the start went live (a slow server, a first publish) takes the listener over', async () => {
    const built = await buildCatalogueBundles(admin.db);
    const { store, fetched } = client(() => built.files);
    const radio = sets(store, 'radio_channels');
    await radio.until(['alpha', 'bravo', 'charlie']);
    await publishCatalogueVersion(admin.db, built.version);
    // The fetch shows that the open listener noticed the version published after it had started.
    await expect.poll(() => fetched.some((path) => path.includes('radio-')), { timeout: 10_000 }).toBe(true);
    // The bundled stations equal the live ones, so the switch cannot be seen in the ids; a second
    // result set is the sign of it.
    await expect.poll(() => radio.seen.length, { timeout: 10_000 }).toBeGreaterThan(1);
    // the listener follows the bundles now: a change not published does not reach it
    await admin.db.doc('radio_channels/bravo').update({ active: false });
    // That nothing arrives cannot be polled for, so the test gives a live update a fixed 1.5
    // seconds to show up.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(radio.seen.at(-1)).toEqual(['alpha', 'bravo', 'charlie']);
    radio.cancel();
  });

  it('firebase:bundle writes the files and the manifest, and publishes it now or later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelora-bundles-'));
    // Keeps the command's own output out of the test report; restored in finally even when a check
    // fails.
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await bundleMain(['--out', dir, '--project', emulatorProject])).toBe(0);
      const manifest = JSON.parse(readFileSync(join(dir, 'version.json'), 'utf8'));
      for (const bundle of manifest.bundles)
        expect(existsSync(join(dir, bundle.path.replace(/^bundles\//, '')))).toBe(true);
      // Writing the files alone must not publish: the version document appears only after the
      // separate publish call.
      expect((await admin.db.doc('catalogue/version').get()).exists).toBe(false);
      expect(await bundleMain(['--publish', join(dir, 'version.json'), '--project', emulatorProject])).toBe(
        0,
      );
      expect((await admin.db.doc('catalogue/version').get()).get('version')).toBe(manifest.version);
      // With neither an output directory nor a manifest to publish, the command returns 2 instead
      // of 0.
      expect(await bundleMain(['--project', emulatorProject])).toBe(2);
    } finally {
      quiet.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports a bundle that cannot be fetched, with nothing cached, as the query failing; a live query asks Firestore', async () => {
    const built = await buildCatalogueBundles(admin.db);
    await publishCatalogueVersion(admin.db, built.version);
    // The version is published but no file can be served, so each bundle fetch throws the "no
    // bundle" error expected below.
    const { store } = client(() => []);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(active(store, 'radio_channels').get()).rejects.toThrow(/no bundle/);
      // the deck does not wait for good on a bundle it cannot have
      const radio = sets(store, 'radio_channels');
      await radio.until(['alpha', 'bravo', 'charlie']);
      radio.cancel();
    } finally {
      quiet.mockRestore();
    }
  });

  it("takes the filter sheet's languages from the version document, not the stations; without one, from the stations", async () => {
    const unpublished = client(() => []);
    // No version document exists yet, so this comes from the seeded stations; delta's "fr" is
    // missing because it is inactive.
    expect(await unpublished.store.catalogueFacet('radio_channels', 'lang')).toEqual(['en', 'de']);
    const built = await buildCatalogueBundles(admin.db);
    await publishCatalogueVersion(admin.db, built.version);
    // changed after the publish: the published languages stand until the next one
    await admin.db.doc('radio_channels/bravo').update({ active: false });
    // With order 0 and a new language, echo would bring "it" into a list read from the stations,
    // while bravo's "de" would be gone from it.
    await admin.db.doc('radio_channels/echo').set({ name: 'echo', active: true, order: 0, lang: 'it' });
    const { store, fetched } = client(() => built.files);
    expect(await store.catalogueFacet('radio_channels', 'lang')).toEqual(['en', 'de']);
    // The version document is enough for the languages, so no bundle is loaded for them.
    expect(fetched).toEqual([]);
  });
});
