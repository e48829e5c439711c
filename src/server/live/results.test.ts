/*
 * Checks over real WebSockets how live query results reach a client: in pieces, resumed after a
 * cut, patched by a delta, or sent whole again. The first suite shares one temporary server, so
 * its tests keep apart by writing to collections of their own, while the change sequence runs on
 * across them. Each case writes documents straight to the server's database and then looks at the
 * snapshot a raw client put together. The heartbeat suite builds its own database, hub and socket
 * server instead, because it needs a much shorter ping period and direct access to the hub's
 * client count.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { firstPieceRows, type HeldResult } from '../../protocol/live_results.ts';
import { type Db, openDatabase } from '../db.ts';
import { deleteDocument, deleteDocuments, putDocument, putDocuments } from '../store/documents.ts';
import { LiveHub } from './hub.ts';
import { type KitFrame, rawLiveClient } from './test_kit.ts';

type Snapshot = Extract<KitFrame, { type: 'snapshot' }>;

let server: TempServer;
beforeAll(async () => {
  server = await startTempServer();
});
afterAll(() => server.close());

/**
 * The `active` filter lets a test take a document out of the result without deleting it, and
 * `order` makes the expected positions predictable. `have` is what the client claims to hold
 * already; without it the frame asks for the result from the start.
 */
const query = (collection: string, id: string, have?: HeldResult) => ({
  type: 'subscribe',
  id,
  collection,
  where: [{ field: 'active', value: true }],
  orderBy: ['order'],
  ...(have ? { have } : {}),
});

/**
 * Numbers the collections so that no two tests share one; a reused name would mix in documents and
 * changes left by an earlier test.
 */
let collections = 0;
/** A fresh collection of `count` active entries in order. */
function catalogue(count: number): string {
  const name = `results_${++collections}`;
  putDocuments(
    server.app.db,
    name,
    Array.from({ length: count }, (_, i) => ({
      id: `e${i}`,
      fields: { active: true, order: i, name: `E${i}` },
    })),
  );
  return name;
}

/**
 * Uses a new connection each time, so the server knows of earlier results only what `have` tells
 * it. When a result is resumed, the snapshot contains just the rows sent now, not those the claim
 * covers.
 */
async function firstResult(collection: string, have?: HeldResult): Promise<Snapshot> {
  const client = await rawLiveClient(server.url);
  client.send(query(collection, 'q', have));
  const result = (await client.next((frame) => frame.type === 'snapshot')) as Snapshot;
  client.close();
  return result;
}

const ids = (result: Snapshot) => result.docs.map((doc) => doc.id);

describe('live results', () => {
  it('come in pieces, the first one small, in query order', async () => {
    const c = catalogue(5000);
    const result = await firstResult(c);
    // 5000 rows split into 40, then 2000, 2000 and the remaining 960, which gives the starts 0,
    // 40, 2040 and 4040.
    expect(result.pieces.map((piece) => piece.at)).toEqual([0, 40, 2040, 4040]);
    expect(result.pieces[0]?.rows).toHaveLength(firstPieceRows);
    expect(ids(result)).toEqual(Array.from({ length: 5000 }, (_, i) => `e${i}`));
    expect(result.pieces.every((piece) => piece.total === 5000)).toBe(true);
  });

  it('go on from where a client was cut off when nothing changed meanwhile, else start over', async () => {
    const c = catalogue(3000);
    const full = await firstResult(c);
    const epoch = full.pieces[0]?.epoch ?? '';
    // Imitates a client that lost its connection after the first piece: 40 rows is exactly where
    // the second piece starts, and `epoch` and `seq` name the result those rows belong to.
    const cut: HeldResult = { epoch, seq: full.seq, count: firstPieceRows, complete: false };
    const resumed = await firstResult(c, cut);
    // The 2960 rows still owed come as 2000 from row 40 and 960 from row 2040.
    expect(resumed.pieces.map((piece) => piece.at)).toEqual([40, 2040]);
    expect(resumed.docs.map((doc) => doc.id)).toEqual(ids(full).slice(firstPieceRows));

    // a write to another collection moves the sequence alone: pieces under the new one would not join
    // up with the client's (it drops them and waits), so the result comes whole
    catalogue(1);
    const elsewhere = await firstResult(c, cut);
    expect(elsewhere.pieces[0]?.at).toBe(0);
    expect(ids(elsewhere)).toEqual(ids(full));

    putDocument(server.app.db, c, 'e5', { active: true, order: 5, name: 'changed' });
    const cases: [string, HeldResult][] = [
      ['a change since the cut', cut],
      ['another database', { ...cut, epoch: 'other' }],
      ['a count that is no piece boundary', { ...cut, count: 41, seq: full.seq + 1 }],
    ];
    for (const [what, have] of cases) {
      const again = await firstResult(c, have);
      expect(again.pieces[0]?.at, what).toBe(0);
      expect(again.docs, what).toHaveLength(3000);
    }
  });

  it('bring a complete result up to date with one delta: changes, inserts, deletions and deactivations', async () => {
    const c = catalogue(100);
    const before = await firstResult(c);
    const epoch = before.pieces[0]?.epoch ?? '';
    const { db } = server.app;
    // From 100 rows, `e50` moves to the front, `new` is inserted between `e10` and `e11`, and
    // `e3`, `e7`, `e8` and `e9` drop out, leaving 97. `elsewhere` is inactive from the start, so
    // it must not show up at all.
    putDocument(db, c, 'e50', { active: true, order: -1, name: 'moved first' });
    putDocument(db, c, 'new', { active: true, order: 10.5, name: 'New' });
    deleteDocument(db, c, 'e3');
    deleteDocuments(db, c, ['e8', 'e9']);
    putDocument(db, c, 'e7', { active: false, order: 7, name: 'E7' });
    putDocument(db, c, 'elsewhere', { active: false, order: 1 });

    const have: HeldResult = { epoch, seq: before.seq, count: 100, complete: true };
    const client = await rawLiveClient(server.url);
    // the kit patches what it holds: give it the old result first
    client.send(query(c, 'q'));
    await client.next((frame) => frame.type === 'snapshot');
    // The id has to be released first: the hub answers a second subscribe under an id still in use
    // with an error instead of a result.
    client.send({ type: 'unsubscribe', id: 'q' });
    client.send(query(c, 'q', have));
    const patched = (await client.next((frame) => frame.type === 'snapshot', 1)) as Snapshot;
    client.close();
    expect(patched.pieces).toHaveLength(1);
    expect(patched.pieces[0]?.base).toBe(before.seq);
    // Only `e50` and `new` need their contents sent; the four documents that left the result bring
    // no rows.
    expect(patched.pieces[0]?.rows.length).toBe(2);

    const fresh = await firstResult(c);
    expect(ids(patched)).toEqual(ids(fresh));
    expect(ids(patched).slice(0, 3)).toEqual(['e50', 'e0', 'e1']);
    expect(ids(patched)).not.toContain('e3');
    expect(ids(patched)).not.toContain('e7');
    expect(ids(patched)).not.toContain('e9');
    expect(patched.docs.find((doc) => doc.id === 'new')?.data.name).toBe('New');
  });

  it('reach live subscribers of an unchanged result as a delta, and the others in full', async () => {
    const c = catalogue(3000);
    const client = await rawLiveClient(server.url);
    client.send(query(c, 'q'));
    await client.next((frame) => frame.type === 'snapshot');
    // `e1` is in the last result, so the write makes the hub run the query again. All three pieces
    // have gone out to this client by then, so it counts as holding the previous result and gets
    // the delta.
    putDocument(server.app.db, c, 'e1', { active: true, order: 1, name: 'renamed' });
    const next = (await client.next((frame) => frame.type === 'snapshot', 1)) as Snapshot;
    expect(next.pieces[0]?.base).toBeDefined();
    expect(next.docs[1]?.data.name).toBe('renamed');
    expect(next.docs).toHaveLength(3000);
    client.close();
  });
});

