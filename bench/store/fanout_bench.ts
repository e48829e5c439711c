// Live fan-out: N WebSocket clients (default 1,000, spread over worker threads)
// hold the featured-radio live query on a catalogue of E entries (default
// 10,000, every 20th featured). Each round one featured entry is renamed inside
// the server process; the figure is the time from the write until each client
// has received and parsed the complete new result set (p50, p99, max), with the
// server's RSS. A client that holds the previous result gets the change as a delta.
// Prints every round and the median of the rounds.
// A second part runs the app's own catalogue query (active == true orderBy order,
// every entry) with fewer clients, since each result set then holds the whole catalogue.
// Run: npx tsx bench/store/fanout_bench.ts [clients] [entries] [rounds] [catalogueClients]
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { inflateRawSync } from 'node:zlib';
import { type ResultPiece, rowDocuments } from '../../src/protocol/live_results.ts';
import { storeQuerySchema } from '../../src/protocol/store_schema.ts';
import { openDatabase } from '../../src/server/db.ts';
import { LiveResult } from '../../src/server/live/results.ts';
import { queryAt } from '../../src/server/store/documents.ts';
import { catalogueFolder, median, mib, ms, percentile, startBenchServer, station } from './workload.ts';

const clients = Number(process.argv[2] ?? 1000);
const entries = Number(process.argv[3] ?? 10_000);
const rounds = Number(process.argv[4] ?? 5);
const catalogueClients = Number(process.argv[5] ?? 100);

type Query = { collection: string; where: { field: string; value: unknown }[]; orderBy: string[] };
const featured: Query = {
  collection: 'radio_channels',
  where: [{ field: 'featured', value: true }],
  orderBy: ['order'],
};
const catalogue: Query = {
  collection: 'radio_channels',
  where: [{ field: 'active', value: true }],
  orderBy: ['order'],
};

async function fanOut(label: string, query: Query, count: number): Promise<void> {
  const folder = catalogueFolder(entries);
  const server = await startBenchServer(folder.dir);
  const threads = Math.max(1, Math.min(12, availableParallelism() - 2, count));
  const workers: Worker[] = [];
  const ready: Promise<number>[] = [];
  for (let t = 0; t < threads; t++) {
    const share = Math.floor(count / threads) + (t < count % threads ? 1 : 0);
    const worker = new Worker(new URL('./fanout_worker.mjs', import.meta.url), {
      workerData: { url: server.url, clients: share, query },
    });
    worker.on('error', (error) => {
      console.error(error);
      process.exit(1);
    });
    worker.on('message', (message: { type: string; message?: string }) => {
      if (message.type === 'error') console.error(`client error: ${message.message}`);
    });
    workers.push(worker);
    ready.push(
      new Promise((resolve) =>
        worker.on(
          'message',
          (m: { type: string; docs?: number }) => m.type === 'ready' && resolve(m.docs ?? 0),
        ),
      ),
    );
  }
  const docs = await Promise.all(ready);
  const idleRss = await server.rssBytes();
  console.log(
    `${label}: ${count} clients, ${entries} entries, ${docs[0]} entries per result set; server RSS ${mib(idleRss)}`,
  );

  const p50s: number[] = [];
  const p99s: number[] = [];
  let peakRss = idleRss;
  for (let round = 0; round < rounds; round++) {
    const name = `Renamed ${label} ${round}`;
    const received = workers.map(
      (worker) =>
        new Promise<number[]>((resolve) => {
          const onMessage = (m: { type: string; times?: number[] }) => {
            if (m.type !== 'times') return;
            worker.off('message', onMessage);
            resolve(m.times ?? []);
          };
          worker.on('message', onMessage);
          worker.postMessage({ type: 'expect', name });
        }),
    );
    const rssDuring = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return server.rssBytes();
    })();
    const writtenAt = await server.write('radio_channels', 's0', { ...station(0), name });
    const latencies = (await Promise.all(received))
      .flat()
      .map((at) => at - writtenAt)
      .sort((a, b) => a - b);
    peakRss = Math.max(peakRss, await rssDuring, await server.rssBytes());
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    p50s.push(p50);
    p99s.push(p99);
    console.log(
      `  round ${round + 1}: p50 ${ms(p50)}  p99 ${ms(p99)}  max ${ms(latencies.at(-1) ?? Number.NaN)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  console.log(
    `  median of ${rounds} rounds: p50 ${ms(median(p50s))}  p99 ${ms(median(p99s))}; server RSS peak ${mib(peakRss)}`,
  );
  const db = openDatabase(folder.dir);
  const { epoch, seq, rows } = queryAt(db, storeQuerySchema.parse(query));
  db.close();
  const result = new LiveResult(epoch, seq, rows);
  const pieces = Array.from({ length: result.pieceCount }, (_, i) => result.piece(i));
  const text = rows.reduce((n, row) => n + row.data.length + row.id.length + 20, 0);
  const decodes = Array.from({ length: 20 }, () => {
    const start = performance.now();
    for (const piece of pieces)
      rowDocuments(JSON.parse(inflateRawSync(piece).toString('utf8')) as ResultPiece);
    return performance.now() - start;
  });
  const sent = pieces.reduce((n, piece) => n + piece.length, 0);
  console.log(
    `  one result set: ${(sent / 1024).toFixed(0)} KiB in ${pieces.length} pieces (${(text / 1024).toFixed(0)} KiB as JSON documents), inflated and decoded in ${ms(median(decodes))} (median of 20)`,
  );
  for (const worker of workers) worker.postMessage({ type: 'close' });
  await server.stop();
  folder.remove();
}

await fanOut('featured-radio query', featured, clients);
if (catalogueClients > 0) await fanOut('whole catalogue query', catalogue, catalogueClients);
