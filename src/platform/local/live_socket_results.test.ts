/*
 * Runs LiveSocket against a temporary server with a real database and `ws` connections, and checks
 * which result sets a listener receives, in what order and how complete. Each test fills a server,
 * subscribes to one shared query and collects the sets it is given; the later tests keep a result
 * in an IndexedDB cache with one socket and start a second one on it. The byte counter is shared
 * by all sockets, so a test that reads it resets it first. Servers, sockets and the gate register
 * their closing, which runs after each test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { closedGate } from '../../../tests/server/closed_gate.ts';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { firstPieceRows } from '../../protocol/live_results.ts';
import { sleep } from '../../server/live/test_kit.ts';
import { deleteDocument, putDocument, putDocuments } from '../../server/store/documents.ts';
import { LiveSocket, type LiveWebSocketConstructor } from './live_socket.ts';
import { IndexedDbResultCache, type LiveDocument, type ResultCache } from './result_cache.ts';

/** The `ws` client, counting the bytes of result messages. */
let resultBytes = 0;
class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    // Result pieces come as binary messages and control frames as text, so only the former count.
    // LiveSocket sets `binaryType` to 'arraybuffer' right after construction, which is why the
    // cast below holds.
    super(url);
    this.on('message', (data, isBinary) => {
      if (isBinary) resultBytes += (data as ArrayBuffer).byteLength;
    });
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test; reversed, sockets close before the server they
  // were connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverWith(count: number): Promise<TempServer> {
  const server = await startTempServer();
  // `order` equals the index, so the query's order is e0, e1, e2 and so on. `i % 28` keeps the
  // dates within 1 to 28 January: entry 30 gets the 3rd.
  putDocuments(
    server.app.db,
    'radio',
    Array.from({ length: count }, (_, i) => ({
      id: `e${i}`,
      fields: { active: true, order: i, name: `E${i}`, added: new Date(Date.UTC(2024, 0, 1 + (i % 28))) },
    })),
  );
  cleanups.push(() => server.close());
  return server;
}

function socketTo(url: string, cache?: ResultCache): LiveSocket {
  // With a cache, a delay of 0 writes a complete result on the next timer turn instead of after
  // the default two seconds.
  const live = new LiveSocket(url, {
    WebSocket: CountingWebSocket as unknown as LiveWebSocketConstructor,
    ...(cache ? { cache, cacheDelayMs: 0 } : {}),
  });
  cleanups.push(() => live.close());
  return live;
}

const query = { collection: 'radio', where: [{ field: 'active', value: true }], orderBy: ['order'] };

function results(live: LiveSocket) {
  const sets: LiveDocument[][] = [];
  live.subscribe(query, (docs) => sets.push(docs));
  return {
    sets,
    // Searches every set received so far, so a match that came before the call is returned at
    // once. The sizes in the error show how far the result got.
    async until(test: (docs: LiveDocument[]) => boolean, timeoutMs = 8000): Promise<LiveDocument[]> {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const found = sets.find(test);
        if (found) return found;
        if (Date.now() > end) throw new Error(`no such set; got sizes ${sets.map((s) => s.length)}`);
        await sleep(10);
      }
    },
  };
}

const ids = (docs: LiveDocument[]) => docs.map((doc) => doc.id);
const inOrder = (count: number, skip: string[] = []) =>
  Array.from({ length: count }, (_, i) => `e${i}`).filter((id) => !skip.includes(id));

