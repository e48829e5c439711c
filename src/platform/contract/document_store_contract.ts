import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Document, DocumentStore, FieldMap, Query } from '../interfaces.ts';
import { arrivals } from './arrivals.ts';

/**
 * What every document store implementation must do for the app, backend
 * neutral: the local server and Firestore run the same cases.
 */
export interface DocumentStoreBackend {
  /** The app's client, as `Platform.documentStore` gives it. */
  store: DocumentStore;
  /** Writes a whole document outside the app's access rules (command line, admin SDK). */
  adminSet(collection: string, id: string, data: FieldMap): Promise<void>;
  adminDelete(collection: string, id: string): Promise<void>;
  /** Signs the client in as a new user; resolves with its uid. */
  signIn(): Promise<string>;
  signOut(): Promise<void>;
  /** A new client of the same store that holds nothing of it and cannot reach it until `reconnect`. */
  cutOffClient(): Promise<{ store: DocumentStore; reconnect(): Promise<void>; close(): Promise<void> }>;
  close(): Promise<void>;
}

let collections = 0;
/** A fresh catalogue collection per case, so cases never see each other's documents. */
function freshCollection(): string {
  collections++;
  return `contract_${Date.now().toString(36)}_${collections}`;
}

/** Records every result set of a live query. */
function record(query: Query) {
  const sets = arrivals<Document[]>((all) => `last: ${JSON.stringify(all.at(-1)?.map((d) => d.id))}`);
  const complete: boolean[] = [];
  const fromCache: boolean[] = [];
  const cancel = query.onSnapshot((docs, info) => {
    complete.push(info.complete);
    fromCache.push(info.fromCache === true);
    sets.push(docs);
  });
  return {
    sets: sets.items,
    /** Whether each set was marked complete, in the same order. */
    complete,
    /** Whether each set was marked as only what the device kept. */
    fromCache,
    cancel,
    /** The first result set (at or after `from`) that satisfies `test`; fails after a few seconds. */
    until: (test: (docs: Document[]) => boolean, from = 0) => sets.next(test, from),
  };
}

const ids = (docs: Document[]) => docs.map((doc) => doc.id);
const catalogueQuery = (store: DocumentStore, collection: string) =>
  store.collection(collection).where('active', '==', true).orderBy('order');

