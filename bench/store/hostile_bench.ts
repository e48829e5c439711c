// Hostile clients against the real server (in a child process, so its memory
// is its own): what each flood gets accepted and what it costs. Prints, per
// part, the answers the server gave and its RSS before and after; all traffic
// goes to 127.0.0.1 (several clients come from other loopback source
// addresses, 127.0.0.2 and up, as phones behind different addresses would).
// Run: npx tsx bench/store/hostile_bench.ts [queries] [sockets]
import { statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { splitResultMessage } from '../../src/protocol/live_results.ts';
import { catalogueFolder, mib, startBenchServer } from './workload.ts';

const queryCount = Number(process.argv[2] ?? 3000);
const socketCount = Number(process.argv[3] ?? 3000);

/** Loopback source address number n (0 is 127.0.0.2). */
const source = (n: number): string => `127.0.${Math.floor(n / 250)}.${(n % 250) + 2}`;

function post(
  url: string,
  path: string,
  body: string,
  headers: Record<string, string>,
  localAddress?: string,
): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      `${url}${path}`,
      { method: 'POST', headers: { ...headers, 'content-length': Buffer.byteLength(body) }, localAddress },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Runs `count` tasks, `parallel` at a time; tallies their answers. */
async function tally(count: number, parallel: number, task: (i: number) => Promise<number | string>) {
  const answers = new Map<number | string, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const answer = await task(next++);
        answers.set(answer, (answers.get(answer) ?? 0) + 1);
      }
    }),
  );
  return [...answers].map(([answer, n]) => `${answer}×${n}`).join(' ');
}

