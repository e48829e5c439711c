/*
 * Exercises LiveSocket when its connection breaks in the middle of a multi-piece result. One test
 * runs a real server process over a temporary database, stalls several clients by withholding
 * acknowledgements, kills the process, changes the database and starts it again. The other scripts
 * a local WebSocketServer piece by piece and records the subscribe frames it gets back. Both judge
 * the outcome by the document sets handed to the subscribe callback, so partial sets on the way
 * are allowed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startServerProcess } from '../../../tests/server/server_process.ts';
import type { ResultPiece, WireRow } from '../../protocol/live_results.ts';
import { openDatabase } from '../../server/db.ts';
import { sleep } from '../../server/live/test_kit.ts';
import { putDocument, putDocuments } from '../../server/store/documents.ts';
import { LiveSocket, type LiveWebSocketConstructor } from './live_socket.ts';
import type { LiveDocument } from './result_cache.ts';

/**
 * Steps are added as resources are made and run newest first: clients close before the server
 * stops, and the server stops before its directory is removed. `splice(0)` empties the list, so
 * the next test starts with none.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const query = { collection: 'radio', where: [{ field: 'active', value: true }], orderBy: ['order'] };

/**
 * Polls about every 20 ms. `what` is a function so that the error describes the state at the
 * time-out, not the state when waiting began.
 */
