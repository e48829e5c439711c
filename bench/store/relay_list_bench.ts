// How much a catalogue write costs the rest of the server once the relay has
// to check an address: /api/health latency right after each write, while a
// relay request arrives with it, at 50,000 and 1,000,000 entries whose streams
// are plain http addresses (the relay's list holds them all).
//
//   npx tsx bench/store/relay_list_bench.ts [entries...]
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { streamRelayPath } from '../../src/protocol/relay.ts';
import { openDatabase } from '../../src/server/db.ts';
import { putDocuments } from '../../src/server/store/documents.ts';
import { median, mib, ms, now, percentile, startBenchServer, station } from './workload.ts';

const sizes = process.argv.slice(2).map(Number);
const writes = 20;

function folder(count: number): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zelora-bench-relay-'));
  const db = openDatabase(dir);
  const batch = 50_000;
  for (let from = 0; from < count; from += batch)
    putDocuments(
      db,
      'radio_channels',
      Array.from({ length: Math.min(batch, count - from) }, (_, k) => {
        const i = from + k;
        return { id: `s${i}`, fields: { ...station(i), url: `http://s${i}.example.net/live` } };
      }),
    );
  db.close();
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** One GET from its own loopback address; its status and time to the end of the answer. */
function get(url: string, localAddress: string): Promise<{ status: number; ms: number }> {
  const started = now();
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: now() - started }));
    });
    req.on('error', reject);
    req.end();
  });
}

for (const count of sizes.length ? sizes : [50_000, 1_000_000]) {
  const made = now();
  const data = folder(count);
  console.log(`${count} entries written in ${((now() - made) / 1000).toFixed(1)} s`);
  const server = await startBenchServer(data.dir);
  const relay = (n: number) =>
    `${server.url}${streamRelayPath}?url=${encodeURIComponent(`http://nowhere${n}.example.net/live`)}`;
  // the first look (the list's first read) is not what is measured
  const first = await get(relay(0), '127.0.0.2');
  const firstRead = first.ms;
  await new Promise((resolve) => setTimeout(resolve, 200));
  const health: number[] = [];
  const quiet: number[] = [];
  for (let i = 0; i < writes; i++) {
    quiet.push((await get(`${server.url}/api/health`, '127.0.0.3')).ms);
    // a new user's record: no catalogue entry at all
    await server.write('users', `u${i}`, { name: `User ${i}`, email: `u${i}@example.com` });
    const [answer, probe] = await Promise.all([
      get(relay(i + 1), `127.0.${10 + (i % 200)}.4`),
      get(`${server.url}/api/health`, '127.0.0.3'),
    ]);
    if (answer.status !== 403) throw new Error(`relay answered ${answer.status}`);
    health.push(probe.ms);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const sorted = [...health].sort((x, y) => x - y);
  console.log(
    `${count} entries: /api/health right after a write with a relay request: median ${ms(median(health))}, ` +
      `p90 ${ms(percentile(sorted, 90))}, max ${ms(sorted.at(-1) ?? 0)} (without a write: median ${ms(median(quiet))}); ` +
      `first relay look ${ms(firstRead)}; server RSS ${mib(await server.rssBytes())}`,
  );
  await server.stop();
  data.remove();
}
