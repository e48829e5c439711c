// First complete result set of a large live query: one client opens a fresh
// WebSocket and subscribes to `active == true orderBy order` on a collection of
// N entries (default 50,000); the time runs from the subscribe frame until the
// complete result set is received and parsed. The same for the one-time HTTP
// query. Each run uses a new connection, so no cached result is reused.
// Prints every run and the median of the runs.
// Run: npx tsx bench/store/first_result_bench.ts [entries] [runs]
import WebSocket from 'ws';
import { catalogueFolder, median, ms, startBenchServer } from './workload.ts';

const entries = Number(process.argv[2] ?? 50_000);
const runs = Number(process.argv[3] ?? 7);
const query = { collection: 'radio_channels', where: [{ field: 'active', value: true }], orderBy: ['order'] };

async function liveFirstResult(url: string): Promise<number> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/live`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const start = performance.now();
  const docs = await new Promise<number>((resolve) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; docs?: unknown[] };
      if (frame.type === 'snapshot') resolve(frame.docs?.length ?? 0);
    });
    socket.send(JSON.stringify({ type: 'subscribe', id: 'q', ...query }));
  });
  const elapsed = performance.now() - start;
  socket.terminate();
  if (docs !== entries) throw new Error(`expected ${entries} documents, got ${docs}`);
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
  }
} finally {
  await server.stop();
  folder.remove();
}
