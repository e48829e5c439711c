/*
 * Tests the document store adapter twice with the same cases, once on the SDK's offline local
 * engine and once against the emulator, and then the parts that need real rules. `makeHarness`
 * builds a Firestore client for a target and wraps it in a store, with direct SDK writes beside
 * it. The cases write through the harness and wait on live queries with `nextResult`. The emulator
 * groups also check refusals, ownership and the hourly limit on crash reports. Harnesses must be
 * closed after use, and the emulator has to be running before one is built for it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  Bytes,
  connectFirestoreEmulator,
  type DocumentData,
  deleteDoc,
  disableNetwork,
  doc,
  type Firestore,
  GeoPoint,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openAdminFirestore } from '../../server/firestore_import.ts';
import type { Document, DocumentStore, FieldMap, Query, ResultSetInfo } from '../interfaces.ts';
import type { FirebaseCrashReport } from './crash_reporter.ts';
import { firestoreCrashWriter } from './crash_store.ts';
import {
  emulatorProject,
  firestoreEmulatorAvailability,
  type RunningEmulator,
  startFirestoreEmulator,
} from './emulators.ts';
import { FirestoreDocumentStore } from './firestore_store.ts';

setLogLevel('silent');

const availability = firestoreEmulatorAvailability();
if ('skip' in availability) console.log(`Firestore emulator tests skipped: ${availability.skip}`);

/** Where a store under test talks to: the offline local engine, or the emulator as some user. */
interface Target {
  project: string;
  /**
   * Absent means offline. The explicit `undefined` lets a caller pass a variable that has not been
   * set.
   */
  emulator?: RunningEmulator | undefined;
  /**
   * Used with an emulator target; without it the client talks to the emulator signed out.
   */
  uid?: string;
}

