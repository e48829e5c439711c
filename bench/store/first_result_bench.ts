// First complete result set of a large live query: one client opens a fresh
// WebSocket and subscribes to `active == true orderBy order` on a collection of
// N entries (default 50,000); the time runs from the subscribe frame until the
// complete result set is received and decoded by the app's own client (its first
// entries, shown before the rest, are timed too). The same for the one-time HTTP
// query. Each run uses a new connection, so no cached result is reused.
// Prints every run and the median of the runs.
// Run: npx tsx bench/store/first_result_bench.ts [entries] [runs]
import WebSocket from 'ws';
import { LiveSocket, type LiveWebSocketConstructor } from '../../src/platform/local/live_socket.ts';
import { catalogueFolder, median, ms, startBenchServer } from './workload.ts';

const entries = Number(process.argv[2] ?? 50_000);
const runs = Number(process.argv[3] ?? 7);
/** When the leading part of each live result arrived (ms after subscribing). */
const leadingTimes: number[] = [];
const query = { collection: 'radio_channels', where: [{ field: 'active', value: true }], orderBy: ['order'] };

/** Times the app's own client: pieces inflated, decoded and put together into Documents' fields. */
async function liveFirstResult(url: string): Promise<number> {
  const live = new LiveSocket(url, { WebSocket: WebSocket as unknown as LiveWebSocketConstructor });
  await new Promise<void>((resolve) => {
    const stop = live.onOpen(() => {
      stop();
      resolve();
    });
    live.onMessage(() => {});
  });
  const start = performance.now();
  let leading = Number.NaN;
  const docs = await new Promise<number>((resolve) => {
    live.subscribe(query, (result) => {
      if (Number.isNaN(leading)) leading = performance.now() - start;
      if (result.length === entries) resolve(result.length);
    });
  });
  const elapsed = performance.now() - start;
  live.close();
  if (docs !== entries) throw new Error(`expected ${entries} documents, got ${docs}`);
  leadingTimes.push(leading);
  return elapsed;
}

async function httpResult(url: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${url}/api/store/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(query),
  });
  const body = (await response.json()) as { docs: unknown[] };
  const elapsed = performance.now() - start;
  if (body.docs.length !== entries) throw new Error(`expected ${entries} documents, got ${body.docs.length}`);
  return elapsed;
}

const folder = catalogueFolder(entries);
const server = await startBenchServer(folder.dir);
try {
  for (const [label, measure] of [
    ['live query (WebSocket)', liveFirstResult],
    ['one-time query (HTTP)', httpResult],
  ] as const) {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) times.push(await measure(server.url));
    console.log(`${label}, ${entries} entries: ${times.map(ms).join(', ')}; median ${ms(median(times))}`);
    if (leadingTimes.length > 0) {
      console.log(`  its leading part (the first entries) came after: median ${ms(median(leadingTimes))}`);
      leadingTimes.length = 0;
    }
  }
} finally {
  await server.stop();
  folder.remove();
}