export function documentStoreContract(name: string, setup: () => Promise<DocumentStoreBackend>): void {
  describe(`document store contract: ${name}`, () => {
    let backend: DocumentStoreBackend;
    beforeAll(async () => {
      backend = await setup();
    });
    afterAll(async () => {
      await backend?.close();
    });

    async function seed(collection: string, docs: Record<string, FieldMap>): Promise<void> {
      for (const [id, data] of Object.entries(docs)) await backend.adminSet(collection, id, data);
    }

    it('filters on equality and orders ascending, in one-time and live queries alike', async () => {
      const c = freshCollection();
      await seed(c, {
        b: { name: 'B', active: true, order: 2 },
        a: { name: 'A', active: true, order: 1 },
        off: { name: 'Off', active: false, order: 0 },
        one: { name: 'One', active: 1, order: 3 },
        c: { name: 'C', active: true, order: 10 },
      });
      const once = await catalogueQuery(backend.store, c).get();
      expect(ids(once)).toEqual(['a', 'b', 'c']);
      expect(once[0]?.get('name')).toBe('A');
      const live = record(catalogueQuery(backend.store, c));
      expect(ids(await live.until((docs) => docs.length === 3))).toEqual(['a', 'b', 'c']);
      live.cancel();
      const english = await backend.store.collection(c).where('name', '==', 'C').get();
      expect(ids(english)).toEqual(['c']);
    });

    it('leaves out documents without the order field and orders mixed types by type', async () => {
      const c = freshCollection();
      await seed(c, {
        none: { active: true },
        text: { active: true, order: 'z' },
        num: { active: true, order: 5 },
        frac: { active: true, order: 1.5 },
        when: { active: true, order: new Date('2020-01-01T00:00:00.000Z') },
        flag: { active: true, order: false },
        nil: { active: true, order: null },
      });
      const docs = await catalogueQuery(backend.store, c).get();
      expect(ids(docs)).toEqual(['nil', 'flag', 'frac', 'num', 'when', 'text']);
      expect(docs[4]?.get('order')).toEqual(new Date('2020-01-01T00:00:00.000Z'));
    });

    it('delivers a complete new result set after an insert, an update and a delete', async () => {
      const c = freshCollection();
      await seed(c, { a: { name: 'A', active: true, order: 1 } });
      const live = record(catalogueQuery(backend.store, c));
      await live.until((docs) => docs.length === 1);

      await backend.adminSet(c, 'b', { name: 'B', active: true, order: 0 });
      expect(ids(await live.until((docs) => docs.length === 2))).toEqual(['b', 'a']);

      await backend.adminSet(c, 'a', { name: 'A2', active: true, order: -1 });
      const updated = await live.until((docs) => docs[0]?.get('name') === 'A2');
      expect(ids(updated)).toEqual(['a', 'b']);

      await backend.adminSet(c, 'b', { name: 'B', active: false, order: 0 });
      expect(ids(await live.until((docs) => docs.length === 1))).toEqual(['a']);

      await backend.adminDelete(c, 'a');
      expect(await live.until((docs) => docs.length === 0)).toEqual([]);
      live.cancel();
    });

    it('delivers complete ordered sets, the first one perhaps only the leading part, marked so', async () => {
      const c = freshCollection();
      const count = 120;
      for (let i = count - 1; i >= 0; i--) await backend.adminSet(c, `d${i}`, { active: true, order: i });
      const all = Array.from({ length: count }, (_, i) => `d${i}`);
      const live = record(catalogueQuery(backend.store, c));
      await live.until((docs) => docs.length === count);
      await backend.adminSet(c, 'd0', { active: true, order: count });
      const moved = [...all.slice(1), 'd0'];
      await live.until((docs) => docs.at(-1)?.id === 'd0');
      live.cancel();
      const [first, ...later] = live.sets.map(ids);
      expect(all.slice(0, first?.length)).toEqual(first);
      for (const set of later) expect([all, moved]).toContainEqual(set);
      // only the first set may be a part, and a set marked complete is the whole result
      expect(live.complete.slice(1)).not.toContain(false);
      expect(live.complete[0]).toBe(first?.length === count);
    });

    // regression: out of reach with nothing kept, a query said nothing at all, and the home page spun for good
    it("out of reach, answers a query it holds nothing of with an empty set marked as the cache's, then the store's answer", async () => {
      const c = freshCollection();
      await seed(c, { a: { active: true, order: 1 }, b: { active: true, order: 2 } });
      const client = await backend.cutOffClient();
      try {
        const live = record(catalogueQuery(client.store, c));
        expect(await live.until(() => true)).toEqual([]);
        expect([live.complete[0], live.fromCache[0]]).toEqual([false, true]);
        await client.reconnect();
        expect(ids(await live.until((docs) => docs.length === 2))).toEqual(['a', 'b']);
        expect([live.complete.at(-1), live.fromCache.at(-1)]).toEqual([true, false]);
        live.cancel();
      } finally {
        await client.close();
      }
    });

    it("lists a field's texts among the active entries once each, in the order of each one's first entry", async () => {
      const c = freshCollection();
      await seed(c, {
        a5: { active: true, order: 5, lang: 'A' },
        b2: { active: true, order: 2, lang: 'B' },
        b1: { active: true, order: 1, lang: 'B' },
        off: { active: false, order: 0, lang: 'Off' },
        none: { active: true, order: 3 },
        number: { active: true, order: 4, lang: 7 },
        unordered: { active: true, lang: 'Unordered' },
        a9: { active: true, order: 9, lang: 'A' },
      });
      expect(await backend.store.catalogueFacet(c, 'lang')).toEqual(['B', 'A']);
      expect(await backend.store.catalogueFacet(freshCollection(), 'lang')).toEqual([]);
    });

    it('gives new Document objects in every result set, also for unchanged records', async () => {
      const c = freshCollection();
      await seed(c, { a: { active: true, order: 1 }, b: { active: true, order: 2 } });
      const live = record(catalogueQuery(backend.store, c));
      const first = await live.until((docs) => docs.length === 2);
      await backend.adminSet(c, 'b', { active: true, order: 3, name: 'changed' });
      const second = await live.until((docs) => docs[1]?.get('name') === 'changed');
      expect(second[0]?.id).toBe('a');
      expect(second[0]).not.toBe(first[0]);
      live.cancel();
      const [once, twice] = await Promise.all([
        catalogueQuery(backend.store, c).get(),
        catalogueQuery(backend.store, c).get(),
      ]);
      expect(once[0]).not.toBe(twice[0]);
    });

    it('reads a missing document as one without a field map', async () => {
      const c = freshCollection();
      const missing = await backend.store.collection(c).doc('nothing-here').get();
      expect(missing.id).toBe('nothing-here');
      expect(missing.data).toBeUndefined();
      expect(missing.get('name')).toBeUndefined();
      expect(missing.has('name')).toBe(false);
    });

    it('reads fields by name and tests presence, false and null included', async () => {
      const c = freshCollection();
      await seed(c, { v: { isVideo: false, ad: null, name: 'V', list: [1, 'two'], map: { k: true } } });
      const doc = await backend.store.collection(c).doc('v').get();
      expect(doc.has('isVideo')).toBe(true);
      expect(doc.has('ad')).toBe(true);
      expect(doc.get('ad')).toBeNull();
      expect(doc.has('isPod')).toBe(false);
      expect(doc.get('list')).toEqual([1, 'two']);
      expect(doc.get('map')).toEqual({ k: true });
    });

    it('replaces all fields of a document on a whole-document write', async () => {
      const c = freshCollection();
      await seed(c, { a: { name: 'A', desc: 'old', active: true, order: 1 } });
      await backend.adminSet(c, 'a', { name: 'A', active: true, order: 1 });
      const doc = await backend.store.collection(c).doc('a').get();
      expect(doc.has('desc')).toBe(false);
      expect(doc.data).toEqual({ name: 'A', active: true, order: 1 });
    });

    it('lets a signed-in user create and read their own record once, with a timestamp', async () => {
      const uid = await backend.signIn();
      const ref = backend.store.collection('users').doc(uid);
      expect((await ref.get()).data).toBeUndefined();
      const created = new Date('2024-05-06T07:08:09.010Z');
      await ref.set({ name: 'Ada', email: 'ada@example.com', uid, created });
      const doc = await ref.get();
      expect(doc.data).toEqual({ name: 'Ada', email: 'ada@example.com', uid, created });
      expect(doc.get('created')).toBeInstanceOf(Date);
      await expect(ref.set({ name: 'Eve', email: 'ada@example.com', uid, created })).rejects.toThrow();
      await backend.signOut();
    });

    // an unset collection setting reads as "": the load that opens the query must fail, not wait forever
    it.each([
      ['an empty collection name', ''],
      ['a collection name with a slash', 'radio/users'],
    ])('fails the call that opens a live query on %s', (_what, name) => {
      expect(() => catalogueQuery(backend.store, name).onSnapshot(() => {})).toThrow();
    });

    describe('refuses', () => {
      // the e-mail of the signed-in test user, so each case is refused for its own reason
      const user = (uid: string) => ({ name: 'N', email: 'ada@example.com', uid, created: new Date() });
      const cases: {
        what: string;
        run: (store: DocumentStore, uid: string, other: string) => Promise<unknown>;
      }[] = [
        {
          what: 'a write to a catalogue collection',
          run: (s) => s.collection(freshCollection()).doc('x').set({ a: 1 }),
        },
        {
          what: "a write to another user's record",
          run: (s, _uid, other) => s.collection('users').doc(other).set(user(other)),
        },
        {
          what: 'a user record with "isAdmin"',
          run: (s, uid) =>
            s
              .collection('users')
              .doc(uid)
              .set({ ...user(uid), isAdmin: true }),
        },
        {
          what: 'a user record with a field missing',
          run: (s, uid) => s.collection('users').doc(uid).set({ name: 'N', uid, created: new Date() }),
        },
        {
          what: 'a user record whose uid is not its id',
          run: (s, uid, other) => s.collection('users').doc(uid).set(user(other)),
        },
        {
          what: 'a user record whose "created" is not a timestamp',
          run: (s, uid) =>
            s
              .collection('users')
              .doc(uid)
              .set({ ...user(uid), created: 'today' }),
        },
        {
          what: "a read of another user's record",
          run: (s, _uid, other) => s.collection('users').doc(other).get(),
        },
        { what: 'a query of the user records', run: (s) => s.collection('users').get() },
      ];
      it.each(cases)('$what', async ({ run }) => {
        const other = await backend.signIn();
        await backend.signOut();
        const uid = await backend.signIn();
        await expect(run(backend.store, uid, other)).rejects.toThrow();
        await backend.signOut();
      });

      it('a read of a user record while signed out', async () => {
        const uid = await backend.signIn();
        await backend.signOut();
        await expect(backend.store.collection('users').doc(uid).get()).rejects.toThrow();
      });
    });
  });
}
