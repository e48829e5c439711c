/*
 * Checks the document store against a real database in a temporary folder: result order, equality
 * filters, the JSON and facet shortcuts, and the log of writes. One database serves all tests, so
 * query tests write to freshly numbered collections, while write tests empty `changes` before they
 * compare it. The shortcuts `queryBuffer` and `queryFacet` are held against `queryDocuments`,
 * which goes through the row path. Values that SQL cannot settle alone, lists and maps, appear
 * beside plain ones so that both ways through the store run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreQuery, StoreValue, WireDocument } from '../../protocol/store.ts';
import { type Db, openDatabase } from '../db.ts';
import {
  deleteDocument,
  getDocument,
  putDocument,
  putDocuments,
  queryBuffer,
  queryDocuments,
  queryFacet,
  StoreInputError,
  updateDocument,
} from './documents.ts';
import { compileQuery } from './query_sql.ts';

let dir: string;
let db: Db;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelora-store-'));
  db = openDatabase(dir);
});
// The database is closed before its folder goes, since some platforms refuse to delete a file that
// is still open.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by `collectionWith` and the facet tests. Raising it before each use gives every such
 * collection its own name, so documents of one case cannot show up in another's results.
 */
let n = 0;
/** A collection holding one document per value of `order` (ids v0, v1, ...). */
function collectionWith(values: StoreValue[], extra: Record<string, StoreValue> = {}): string {
  const collection = `c${++n}`;
  putDocuments(
    db,
    collection,
    values.map((order, i) => ({ id: `v${i}`, fields: { active: true, order, ...extra } })),
  );
  return collection;
}

/**
 * Sorted by `seq`, so a test can compare the log with an expected list in the order of the writes.
 */
const changes = () => db.prepare('SELECT collection, doc_id FROM changes ORDER BY seq').all();