describe('LiveSocket results', () => {
  it('shows the leading part of a large result first, then only complete sets in order', async () => {
    const server = await serverWith(5000);
    const live = socketTo(server.url);
    const got = results(live);
    await got.until((docs) => docs.length === 5000);
    expect(ids(got.sets[0] ?? [])).toEqual(inOrder(firstPieceRows));
    expect(got.sets[0]?.[3]?.data.added).toBeInstanceOf(Date);
    putDocument(server.app.db, 'radio', 'e10', { active: false, order: 10 });
    await got.until((docs) => docs.length === 4999);
    // Later sets must be whole: all 5000 rows, or 4999 without e10 once it no longer matches
    // `active`.
    for (const set of got.sets.slice(1))
      expect(ids(set)).toEqual(inOrder(5000, set.length === 5000 ? [] : ['e10']));
  });

  it('shows the cached result at once on the next start, then only what changed since', async () => {
    const server = await serverWith(3000);
    const cache = new IndexedDbResultCache('live-results-test', new IDBFactory());
    const first = socketTo(server.url, cache);
    await results(first).until((docs) => docs.length === 3000);
    // The key must be built exactly as `subscribe` builds it. Waiting for the write, up to about
    // two seconds, comes before closing, because `close` cancels a pending cache write.
    for (
      let i = 0;
      i < 200 && (await cache.read(JSON.stringify(['radio', query.where, query.orderBy]))) === undefined;
      i++
    )
      await sleep(10);
    first.close();

    // while the app was closed: a deletion, a deactivation, a new entry and a change
    const { db } = server.app;
    deleteDocument(db, 'radio', 'e1');
    putDocument(db, 'radio', 'e2', { active: false, order: 2 });
    putDocument(db, 'radio', 'new', { active: true, order: 0.5, name: 'New' });
    putDocument(db, 'radio', 'e4', { active: true, order: 4, name: 'Renamed' });

    resultBytes = 0;
    const second = results(socketTo(server.url, cache));
    const fresh = await second.until((docs) => docs.some((doc) => doc.id === 'new'));
    // the cache first (its leading part, then all of it), then the server's one answer
    expect(second.sets.map((set) => set.length)).toEqual([firstPieceRows, 3000, 2999]);
    expect(ids(second.sets[1] ?? [])).toEqual(inOrder(3000));
    // 3000 rows less e1 and e2 plus one new makes 2999. Order 0.5 puts the new row between e0 and
    // e3, and the renamed e4 keeps its place.
    expect(ids(fresh)).toEqual(['e0', 'new', 'e3', ...inOrder(3000, ['e0', 'e1', 'e2', 'e3'])]);
    expect(fresh.find((doc) => doc.id === 'e4')?.data.name).toBe('Renamed');
    expect(fresh[0]?.data.added).toEqual(new Date(Date.UTC(2024, 0, 1)));
    // A small byte count shows that the changes were sent, not the 3000 rows again.
    expect(resultBytes).toBeLessThan(1000);
  });

  it("out of reach, shows the kept result as the cache's; the server, back with nothing changed, confirms it", async () => {
    const server = await serverWith(10);
    const cache = new IndexedDbResultCache('live-results-cut-off', new IDBFactory());
    const first = socketTo(server.url, cache);
    await results(first).until((docs) => docs.length === 10);
    for (
      let i = 0;
      i < 200 && (await cache.read(JSON.stringify(['radio', query.where, query.orderBy]))) === undefined;
      i++
    )
      await sleep(10);
    first.close();

    const gate = await closedGate(new URL(server.url));
    cleanups.push(() => gate.close());
    // Short backoff: the first retry waits 25 to 50 ms, later ones 50 to 100 ms, so the connection
    // returns soon after the gate opens.
    const live = new LiveSocket(gate.url, {
      WebSocket: CountingWebSocket as unknown as LiveWebSocketConstructor,
      cache,
      initialBackoffMs: 50,
      maxBackoffMs: 100,
    });
    cleanups.push(() => live.close());
    const seen: [number, boolean, boolean][] = [];
    live.subscribe(query, (docs, complete, fromCache) => seen.push([docs.length, complete, fromCache]));
    await expect.poll(() => seen.some(([, , fromCache]) => fromCache)).toBe(true);
    // Exactly one set is marked as the cache's: further failed retries do not show it again, since
    // `#cutOff` skips a set already marked.
    expect(seen.filter(([, , fromCache]) => fromCache)).toEqual([[10, true, true]]);
    gate.open();
    // The same ten rows come again, now unmarked, as soon as the connection opens; a server answer
    // without changes shows nothing itself.
    await expect.poll(() => seen.at(-1)).toEqual([10, true, false]);
  });

  it('replaces a cache made against another database with the full result', async () => {
    const cache = new IndexedDbResultCache('live-results-other', new IDBFactory());
    const old = await serverWith(100);
    const first = socketTo(old.url, cache);
    await results(first).until((docs) => docs.length === 100);
    for (
      let i = 0;
      i < 200 && (await cache.read(JSON.stringify(['radio', query.where, query.orderBy]))) === undefined;
      i++
    )
      await sleep(10);
    first.close();

    const other = await serverWith(50);
    const got = results(socketTo(other.url, cache));
    await got.until((docs) => docs.length === 50);
    // The cached 100 rows appear first, in two steps. Having shown something already, the
    // subscription holds back partial results, so the other database's 50 rows arrive as one
    // complete set that replaces them.
    expect(got.sets.map((set) => set.length)).toEqual([firstPieceRows, 100, 50]);
    expect(ids(got.sets.at(-1) ?? [])).toEqual(inOrder(50));
  });
});
