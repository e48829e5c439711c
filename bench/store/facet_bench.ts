// The filter sheet's languages on our server at N stations (default 50,000): the one-time query
// of every active station with the languages picked out in the page, against the server picking
// them out itself (POST /api/store/facet). Prints each way's median time and the bytes it received.
// Run: npx tsx bench/store/facet_bench.ts [stations] [runs]
import WebSocket from 'ws';
import { scannedFacet } from '../../src/platform/catalogue_facet.ts';
import { LocalDocumentStore } from '../../src/platform/local/document_store.ts';
import { LiveSocket, type LiveWebSocketConstructor } from '../../src/platform/local/live_socket.ts';
import { putDocuments } from '../../src/server/store/documents.ts';
import { startTempServer } from '../../tests/server/temp_server.ts';
import { median, ms, stations } from './workload.ts';

const count = Number(process.argv[2] ?? 50_000);
const runs = Number(process.argv[3] ?? 5);

const server = await startTempServer();
putDocuments(server.app.db, 'radio_channels', stations(count));
let received = 0;
const counting: typeof fetch = async (...args) => {
  const response = await fetch(...args);
  const body = await response.arrayBuffer();
  received += body.byteLength;
  return new Response(body, { status: response.status, headers: response.headers });
};
// the live socket is never used here: one-time calls go over HTTP
const live = new LiveSocket(server.url, { WebSocket: WebSocket as unknown as LiveWebSocketConstructor });
const store = new LocalDocumentStore(server.url, live, counting);

async function measure(name: string, read: () => Promise<string[]>): Promise<void> {
  const times: number[] = [];
  let bytes = 0;
  let values: string[] = [];
  for (let run = 0; run < runs; run++) {
    received = 0;
    const started = performance.now();
    values = await read();
    times.push(performance.now() - started);
    bytes = received;
  }
  console.log(
    `${name}: median ${ms(median(times))} over ${runs} runs, ${(bytes / 1024).toFixed(1)} KiB received, ${values.length} languages`,
  );
}

try {
  console.log(`filter sheet languages at ${count} stations`);
  await measure('every station, picked out in the page', () => scannedFacet(store, 'radio_channels', 'lang'));
  await measure('picked out by the server (catalogueFacet)', () =>
    store.catalogueFacet('radio_channels', 'lang'),
  );
} finally {
  live.close();
  await server.close();
}