describe('queries in Firestore order', () => {
  it('orders by type first (null, booleans, numbers, timestamps, strings, lists, maps), then value, then id', () => {
    const values: StoreValue[] = [
      { b: 1 },
      'b',
      [2],
      new Date('2021-01-01T00:00:00.000Z'),
      2,
      true,
      'a',
      null,
      false,
      1.5,
      [1, 2],
      new Date('2020-01-01T00:00:00.000Z'),
      { a: 2 },
      -3,
      [1],
      'B',
      { a: 1, b: 0 },
    ];
    const collection = collectionWith(values);
    // Has the same order value as v4 (the 2 at index 4), but an id that sorts before it and was
    // written later. Insertion order would therefore give the wrong answer for the tie.
    putDocument(db, collection, 'a-tie', { active: true, order: 2 });
    const ordered = queryDocuments(db, { collection, orderBy: ['order'] }).map((doc) => doc.fields.order);
    expect(ordered).toEqual([
      null,
      false,
      true,
      -3,
      1.5,
      2,
      2,
      new Date('2020-01-01T00:00:00.000Z'),
      new Date('2021-01-01T00:00:00.000Z'),
      'B',
      'a',
      'b',
      [1],
      [1, 2],
      [2],
      { a: 1, b: 0 },
      { a: 2 },
      { b: 1 },
    ]);
    // The lists and maps above make `queryRows` sort again in JavaScript. This query matches only
    // the two numbers, so here the tie on id is settled by the SQL order instead.
    const ties = queryDocuments(db, {
      collection,
      where: [{ field: 'order', value: 2 }],
      orderBy: ['order'],
    });
    expect(ties.map((doc) => doc.id)).toEqual(['a-tie', 'v4']);
  });

  it('leaves out documents without the order field; without orderBy orders by id', () => {
    const collection = collectionWith([3, 1]);
    // Lacks `order` altogether, which is different from holding null: a null order value stays in
    // the result and sorts first, a missing one drops the document.
    putDocument(db, collection, 'a-unordered', { active: true });
    expect(queryDocuments(db, { collection, orderBy: ['order'] }).map((d) => d.id)).toEqual(['v1', 'v0']);
    expect(queryDocuments(db, { collection }).map((d) => d.id)).toEqual(['a-unordered', 'v0', 'v1']);
  });

  // one value per row; each filter value must match exactly the listed ids
  const values: StoreValue[] = [
    true,
    1,
    1.0000001,
    '1',
    'true',
    null,
    new Date(5),
    [1, 'x'],
    { k: 1, j: 'x' },
    false,
  ];
  // Expected ids are positions in `values`. The near misses 1.0000001 (v2) and 'true' (v4) are in
  // no expected list, so a loose comparison would show up as an extra id.
  it.each<[string, StoreValue, string[]]>([
    ['true (not 1 or "true")', true, ['v0']],
    ['1 (not true or "1")', 1, ['v1']],
    ['the text "1"', '1', ['v3']],
    ['null', null, ['v5']],
    ['false', false, ['v9']],
    ['a timestamp', new Date(5), ['v6']],
    ['a list (same items, same order)', [1, 'x'], ['v7']],
    ['a map (keys in any order)', { j: 'x', k: 1 }, ['v8']],
    ['a value nobody has', 'nothing', []],
  ])('filters on equality with %s', (_what, value, expected) => {
    // An empty list writes nothing and logs nothing, because `putJsonRows` returns early; the call
    // only reserves an unused collection name.
    const collection = collectionWith([]);
    // The `order` field is needed as well: the query below orders by it, and a document without it
    // would be left out whatever its `field` holds.
    putDocuments(
      db,
      collection,
      values.map((field, i) => ({ id: `v${i}`, fields: { field, order: i } })),
    );
    const found = queryDocuments(db, { collection, where: [{ field: 'field', value }], orderBy: ['order'] });
    expect(found.map((doc) => doc.id)).toEqual(expected);
  });

  it('combines several filters', () => {
    const collection = collectionWith([]);
    putDocuments(db, collection, [
      { id: 'a', fields: { active: true, lang: 'Hindi', order: 1 } },
      { id: 'b', fields: { active: false, lang: 'Hindi', order: 2 } },
      { id: 'c', fields: { active: true, lang: 'English', order: 3 } },
    ]);
    const where = [
      { field: 'active', value: true },
      { field: 'lang', value: 'Hindi' },
    ];
    expect(queryDocuments(db, { collection, where, orderBy: ['order'] }).map((d) => d.id)).toEqual(['a']);
  });

  it.each<[string, StoreQuery['where'], string[]]>([
    ['plain values (built by SQLite)', [{ field: 'active', op: '==', value: true }], []],
    ['a list filter', [{ field: 'tags', op: '==', value: ['a'] }], []],
    ['lists among the order values', [], ['list']],
  ])('gives the same JSON result as the row path for %s', (_what, where, extraIds) => {
    // All four documents are active and carry the same tags, so either filter keeps all of them
    // and the expected length is 4 plus the extra ids.
    const collection = collectionWith([2, 'x', 1, null], { tags: ['a'] });
    // A list as order value makes the `unorderedSql` probe find a row, which sends `queryBuffer`
    // through `queryRows` even though there is no filter.
    for (const id of extraIds) putDocument(db, collection, id, { active: true, tags: ['a'], order: [0] });
    const query: StoreQuery = { collection, where, orderBy: ['order'] };
    const json = JSON.parse(queryBuffer(db, query).toString()) as WireDocument[];
    const rows = queryDocuments(db, {
      collection,
      where: where.map(({ field, value }) => ({ field, value })),
      orderBy: ['order'],
    });
    expect(json.map((doc) => doc.id)).toEqual(rows.map((doc) => doc.id));
    expect(json).toHaveLength(4 + extraIds.length);
    // With no rows the joined result is null, and the buffer must still be a valid JSON list.
    expect(queryBuffer(db, { collection: 'empty', where: [], orderBy: [] }).toString()).toBe('[]');
  });

  it.each([
    ['active', true],
    ['featured', true],
  ])('serves "%s == true orderBy order" from an index, without sorting', (field, value) => {
    const compiled = compileQuery({
      collection: 'radio',
      where: [{ field, op: '==', value }],
      orderBy: ['order'],
    });
    // Only the plan is read, so the collection needs no documents. SQLite reports a sort step as a
    // temporary B-tree; its absence means the index already delivers the rows in order.
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${compiled.sql}`).all(compiled.params) as { detail: string }[]
    )
      .map((row) => row.detail)
      .join('; ');
    expect(plan).toContain(`USING INDEX documents_${field}_order`);
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe('the values of a field over a query', () => {
  // SQL picks them out on the common path; orders by lists or maps and filters on them take the slow one
  it.each<[string, StoreValue[], StoreQuery['where']]>([
    ['numbers, texts and dates as order values', [3, 'a', 1, new Date(0), 2, null, false], []],
    ['a list among the order values', [3, [1, 2], 1, { k: 1 }, 2], []],
    ['a filter on a list', [3, 1, 2], [{ field: 'tags', op: '==', value: ['x'] }]],
  ])('come once each, in the order of their first document: %s', (_case, orders, where) => {
    const collection = `f${++n}`;
    putDocuments(
      db,
      collection,
      orders.map((order, i) => ({
        id: `d${i}`,
        // every other document shares a language; one has none, one a number
        fields: { active: true, order, tags: ['x'], lang: i === 1 ? 7 : i === 2 ? null : `L${i % 3}` },
      })),
    );
    const query: StoreQuery = { collection, where, orderBy: ['order'] };
    // For the first case the order values sort as null, false, 1, 2, 3, the date, 'a', which is
    // d5, d6, d2, d4, d0, d3, d1. Their texts are L2, L0, L1, L0, L0 once null and 7 are dropped,
    // so the facet must be L2, L0, L1.
    const inOrder = queryDocuments(db, { collection, where, orderBy: ['order'] })
      .map((doc) => doc.fields.lang)
      .filter((lang) => typeof lang === 'string');
    expect(queryFacet(db, query, 'lang')).toEqual([...new Set(inOrder)]);
    // Two empty lists would also be equal, so this makes sure the comparison had something to
    // compare.
    expect(queryFacet(db, query, 'lang').length).toBeGreaterThan(0);
  });
});

describe('writes', () => {
  it('replaces whole documents, updates some fields, deletes, and logs each change', () => {
    // Earlier tests logged their writes in the same table, and the exact comparison at the end
    // needs it empty.
    db.prepare('DELETE FROM changes').run();
    putDocument(db, 'w', 'a', { name: 'A', desc: 'old' });
    putDocument(db, 'w', 'a', { name: 'A2' });
    expect(getDocument(db, 'w', 'a')).toEqual({ name: 'A2' });
    expect(updateDocument(db, 'w', 'a', { isAdmin: true })).toBe(true);
    expect(getDocument(db, 'w', 'a')).toEqual({ name: 'A2', isAdmin: true });
    expect(updateDocument(db, 'w', 'missing', { isAdmin: true })).toBe(false);
    expect(deleteDocument(db, 'w', 'a')).toBe(true);
    expect(deleteDocument(db, 'w', 'a')).toBe(false);
    expect(getDocument(db, 'w', 'a')).toBeUndefined();
    // Two puts, one update and one delete make four entries. The update of a missing document and
    // the second delete return false before anything is recorded.
    expect(changes()).toEqual(Array(4).fill({ collection: 'w', doc_id: 'a' }));
  });

  it('logs a bulk write as one change of the whole collection', () => {
    db.prepare('DELETE FROM changes').run();
    const entries = Array.from({ length: 500 }, (_, i) => ({ id: `e${i}`, fields: { order: i } }));
    expect(putDocuments(db, 'bulk', entries)).toBe(500);
    // 500 ids exceed the `bulkChange` limit of 64, so a single row with a null id stands for the
    // whole collection.
    expect(changes()).toEqual([{ collection: 'bulk', doc_id: null }]);
  });

  it.each<[string, () => void]>([
    ['a collection name with a quote', () => putDocument(db, "radio'--", 'a', {})],
    ['a collection name with a slash', () => putDocument(db, 'radio/x', 'a', {})],
    ['an id of ..', () => putDocument(db, 'radio', '..', {})],
    ['an id with a slash', () => putDocument(db, 'radio', 'a/b', {})],
    ['a number that is not finite', () => putDocument(db, 'radio', 'a', { order: Number.NaN })],
    ['an invalid date', () => putDocument(db, 'radio', 'a', { created: new Date('nope') })],
    [
      'a field name used in a query that is not an identifier',
      () => queryDocuments(db, { collection: 'radio', orderBy: ["order') --"] }),
    ],
  ])('refuses %s with a StoreInputError and writes nothing', (_what, write) => {
    // Emptied so that the check below sees only what the refused call may have logged.
    db.prepare('DELETE FROM changes').run();
    expect(write).toThrow(StoreInputError);
    expect(changes()).toEqual([]);
    expect(getDocument(db, 'radio', 'a')).toBeUndefined();
  });

  it('writes nothing of a bulk write with one bad entry', () => {
    // Every entry is checked before the transaction starts, so the bad second id stops the write
    // before the good first row is inserted.
    expect(() =>
      putDocuments(db, 'half', [
        { id: 'good', fields: { order: 1 } },
        { id: 'bad/id', fields: { order: 2 } },
      ]),
    ).toThrow(StoreInputError);
    expect(getDocument(db, 'half', 'good')).toBeUndefined();
  });
});
