/*
 * Checks how IndexedDbResultCache splits a kept result into leading documents, read at once, and a
 * rest read on demand. Each test case has its own in-memory IDBFactory, and a spy on the object
 * store's `get` counts the records read.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstPieceRows } from '../../protocol/live_results.ts';
import { IndexedDbResultCache, type LiveDocument } from './result_cache.ts';

const docs = (count: number): LiveDocument[] =>
  Array.from({ length: count }, (_, i) => ({ id: `d${i}`, data: { name: `Station ${i}`, order: i } }));

// The spies sit on a prototype shared by all stores, so one left in place would carry its count
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('IndexedDbResultCache', () => {
  // regression: the whole kept result was read (a quarter of a second at 50,000) before the first card
  it('reads only the leading documents until the rest is asked for', async () => {
    const cache = new IndexedDbResultCache('split', new IDBFactory());
    const all = docs(firstPieceRows * 3 + 5);
    await cache.write('radio', { epoch: 'e1', seq: 7, docs: all });
    // Set after the write, so only reads made by `read` are counted.
    const gets = vi.spyOn(IDBObjectStore.prototype, 'get');
    const hit = await cache.read('radio');
    // one record read, and that one holds no more than the leading documents
    expect(gets).toHaveBeenCalledTimes(1);
    // The spy returns the request itself, whose result is available because `read` has already
    // finished.
    const request = gets.mock.results[0]?.value as IDBRequest<Record<string, unknown>>;
    const record = request.result;
    expect(Object.keys(record).sort()).toEqual(['epoch', 'head', 'key', 'seq', 'total']);
    expect([hit?.epoch, hit?.seq, hit?.total, hit?.head.length]).toEqual([
      'e1',
      7,
      all.length,
      firstPieceRows,
    ]);
    const rest = (await hit?.rest()) ?? [];
    expect([...(hit?.head ?? []), ...rest]).toEqual(all);
  });

  it('a shorter result written later leaves no rest of the longer one behind', async () => {
    const cache = new IndexedDbResultCache('shrink', new IDBFactory());
    await cache.write('radio', { epoch: 'e1', seq: 1, docs: docs(firstPieceRows * 2) });
    // Three documents fit in the head, so the rest must be empty; leftovers of the first write
    // would show up there.
    await cache.write('radio', { epoch: 'e1', seq: 2, docs: docs(3) });
    const hit = await cache.read('radio');
    expect([hit?.total, hit?.head.length, (await hit?.rest())?.length]).toEqual([3, 3, 0]);
  });

  // a first visit asks the server only once the read has answered: no transaction to wait for then
  it.each([
    ['made by this run: nothing read from it', false, 0, undefined],
    ['kept from an earlier run: read', true, 1, 3],
  ])('a database %s', async (_name, earlier, reads, total) => {
    // Two cache objects on one factory act as two runs of the app sharing the same stored
    // database.
    const factory = new IDBFactory();
    if (earlier)
      await new IndexedDbResultCache('runs', factory).write('radio', { epoch: 'e1', seq: 1, docs: docs(3) });
    const gets = vi.spyOn(IDBObjectStore.prototype, 'get');
    const hit = await new IndexedDbResultCache('runs', factory).read('radio');
    expect([gets.mock.calls.length, hit?.total]).toEqual([reads, total]);
  });
});