/** One store under test, and writes that bypass the adapter (Firestore-only types, deletes). */
interface Harness {
  store: DocumentStore;
  db: Firestore;
  write(collection: string, id: string, data: FieldMap): Promise<void>;
  writeRaw(collection: string, id: string, data: DocumentData): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * App names must be unique within a process: `initializeApp` refuses a name already taken with
 * another configuration. Counting up lets several harnesses be open at once, as the crash report
 * test needs.
 */
let appCount = 0;

function makeHarness(target: Target): Harness {
  const app = initializeApp({ projectId: target.project, apiKey: 'test-key' }, `store-test-${++appCount}`);
  // The cache lives in memory, so a new harness starts with an empty one and sees nothing an
  // earlier harness stored locally.
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  const emulator = target.emulator;
  // This must come before the first use of `db`, since the SDK refuses to change its host once the
  // client has started. The mock token carries the uid and an e-mail derived from it, which the
  // rules compare with the record being written.
  if (emulator)
    connectFirestoreEmulator(
      db,
      emulator.host,
      emulator.port,
      target.uid ? { mockUserToken: { user_id: target.uid, email: `${target.uid}@example.com` } } : {},
    );
  // Without an emulator the network is switched off first. The write helpers wait for this
  // promise, so none of them tries to reach a real server.
  const ready = emulator ? Promise.resolve() : disableNetwork(db);
  // offline, a write waits for a server that never answers: its local effect is what counts
  const settle = async (write: Promise<void>): Promise<void> => {
    await ready;
    // Offline, the promise is let go with an empty handler, so a rejection that comes later, for
    // example when the client is shut down, is not reported as unhandled.
    if (emulator) await write;
    else void write.catch(() => {});
  };
  const store = new FirestoreDocumentStore(db);
  return {
    store,
    db,
    // This one goes through the adapter under test; the two below call the SDK directly, as their
    // values or their operation lie outside what the adapter is used for here.
    write: (collection, id, data) => settle(ready.then(() => store.collection(collection).doc(id).set(data))),
    writeRaw: (collection, id, data) => settle(ready.then(() => setDoc(doc(db, collection, id), data))),
    remove: (collection, id) => settle(ready.then(() => deleteDoc(doc(db, collection, id)))),
    // The client is terminated before the app that owns it is deleted.
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** The first result set of a live query that passes `accept`, then the listener is cancelled. */
function nextResult(query: Query, accept: (docs: Document[]) => boolean = () => true): Promise<Document[]> {
  // Sets that fail `accept` are passed over, so a partial early result does no harm. There is no
  // time limit here: if no set fits, the promise stays open until the test runner's own timeout.
  return new Promise((resolveResult, reject) => {
    let done = false;
    const stop = query.onSnapshot(
      (docs) => {
        if (done || !accept(docs)) return;
        done = true;
        // `stop` is assigned when `onSnapshot` returns. Should the first callback run before that,
        // calling `stop` directly would throw, so the call is put off to a microtask.
        queueMicrotask(() => stop());
        resolveResult(docs);
      },
      (error) => reject(error),
    );
  });
}

const ids = (docs: Document[]): string[] => docs.map((d) => d.id);
/**
 * The query the rules tests use for catalogue reads: active entries, ascending by `order`. An
 * entry has to have an `order` field to appear in it.
 */
const catalogueQuery = (store: DocumentStore, name: string): Query =>
  store.collection(name).where('active', '==', true).orderBy('order');

/**
 * `target` is a function because it is called in `beforeAll`. The emulator is not yet running when
 * the cases are registered, so a plain object would hold an unset value.
 */
function storeCases(title: string, target: () => Target): void {
  describe(title, () => {
    let h: Harness;
    let name: string;
    // Goes up after each test, so the first uses `stations_0` and the next `stations_1`. The cases
    // share one harness and keep apart by collection name, without any clearing in between.
    let run = 0;

    beforeAll(() => {
      h = makeHarness(target());
    });
    afterAll(async () => {
      await h.close();
    });
    afterEach(() => {
      run++;
    });
    const collection = (): string => {
      name = `stations_${run}`;
      return name;
    };

    it('filters on active, orders ascending, leaves out entries without "order", orders mixed types by type', async () => {
      const c = collection();
      // Written out of order on purpose, so insertion order can't pass for sorting. Of nine rows
      // three drop out: one has no `order`, one is inactive, and one holds the text `'true'`,
      // which does not equal the boolean. The other six follow Firestore's order of types: null,
      // boolean, number, timestamp, text.
      const rows: [string, FieldMap][] = [
        ['text', { active: true, order: 'b' }],
        ['two', { active: true, order: 2 }],
        ['bool', { active: true, order: true }],
        ['null', { active: true, order: null }],
        ['one', { active: true, order: 1 }],
        ['date', { active: true, order: new Date('2026-01-01T00:00:00Z') }],
        ['unordered', { active: true }],
        ['inactive', { active: false, order: 0 }],
        ['active-text', { active: 'true', order: 0 }],
      ];
      for (const [id, data] of rows) await h.write(c, id, data);
      const expected = ['null', 'bool', 'one', 'two', 'date', 'text'];
      // Waits for the full count before comparing, and then the one-time `get` has to give the
      // same order as the live query.
      const live = await nextResult(catalogueQuery(h.store, c), (docs) => docs.length === expected.length);
      expect(ids(live)).toEqual(expected);
      expect(ids(await catalogueQuery(h.store, c).get())).toEqual(expected);
    });

    it('sends a complete new result set after insert, update and delete, with new Document objects every time', async () => {
      const c = collection();
      await h.write(c, 'a', { active: true, order: 1, name: 'A' });
      await h.write(c, 'b', { active: true, order: 2, name: 'B' });
      const sets: Document[][] = [];
      // Does nothing until `until` puts its own check here, so sets arriving earlier are simply
      // collected.
      let notify: () => void = () => {};
      const stop = catalogueQuery(h.store, c).onSnapshot((docs) => {
        sets.push(docs);
        notify();
      });
      // Looks at the latest set at once and again on each new one, so a set that came in before
      // the call is not missed. There is one `notify` slot, so the calls have to be awaited one
      // after another.
      const until = (accept: (docs: Document[]) => boolean): Promise<Document[]> =>
        new Promise((done) => {
          const check = (): void => {
            const last = sets.at(-1);
            if (last && accept(last)) done(last);
          };
          notify = check;
          check();
        });
      try {
        await until((docs) => docs.length === 2);
        await h.write(c, 'c', { active: true, order: 0, name: 'C' });
        expect(ids(await until((docs) => docs.length === 3))).toEqual(['c', 'a', 'b']);
        // Moving `a` from order 1 to 5 puts it last, which gives c (0), b (2), a (5). The
        // condition tests the name and not the length, since the count stays at three.
        await h.write(c, 'a', { active: true, order: 5, name: 'A2' });
        const updated = await until((docs) => docs.at(-1)?.get('name') === 'A2');
        expect(ids(updated)).toEqual(['c', 'b', 'a']);
        await h.remove(c, 'b');
        expect(ids(await until((docs) => docs.length === 2))).toEqual(['c', 'a']);
      } finally {
        stop();
      }
      // A set counts objects by identity, so its size equals the list's length only if no
      // `Document` object was handed out twice across the result sets.
      const all = sets.flat();
      expect(new Set(all).size).toBe(all.length);
    });

    it('stores Date as a timestamp and reads it back as Date, also inside maps and lists', async () => {
      const c = collection();
      // Has milliseconds, so a store that rounded to whole seconds would fail the comparison.
      const created = new Date('2026-03-01T10:20:30.456Z');
      const data: FieldMap = {
        active: true,
        order: 1,
        created,
        nested: { when: created, list: [1, 'a', created, null, false], deep: { flag: true } },
        empty: [],
      };
      await h.write(c, 'x', data);
      const [entry] = await nextResult(catalogueQuery(h.store, c), (docs) => docs.length === 1);
      expect(entry?.data).toEqual(data);
      const read = entry?.get('created');
      // If the value is not a `Date`, the left side is `false` and the assertion fails, where
      // calling `getTime` on it would throw instead.
      expect(read instanceof Date && read.getTime()).toBe(created.getTime());
    });

    it('reads Firestore-only values as plain ones: reference as its path, point as a map, bytes as base64', async () => {
      const c = collection();
      // Written past the adapter, because the reference, point and bytes are SDK types rather than
      // plain field values.
      await h.writeRaw(c, 'odd', {
        active: true,
        order: 1,
        ref: doc(h.db, 'podcasts', 'p1'),
        point: new GeoPoint(52.5, 13.4),
        bytes: Bytes.fromUint8Array(new Uint8Array([1, 2, 3])),
      });
      const [entry] = await nextResult(catalogueQuery(h.store, c), (docs) => docs.length === 1);
      expect(entry?.get('ref')).toBe('podcasts/p1');
      expect(entry?.get('point')).toEqual({ latitude: 52.5, longitude: 13.4 });
      expect(entry?.get('bytes')).toBe('AQID');
    });

    it('replaces every field on a whole-document write; presence tests see false and null as present', async () => {
      const c = collection();
      await h.write(c, 'w', { active: true, order: 1, name: 'Old', desc: 'gone' });
      await h.write(c, 'w', { active: true, order: 1, name: 'New', isPod: false, ad: null });
      // Waits for the new name, so a result set still holding the first write is not mistaken for
      // the answer.
      const [entry] = await nextResult(catalogueQuery(h.store, c), (docs) => docs[0]?.get('name') === 'New');
      expect(entry?.data).toEqual({ active: true, order: 1, name: 'New', isPod: false, ad: null });
      // `desc` was left out of the second write and must be gone, while `false` and `null` are
      // stored values. `has` tells a missing field from a null one, which a truth test on `get`
      // could not.
      expect([entry?.has('desc'), entry?.has('isPod'), entry?.has('ad'), entry?.get('desc')]).toEqual([
        false,
        true,
        true,
        undefined,
      ]);
    });
  });
}

describe('Firestore document store', () => {
  it.each(['', 'a/b', '..', '.'])('refuses the name %j, which would reach another path', (bad) => {
    const h = makeHarness({ project: 'demo-zelora' });
    try {
      // The check has to throw at once, while the reference is being built, so a bad name does not
      // get as far as a request.
      expect(() => h.store.collection(bad)).toThrow(/invalid collection name/);
      expect(() => h.store.collection('users').doc(bad)).toThrow(/invalid document id/);
    } finally {
      void h.close();
    }
  });
});

// Needs no emulator, so these cases run even where the emulator groups are skipped.
storeCases('Firestore document store on the SDK local engine (offline)', () => ({ project: 'demo-zelora' }));

// regression: offline, a query the cache never held answered [] as if complete, and the home page said
// "No stations to show"; then, held back, it kept the progress indicator for good
describe('offline, an empty cache is no answer', () => {
  // The local write changes the documents but not the flags: a set counts as complete once the
  // server has confirmed it, and offline that does not happen. A caller can thus tell an empty
  // cache from an empty collection.
  it("marks the empty set of a query the cache never held, and every set until the server answers, as the cache's", async () => {
    const h = makeHarness({ project: 'demo-zelora' });
    try {
      const sets: [string[], ResultSetInfo][] = [];
      // Keeps the ids together with the info of the same callback, so that the polls compare a set
      // with its own flags.
      const stop = catalogueQuery(h.store, 'never_seen').onSnapshot((docs, info) =>
        sets.push([ids(docs), info]),
      );
      await expect.poll(() => sets).toEqual([[[], { complete: false, fromCache: true }]]);
      await h.write('never_seen', 'a', { name: 'A', active: true, order: 1 });
      await expect.poll(() => sets.at(-1)).toEqual([['a'], { complete: false, fromCache: true }]);
      stop();
    } finally {
      await h.close();
    }
  });
});

describe.skipIf('skip' in availability)('Firestore document store on the emulator', () => {
  let emulator: RunningEmulator | undefined;
  // The shared cases write to collections such as `stations_0`, which the app's rules would
  // refuse, so they run in a project where everything is allowed.
  const openProject = 'demo-open';

  beforeAll(async () => {
    if (!('jar' in availability)) return;
    emulator = await startFirestoreEmulator(availability.jar);
    // the emulator's rules are per project: one open project, one with the app's rules
    await putRules(
      emulator,
      openProject,
      "rules_version = '2'; service cloud.firestore { match /{d=**} { allow read, write: if true; } }",
    );
    await putRules(
      emulator,
      'demo-zelora',
      readFileSync(resolve(import.meta.dirname, '../../../firestore.rules'), 'utf8'),
    );
  }, 90_000);
  afterAll(async () => {
    await emulator?.stop();
  });

  // The arrow function reads `emulator` when the inner `beforeAll` runs, which is after the outer
  // one has started it.
  storeCases('same cases, through the emulator', () => ({ project: openProject, emulator }));

  // A missing document is not an error: it keeps its id, its `data` is undefined, and `get` and
  // `has` still work on it.
  it('reads a missing document as one without a field map', async () => {
    const h = makeHarness({ project: openProject, emulator });
    try {
      await h.write('users', 'present', {
        name: 'P',
        email: 'p@example.com',
        uid: 'present',
        created: new Date(),
      });
      const missing = await h.store.collection('users').doc('absent').get();
      expect([missing.id, missing.data, missing.get('name'), missing.has('name')]).toEqual([
        'absent',
        undefined,
        undefined,
        false,
      ]);
      const present = await h.store.collection('users').doc('present').get();
      expect(present.get('name')).toBe('P');
      expect(present.get('created')).toBeInstanceOf(Date);
    } finally {
      await h.close();
    }
  });

  // Matched as part of the error, so the SDK's wording and other properties are free to change.
  const denied = { code: 'permission-denied' };

  // The two bad records come before the good one on purpose. A refused write stores nothing, but
  // once the valid record exists a further `set` would be refused as an update, whatever its
  // content.
  it('rejects what the rules refuse, with the service error, and lets the owner create their record', async () => {
    const alice = makeHarness({ project: 'demo-zelora', emulator, uid: 'alice' });
    try {
      const users = alice.store.collection('users');
      await expect(
        alice.store.collection('radio_channels').doc('x').set({ name: 'X' }),
      ).rejects.toMatchObject(denied);
      await expect(users.doc('bob').get()).rejects.toMatchObject(denied);
      await expect(
        users
          .doc('alice')
          .set({ name: 'A', email: 'alice@example.com', uid: 'alice', created: new Date(), isAdmin: true }),
      ).rejects.toMatchObject(denied);
      await expect(
        users.doc('alice').set({ name: 'A', email: 'bob@example.com', uid: 'alice', created: new Date() }),
      ).rejects.toMatchObject(denied);
      await users
        .doc('alice')
        .set({ name: 'A', email: 'alice@example.com', uid: 'alice', created: new Date() });
      expect((await users.doc('alice').get()).get('uid')).toBe('alice');
      // `catalogueQuery` sets no limit, and the rules tests expect an unbounded query to be
      // refused. This read can succeed only if the store itself adds a limit the rules accept.
      await expect(catalogueQuery(alice.store, 'radio_channels').get()).resolves.toEqual([]);
    } finally {
      await alice.close();
    }
  });
});

describe.skipIf('skip' in availability)('crash reports through the shipped rules (emulator)', () => {
  let emulator: RunningEmulator;
  beforeAll(async () => {
    if (!('jar' in availability)) return;
    emulator = await startFirestoreEmulator(availability.jar, {
      rules: resolve(import.meta.dirname, '../../../firestore.rules'),
    });
  }, 90_000);
  afterAll(async () => {
    await emulator?.stop();
  });

  // `n` goes into the message and the stack, so the reports differ from one another. No
  // `componentStack` is given, as for an error outside a component.
  const report = (n: number): FirebaseCrashReport => ({
    message: `Error: crash ${n}`,
    stack: `Error: crash ${n}\n    at x (app.js:1:1)`,
    page: '/',
    appVersion: '1.0.6',
    fatal: false,
    time: new Date().toISOString(),
    userAgent: 'TestPhone',
  });

  // 22 transactions one after another: room for a loaded machine
  it("stores a signed-in user's reports up to 20 an hour, and none of a signed-out one", {
    timeout: 90_000,
  }, async () => {
    const alice = makeHarness({ project: emulatorProject, emulator, uid: 'alice' });
    const nobody = makeHarness({ project: emulatorProject, emulator });
    // The admin SDK reads this variable to find the emulator, so it has to be set before the admin
    // client is opened.
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    // Admin access is not subject to the rules. It is needed to look at the result, because users
    // may add crash reports but not read them.
    const admin = openAdminFirestore({ project: emulatorProject, credentials: undefined });
    try {
      const write = firestoreCrashWriter(alice.db, () => 'alice');
      // Awaited one by one, because each report builds on the quota the previous one left. The
      // last two go over the limit, and the writer has to absorb that without rejecting, or the
      // loop itself would fail the test.
      for (let n = 1; n <= 22; n++) await write(report(n));
      await firestoreCrashWriter(nobody.db, () => undefined)(report(0));
      const stored = await admin.db.collection('crashes').get();
      // Both lists are sorted as text, where `alice_10` comes before `alice_2`; sorting just one
      // of them would make equal lists look different. The exact match also proves that the
      // signed-out report was not stored.
      expect(stored.docs.map((doc) => doc.id).sort()).toEqual(
        Array.from({ length: 20 }, (_, i) => `alice_${i + 1}`).sort(),
      );
      // The gap between the two stored times, divided by the 86,400,000 ms of a day. Rounding lets
      // it be off by less than half a day, so a small difference between clocks does not matter.
      const expiry = stored.docs[0]?.get('expireAt').toMillis() - stored.docs[0]?.get('time').toMillis();
      expect(Math.round(expiry / 86_400_000)).toBe(30);
    } finally {
      await admin.close();
      await alice.close();
      await nobody.close();
    }
  });
});

/**
 * Replaces the rules of one project on a running emulator through its HTTP interface, leaving
 * other projects on it alone.
 */
async function putRules(emulator: RunningEmulator, project: string, content: string): Promise<void> {
  const response = await fetch(
    `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${project}:securityRules`,
    {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
    },
  );
  // `fetch` resolves on an HTTP error too. Without this check the tests would go on under whatever
  // rules were in force before, and fail or pass for the wrong reason.
  if (!response.ok)
    throw new Error(`loading rules for ${project}: ${response.status} ${await response.text()}`);
}