describe('the heartbeat', () => {
  let dir: string;
  let db: Db;
  let hub: LiveHub;
  let wss: WebSocketServer;
  let url: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelora-heartbeat-'));
    db = openDatabase(dir);
    // about 6 MB that compression cannot shrink: far more than the socket buffers hold
    putDocuments(
      db,
      'big',
      Array.from({ length: 2000 }, (_, i) => ({
        id: `b${i}`,
        fields: { active: true, order: i, pad: randomBytes(2200).toString('base64') },
      })),
    );
    // A client is dropped at the second heartbeat in a row without a sign of life, so 200 ms
    // brings that down to less than half a second; the default of 30 seconds would outlast the
    // test.
    hub = new LiveHub(db, { heartbeatMs: 200 });
    hub.start();
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (socket) => hub.attach(socket));
    // Port 0 lets the system choose a free port, which `address()` can report only once the server
    // is listening.
    await new Promise((resolve) => wss.once('listening', resolve));
    const address = wss.address();
    url = `ws://127.0.0.1:${address !== null && typeof address === 'object' ? address.port : 0}`;
  });
  afterAll(async () => {
    // The order matters: stopping the hub terminates its sockets, which closing the server would
    // otherwise wait for, and clears the poll timer, which would otherwise query a closed
    // database.
    hub.stop();
    await new Promise((resolve) => wss.close(resolve));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a slow client that is still taking a large result, and drops one that stopped reading', async () => {
    const slow = await rawLiveClient(url.replace(/^ws/, 'http'));
    // a phone on a slow link: about 3 MB/s, so a pong behind a whole result would come many periods late
    const raw = (slow.socket as unknown as { _socket: import('node:net').Socket })._socket;
    // Each chunk read is followed by a 20 ms pause, so at 64 KiB a chunk about 50 chunks, or 3.3
    // MB, get through in a second.
    const slowly = () => {
      raw.pause();
      setTimeout(() => raw.resume(), 20);
    };
    raw.on('data', slowly);
    slow.send(query('big', 'q'));
    const result = (await slow.next((frame) => frame.type === 'snapshot', 0, 45_000)) as Snapshot;
    expect(result.docs).toHaveLength(2000);
    expect(slow.socket.readyState).toBe(WebSocket.OPEN);
    raw.off('data', slowly);
    // A resume scheduled by the last chunk may still be pending; it has to fire before the final
    // pause, or it would set the socket reading again.
    await new Promise((resolve) => setTimeout(resolve, 50));

    // stops reading for good: dropped within a few periods
    raw.pause();
    // Waits up to 5 seconds, but ends as soon as the hub has terminated the socket and its close
    // event has removed the client.
    for (let i = 0; i < 100 && hub.clientCount > 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hub.clientCount).toBe(0);
    slow.close();
  }, 60_000);
});