async function until(test: () => boolean, what: () => string, timeoutMs = 40_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out: ${what()}`);
    await sleep(20);
  }
}

/**
 * `ws` sockets that count the result messages they get and, while `hold.on`, keep back
 * the acknowledgements after the second, so the server stops half-way through a result.
 */
function holdingSockets(hold: { on: boolean }, received: number[]): LiveWebSocketConstructor {
  // Sockets get a slot by order of creation: with three counters, sockets 0, 1 and 2 use slots 0,
  // 1 and 2, and the fourth uses slot 0 again, whichever client opened it.
  let made = 0;
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      const client = made++ % received.length;
      // Attached in the constructor, ahead of any listener added by the socket's user, so the
      // count already includes a piece when its acknowledgement is sent. Text frames do not count.
      this.on('message', (_data, isBinary) => {
        if (isBinary) received[client] = (received[client] ?? 0) + 1;
      });
      this.#client = client;
    }
    readonly #client: number;
    override send(data: string): void {
      // The comparison is with the exact text of the frame. An acknowledgement sent at a count of
      // 1 goes out; from a count of 2 it is dropped without an error.
      if (hold.on && data === '{"type":"ack"}' && (received[this.#client] ?? 0) >= 2) return;
      super.send(data);
    }
  } as unknown as LiveWebSocketConstructor;
}

describe('a result cut off half-way', () => {
  it('finishes after the server is killed and a write to another collection moved the sequence', async () => {
    // The result has to span more than two pieces, or withholding acknowledgements would not leave
    // it unfinished.
    const entries = 12_000;
    const dir = mkdtempSync(join(tmpdir(), 'zelora-resume-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const seed = openDatabase(dir);
    putDocuments(
      seed,
      'radio',
      Array.from({ length: entries }, (_, i) => ({ id: `e${i}`, fields: { active: true, order: i } })),
    );
    seed.close();
    let server = await startServerProcess(dir);
    // The closure reads the variable at cleanup time, so it stops the restarted process and not
    // the killed one.
    cleanups.push(() => server.stop());

    const clients = 3;
    const hold = { on: true };
    const received: number[] = Array.from({ length: clients }, () => 0);
    const WebSocketClass = holdingSockets(hold, received);
    const shown: LiveDocument[][][] = [];
    for (let i = 0; i < clients; i++) {
      const live = new LiveSocket(server.url, { WebSocket: WebSocketClass, initialBackoffMs: 50 });
      cleanups.push(() => live.close());
      const sets: LiveDocument[][] = [];
      shown.push(sets);
      live.subscribe(query, (docs) => sets.push(docs));
    }
    await until(
      () => received.every((count) => count >= 2),
      () => `pieces ${received}`,
    );
    // The order matters: the write happens while no server runs, so the clients come back holding
    // part of a result from before it. The hold is lifted before the restart, or the new transfer
    // would stall as well.
    await server.kill9();
    const db = openDatabase(dir);
    putDocument(db, 'promo', 'p1', { active: true, order: 1 });
    db.close();
    hold.on = false;
    // The old port is reused because each client keeps the URL it was built with.
    server = await startServerProcess(dir, server.port);

    const complete = () => shown.filter((sets) => sets.some((set) => set.length === entries)).length;
    await until(
      () => complete() === clients,
      () =>
        `${complete()} of ${clients} complete; largest sets ${shown.map((s) => Math.max(...s.map((x) => x.length)))}`,
    );
    // Length alone would miss a duplicated or misplaced row where pieces were joined, so the ids
    // are compared in order, e0 to e11999.
    for (const sets of shown) {
      const last = sets.find((set) => set.length === entries) ?? [];
      expect(last.map((doc) => doc.id)).toEqual(Array.from({ length: entries }, (_, i) => `e${i}`));
    }
  }, 90_000);

  it('goes on with a resume that fits what it holds, and asks again whole for one that does not', async () => {
    // `message` below adds the two omitted fields, the same for each piece: epoch 'e' and total 3.
    type Piece = Omit<ResultPiece, 'epoch' | 'total'>;
    const row = (n: number): WireRow => [`d${n}`, { name: `D${n}` }];
    const full: Piece[] = [
      { seq: 6, at: 0, rows: [row(0), row(1)], last: false },
      { seq: 6, at: 2, rows: [row(2)], last: true },
    ];
    // what the first connection sends before it is cut, what the server answers the resume with,
    // and the subscribe frames expected (what the client says it holds, null for nothing)
    const cases: [string, Piece[], Piece[], unknown[]][] = [
      [
        'the rest under a newer sequence (twice: one mismatch is enough to ask again)',
        [{ seq: 5, at: 0, rows: [row(0)], last: false }],
        [
          { seq: 6, at: 1, rows: [row(1)], last: false },
          { seq: 6, at: 2, rows: [row(2)], last: true },
        ],
        [null, { epoch: 'e', seq: 5, count: 1, complete: false }, null],
      ],
      [
        'the same sequence from a piece it holds already (its resume left before that piece was read)',
        [
          { seq: 5, at: 0, rows: [row(0)], last: false },
          { seq: 5, at: 1, rows: [row(1)], last: false },
        ],
        [
          { seq: 5, at: 1, rows: [row(1)], last: false },
          { seq: 5, at: 2, rows: [row(2)], last: true },
        ],
        [null, { epoch: 'e', seq: 5, count: 2, complete: false }],
      ],
    ];
    for (const [what, before, resumed, expected] of cases) {
      // Port 0 lets the system pick a free port, which can be read only once the server listens.
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise((resolve) => wss.once('listening', resolve));
      const port = (wss.address() as { port: number }).port;
      const subscribes: unknown[] = [];
      // Frame layout: one byte with the id's length, the id, then the raw-deflated JSON. A
      // two-byte id gives 2, those two bytes and the body; one byte of length limits an id to 255
      // bytes.
      const message = (id: string, piece: Piece) => {
        const name = Buffer.from(id);
        const body = deflateRawSync(JSON.stringify({ epoch: 'e', total: 3, ...piece }));
        return Buffer.concat([Buffer.from([name.length]), name, body]);
      };
      let connection = 0;
      let first: WebSocket | undefined;
      wss.on('connection', (socket) => {
        const nth = ++connection;
        if (nth === 1) first = socket;
        socket.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { type: string; id: string; have?: unknown };
          if (frame.type !== 'subscribe') return;
          subscribes.push(frame.have ?? null);
          // The first connection gets the cut-off pieces. Later ones are answered by what the
          // client claims: `resumed` when it sends `have`, `full` when it does not.
          const answer = nth === 1 ? before : frame.have ? resumed : full;
          for (const piece of answer) socket.send(message(frame.id, piece));
          // the client reads frames in order: once it has this one, it has read the pieces before it
          if (nth === 1) socket.send(JSON.stringify({ type: 'message', data: { read: true } }));
        });
      });
      const live = new LiveSocket(`http://127.0.0.1:${port}`, {
        WebSocket: WebSocket as unknown as LiveWebSocketConstructor,
        initialBackoffMs: 20,
      });
      // cut the first connection once its pieces are read (a fixed wait lost to a loaded machine's decoding)
      live.onMessage(() => first?.terminate());
      const sets: string[][] = [];
      live.subscribe(query, (docs) => sets.push(docs.map((doc) => doc.id)));
      try {
        await until(
          () => sets.some((set) => set.length === 3),
          () => `${what}: sets ${JSON.stringify(sets)}, subscribes ${JSON.stringify(subscribes)}`,
        );
        // Leaves time for a surplus subscribe or a late set to arrive, which the exact comparisons
        // below would then catch.
        await sleep(50);
        expect(sets.at(-1), what).toEqual(['d0', 'd1', 'd2']);
        expect(subscribes, what).toEqual(expected);
      } finally {
        // The client closes first: closing a WebSocketServer does not disconnect its clients, and
        // its callback waits for them to be gone.
        live.close();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
      }
    }
  });
});