function openSocket(url: string, localAddress?: string): Promise<{ socket: WebSocket; answer: string }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/live`, { localAddress });
    socket.once('unexpected-response', (_req, res) => resolve({ socket, answer: `http ${res.statusCode}` }));
    socket.once('error', () => resolve({ socket, answer: 'error' }));
    socket.once('open', () => {
      // a refusal by the server comes as a close frame right after the upgrade
      const timer = setTimeout(() => resolve({ socket, answer: 'open' }), 300);
      socket.once('close', (code, reason) => {
        clearTimeout(timer);
        resolve({ socket, answer: `closed ${code} ${reason}` });
      });
    });
  });
}

/** What a server frame is: a result piece (acknowledged, as the app does) or a text frame's type. */
function frameKind(socket: WebSocket, data: Buffer, isBinary: boolean): string {
  if (isBinary) {
    socket.send('{"type":"ack"}');
    return 'result';
  }
  const frame = JSON.parse(String(data)) as { type: string; error?: string };
  return frame.type === 'error' ? `error "${frame.error}"` : frame.type;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

const folder = catalogueFolder(200);
const server = await startBenchServer(folder.dir);
const { url } = server;
const rss = async () => mib(await server.rssBytes());
const dbBytes = () =>
  ['zelora.db', 'zelora.db-wal'].reduce((n, name) => {
    try {
      return n + statSync(join(folder.dir, name)).size;
    } catch {
      return n;
    }
  }, 0);

try {
  // 1. analytics: 400 batches of about 236 KB as text/plain from a foreign page
  {
    const params: Record<string, string> = {};
    for (let p = 0; p < 25; p++) params[`p${p}`] = 'x'.repeat(95);
    const event = { name: 'flood', params };
    const body = JSON.stringify({ events: Array.from({ length: 100 }, () => event) });
    const before = dbBytes();
    const start = performance.now();
    const answers = await tally(400, 8, () =>
      post(url, '/api/analytics', body, { 'content-type': 'text/plain', origin: 'https://evil.example' }),
    );
    const seconds = ((performance.now() - start) / 1000).toFixed(1);
    console.log(
      `analytics flood, 400 × ${(body.length / 1024).toFixed(0)} KiB from another site: ${answers} in ${seconds} s; database ${mib(before)} → ${mib(dbBytes())}`,
    );
    // the same without an Origin, in batches under the body limit
    const small = JSON.stringify({ events: Array.from({ length: 24 }, () => event) });
    const plain = await tally(400, 8, () =>
      post(url, '/api/analytics', small, { 'content-type': 'text/plain' }),
    );
    console.log(
      `analytics flood, 400 × ${(small.length / 1024).toFixed(0)} KiB from one address: ${plain}; database ${mib(dbBytes())}`,
    );
  }

  // 2. distinct one-time queries: new field names each time
  const distinctQuery = (i: number) =>
    JSON.stringify({
      collection: 'radio_channels',
      where: Array.from({ length: 8 }, (_, f) => ({ field: `w${i}_${f}`, value: 1 })),
      orderBy: Array.from({ length: 4 }, (_, f) => `o${i}_${f}`),
    });
  {
    const before = await rss();
    const spread = await tally(queryCount, 16, (i) =>
      post(url, '/api/store/query', distinctQuery(i), { 'content-type': 'application/json' }, source(i % 30)),
    );
    await settle();
    console.log(
      `${queryCount} distinct one-time queries from 30 addresses: ${spread}; RSS ${before} → ${await rss()}`,
    );
    const one = await tally(queryCount, 16, (i) =>
      post(url, '/api/store/query', distinctQuery(queryCount + i), { 'content-type': 'application/json' }),
    );
    await settle();
    console.log(`${queryCount} distinct one-time queries from one address: ${one}; RSS ${await rss()}`);
  }

  // 2b. the same through subscribe and unsubscribe on one socket
  {
    const before = await rss();
    const { socket } = await openSocket(url);
    const answers = new Map<string, number>();
    const seen = new Set<string>();
    socket.on('message', (data, isBinary) => {
      const kind = frameKind(socket, data as Buffer, isBinary);
      answers.set(kind, (answers.get(kind) ?? 0) + 1);
      if (isBinary) seen.add(splitResultMessage(data as Buffer).id);
    });
    for (let i = 0; i < queryCount; i++) {
      const query = JSON.parse(distinctQuery(2 * queryCount + i)) as object;
      socket.send(JSON.stringify({ type: 'subscribe', id: `q${i}`, ...query }));
      socket.send(JSON.stringify({ type: 'unsubscribe', id: `q${i}` }));
      // frames are answered in order: a last query that stays open shows the others were run
      if (i % 100 === 99 || i === queryCount - 1) {
        socket.send(JSON.stringify({ type: 'subscribe', id: `mark${i}`, ...JSON.parse(distinctQuery(0)) }));
        while (!seen.has(`mark${i}`) && socket.readyState === socket.OPEN)
          await new Promise((r) => setTimeout(r, 5));
        socket.send(JSON.stringify({ type: 'unsubscribe', id: `mark${i}` }));
      }
    }
    await settle();
    const shown = [...answers].map(([type, n]) => `${type}×${n}`).join(' ');
    console.log(
      `${queryCount} distinct live queries opened and closed on one socket: ${shown}; RSS ${before} → ${await rss()}`,
    );
    socket.terminate();
  }

  // 3. 20 sockets × 200 live queries with 60 KB where values, held open
  {
    const before = await rss();
    const sockets: WebSocket[] = [];
    const answers = new Map<string, number>();
    const value = 'v'.repeat(60 * 1024);
    let expected = 0;
    let received = 0;
    for (let s = 0; s < 20; s++) {
      const { socket, answer } = await openSocket(url, source(100 + s));
      sockets.push(socket);
      if (answer !== 'open') {
        answers.set(answer, (answers.get(answer) ?? 0) + 1);
        continue;
      }
      socket.on('message', (data, isBinary) => {
        const key = frameKind(socket, data as Buffer, isBinary);
        answers.set(key, (answers.get(key) ?? 0) + 1);
        received++;
      });
      for (let q = 0; q < 200; q++) {
        socket.send(
          JSON.stringify({
            type: 'subscribe',
            id: `q${q}`,
            collection: 'radio_channels',
            where: [{ field: 'name', value: `${value}${s}-${q}` }],
            orderBy: [],
          }),
        );
        expected++;
      }
    }
    for (let wait = 0; wait < 200 && received < expected; wait++) await new Promise((r) => setTimeout(r, 50));
    await settle();
    const shown = [...answers].map(([type, n]) => `${type}×${n}`).join(' ');
    console.log(
      `20 sockets × 200 live queries with 60 KiB values: ${shown}; RSS ${before} → ${await rss()} while open`,
    );
    for (const socket of sockets) socket.terminate();
    await settle();
  }

  // 3b. idle sockets: from one address, then spread over 100 addresses
  for (const [label, from] of [
    ['one address', () => undefined],
    ['100 addresses', (i: number) => source(200 + (i % 100))],
  ] as const) {
    const before = await rss();
    const sockets: WebSocket[] = [];
    const answers = await tally(socketCount, 50, async (i) => {
      const { socket, answer } = await openSocket(url, from(i));
      sockets.push(socket);
      return answer;
    });
    await settle();
    console.log(
      `${socketCount} idle sockets from ${label}: ${answers}; RSS ${before} → ${await rss()} while open`,
    );
    for (const socket of sockets) socket.terminate();
    await settle();
  }

  const health = await fetch(`${url}/api/health`);
  console.log(`/api/health after all of it: ${health.status}; RSS ${await rss()}`);
} finally {
  await server.stop();
  folder.remove();
}
