// Clients that were half-way through a large result when the server died:
// how many finish once it is back? 100 app clients (LiveSocket) take a
// 20,000-entry result; the server is killed with SIGKILL while every one of
// them holds part of it, optionally a document of another collection is
// written while it is down, and it starts again on the same port.
//
//   npx tsx bench/store/resume_bench.ts [clients] [entries]
import WebSocket from 'ws';
import { LiveSocket, type LiveWebSocketConstructor } from '../../src/platform/local/live_socket.ts';
import { openDatabase } from '../../src/server/db.ts';
import { putDocument } from '../../src/server/store/documents.ts';
import { startServerProcess } from '../../tests/server/server_process.ts';
import { catalogueFolder } from './workload.ts';

const clients = Number(process.argv[2] ?? 100);
const entries = Number(process.argv[3] ?? 20_000);
const waitMs = 30_000;
const query = { collection: 'radio_channels', where: [{ field: 'active', value: true }], orderBy: ['order'] };

/** Pieces received per socket; acknowledgements are held back while `holding`, so a result stays half-sent. */
let holding = true;
let socketCount = 0;
const held: (() => void)[] = [];
function spreadSocket(pieces: { count: number }): LiveWebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      // 25 phones per source address, under the server's cap per address
      const n = socketCount++;
      super(url, { localAddress: `127.9.${Math.floor(n / 25) % 250}.1` });
      this.on('message', (_data, isBinary) => {
        if (isBinary) pieces.count++;
      });
    }
    override send(data: string): void {
      if (holding && data === '{"type":"ack"}' && pieces.count >= 2) held.push(() => super.send(data));
      else super.send(data);
    }
  } as unknown as LiveWebSocketConstructor;
}

async function run(
  writeElsewhere: boolean,
): Promise<{ finished: number; lastMs: number; stuckAt: number[] }> {
  const folder = catalogueFolder(entries);
  holding = true;
  held.length = 0;
  let server = await startServerProcess(folder.dir);
  const pieces = Array.from({ length: clients }, () => ({ count: 0 }));
  const largest = Array.from({ length: clients }, () => 0);
  const done: number[] = [];
  const sockets = pieces.map((counter, i) => {
    const live = new LiveSocket(server.url, {
      WebSocket: spreadSocket(counter),
      initialBackoffMs: 100,
      maxBackoffMs: 1000,
    });
    live.subscribe(
      query,
      (docs) => {
        largest[i] = Math.max(largest[i] ?? 0, docs.length);
        if (docs.length === entries && done[i] === undefined) done[i] = performance.now();
      },
      (error) => console.log(`client ${i}: ${error.message}`),
    );
    return live;
  });
  const deadline = Date.now() + 60_000;
  while (pieces.some((p) => p.count < 2) && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
  await server.kill9();
  if (writeElsewhere) {
    const db = openDatabase(folder.dir);
    putDocument(db, 'promo_channels', 'p1', { name: 'Promo', active: true, order: 1 });
    db.close();
  }
  holding = false;
  held.length = 0;
  done.length = 0;
  const restarted = performance.now();
  server = await startServerProcess(folder.dir, server.port);
  while (done.filter((t) => t !== undefined).length < clients && performance.now() - restarted < waitMs)
    await new Promise((resolve) => setTimeout(resolve, 50));
  const times = done.filter((t) => t !== undefined).map((t) => t - restarted);
  const stuckAt = [...new Set(largest.filter((n, i) => done[i] === undefined && n >= 0))].sort(
    (a, b) => a - b,
  );
  for (const live of sockets) live.close();
  await server.stop();
  folder.remove();
  return { finished: times.length, lastMs: times.length ? Math.max(...times) : Number.NaN, stuckAt };
}

for (const writeElsewhere of [false, true]) {
  const { finished, lastMs, stuckAt } = await run(writeElsewhere);
  const label = writeElsewhere ? 'with a write to another collection' : 'no write in between';
  console.log(
    `kill -9 mid-result, ${label}: ${finished} of ${clients} clients finished ${entries} entries in ${waitMs / 1000} s` +
      (finished ? ` (last after ${(lastMs / 1000).toFixed(1)} s from the restart)` : '') +
      (stuckAt.length ? `; the others show ${stuckAt.join(', ')} entries at most` : ''),
  );
}
