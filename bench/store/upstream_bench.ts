// Hostile upstreams and greedy clients against the real server (in a child
// process, so its memory and sockets are its own): a station that sends a new
// song title in every block, one socket that listens to 200 stations, one
// address that holds the relay's slots, an upstream that sends nothing, and a
// picture that trickles. Prints, per part, what other clients got, the
// server's /api/health latency, RSS and open sockets. All traffic stays on
// 127.0.0.1: the "stations" are one server on another port (another host to
// the server, reached through --stream-allow), and clients come from other
// loopback source addresses (127.0.0.2 and up), as different homes would.
// Run: npx tsx bench/store/upstream_bench.ts
import { createServer, request, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import WebSocket from 'ws';
import { artworkRelayPath, streamRelayPath } from '../../src/protocol/relay.ts';
import { openDatabase } from '../../src/server/db.ts';
import { putDocuments } from '../../src/server/store/documents.ts';
import { catalogueFolder, median, mib, ms, startBenchServer } from './workload.ts';

const wait = (msTime: number) => new Promise((resolve) => setTimeout(resolve, msTime));

// ---- the stations: one server, paths say how it behaves ----
const upstreamSockets = new Set<Socket>();
const openPaths = new Map<string, number>();
const seenRanges: string[] = [];
const frameOf = Buffer.alloc(417, 0x55); // stands for audio; nobody decodes it

/** An ICY stream: `metaint` bytes of audio, then a title block, again and again; `fast` as fast as the socket takes. */
function icyStream(response: ServerResponse, metaint: number, titleEveryMs: number, fast: boolean): void {
  response.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-metaint': String(metaint) });
  let n = 0;
  let lastTitle = 0;
  const block = (): Buffer => {
    const now = Date.now();
    let meta = Buffer.alloc(1, 0);
    if (now - lastTitle >= titleEveryMs) {
      lastTitle = now;
      const text = Buffer.from(`StreamTitle='Song ${n++}';`);
      const length = Math.ceil(text.length / 16);
      meta = Buffer.concat([Buffer.from([length]), text, Buffer.alloc(length * 16 - text.length)]);
    }
    return Buffer.concat([
      frameOf.subarray(0, Math.min(metaint, frameOf.length)),
      Buffer.alloc(Math.max(0, metaint - frameOf.length), 0x55),
      meta,
    ]);
  };
  if (fast) {
    const pump = (): void => {
      while (!response.destroyed && response.write(Buffer.concat(Array.from({ length: 64 }, block)))) {}
      if (!response.destroyed) response.once('drain', pump);
    };
    pump();
    return;
  }
  const timer = setInterval(() => response.write(block()), Math.max(20, (metaint / 16_000) * 1000));
  response.once('close', () => clearInterval(timer));
}

const upstream = createServer((req, response) => {
  const path = req.url ?? '/';
  const kind = path.split('/')[1] ?? '';
  openPaths.set(kind, (openPaths.get(kind) ?? 0) + 1);
  response.once('close', () => openPaths.set(kind, (openPaths.get(kind) ?? 1) - 1));
  if (typeof req.headers.range === 'string') seenRanges.push(req.headers.range);
  if (path === '/flood/titles.mp3') icyStream(response, 1, 0, true);
  else if (path === '/busy/titles.mp3') icyStream(response, 1024, 0, true);
  else if (path.startsWith('/station/')) icyStream(response, 8192, 900, false);
  else if (path === '/audio/endless.mp3') {
    response.writeHead(200, { 'content-type': 'audio/mpeg' });
    const chunk = Buffer.alloc(64 * 1024, 0x55);
    const pump = (): void => {
      while (!response.destroyed && response.write(chunk)) {}
      if (!response.destroyed) response.once('drain', pump);
    };
    pump();
  } else if (path === '/silent/nothing.mp3')
    response.writeHead(200, { 'content-type': 'audio/mpeg' }).flushHeaders();
  else if (path === '/art/trickle.png') {
    response.writeHead(200, { 'content-type': 'image/png' });
    const timer = setInterval(() => response.write('x'), 500);
    response.once('close', () => clearInterval(timer));
  } else response.writeHead(404).end();
});
upstream.on('connection', (socket) => {
  upstreamSockets.add(socket);
  socket.once('close', () => upstreamSockets.delete(socket));
});
await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
const upstreamPort = (upstream.address() as AddressInfo).port;
const station = (path: string): string => `http://127.0.0.1:${upstreamPort}${path}`;

// ---- the catalogue and the server ----
const folder = catalogueFolder(0);
{
  const db = openDatabase(folder.dir);
  const entry = (name: string, url: string, image = `/art/${name}.svg`) => ({
    id: name,
    fields: { name, subtitle: '', url, image, active: true, order: 0 },
  });
  putDocuments(db, 'radio_channels', [
    entry('flood', station('/flood/titles.mp3')),
    entry('busy', station('/busy/titles.mp3')),
    ...Array.from({ length: 201 }, (_, i) => entry(`st${i}`, station(`/station/${i}.mp3`))),
    entry('hog', station('/audio/endless.mp3')),
    entry('silent', station('/silent/nothing.mp3')),
    entry('pic', station('/audio/endless.mp3'), station('/art/trickle.png')),
  ]);
  db.close();
}
const server = await startBenchServer(folder.dir, [
  '--stream-allow',
  `127.0.0.1:${upstreamPort}`,
  '--relay-limit',
  '50',
]);
const { url } = server;
const rss = async () => mib(await server.rssBytes());

/** Median /api/health latency over `count` requests in a row. */
async function health(count = 30): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await fetch(`${url}/api/health`).then((r) => r.arrayBuffer());
    times.push(performance.now() - start);
  }
  return ms(median(times));
}

/** Where the server is: health, RSS, its sockets, upstream connections open. */
async function state(): Promise<string> {
  return `health ${await health()}, RSS ${await rss()}, server sockets ${await server.sockets()}, upstream connections ${upstreamSockets.size}`;
}

function liveSocket(localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/live`, { localAddress });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}
const listen = (socket: WebSocket, id: string): void =>
  socket.send(JSON.stringify({ type: 'listen', station: { collection: 'radio_channels', id } }));
function countTitles(socket: WebSocket): { count: number } {
  const seen = { count: 0 };
  socket.on('message', (data, isBinary) => {
    if (!isBinary && String(data).startsWith('{"type":"title"')) seen.count++;
  });
  return seen;
}

/** A GET whose answer is never read: its status, once the headers come (or "none" within `ms`). */
function heldGet(path: string, localAddress: string, headers: Record<string, string> = {}, msTime = 5000) {
  return new Promise<{ status: string; socket: Socket | undefined }>((resolve) => {
    const req = request(`${url}${path}`, { localAddress, headers, agent: false }, (res) => {
      res.pause();
      resolve({ status: String(res.statusCode), socket: res.socket });
    });
    req.setTimeout(msTime, () => resolve({ status: 'none', socket: req.socket ?? undefined }));
    req.on('error', () => resolve({ status: 'error', socket: undefined }));
    req.end();
  });
}
const tallyOf = (values: string[]): string => {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].map(([v, n]) => `${v}×${n}`).join(' ');
};
const relayed = (base: string, address: string) => `${base}?url=${encodeURIComponent(address)}`;

try {
  console.log(`at rest: ${await state()}`);

  // 1. stations that send a new title in every block: every byte (metaint 1), every KiB
  for (const id of ['flood', 'busy']) {
    const listener = await liveSocket('127.0.0.2');
    const titles = countTitles(listener);
    listen(listener, id);
    await wait(2000);
    const before = titles.count;
    const from = performance.now();
    const during = await health();
    // a long window: one frame more or less at its edges hardly moves the rate
    await wait(8000);
    const seconds = (performance.now() - from) / 1000;
    console.log(
      `titles, ${id === 'flood' ? 'metaint 1' : 'metaint 1024'}: ${((titles.count - before) / seconds).toFixed(1)} title frames/s to one listener; health ${during} meanwhile`,
    );
    const paused: WebSocket[] = [];
    for (let i = 0; i < 8; i++) {
      const socket = await liveSocket(`127.0.1.${i + 2}`);
      listen(socket, id);
      (socket as unknown as { _socket: Socket })._socket.pause();
      paused.push(socket);
    }
    await wait(8000);
    console.log(`titles, 8 paused listeners of that station for 8 s: ${await state()}`);
    for (const socket of [listener, ...paused]) socket.terminate();
    await wait(3000);
    console.log(`titles, 3 s after every listener left: ${await state()}`);
  }

  // 2. one socket that listens to 200 stations, one after another
  {
    const greedy = await liveSocket('127.0.0.3');
    for (let i = 0; i < 200; i++) listen(greedy, `st${i}`);
    await wait(3000);
    const other = await liveSocket('127.0.0.4');
    const titles = countTitles(other);
    listen(other, 'st200');
    await wait(6000);
    console.log(
      `listen ×200 on one socket: ${openPaths.get('station') ?? 0} station upstreams open; another address got ${titles.count} titles in 6 s; ${await state()}`,
    );
    greedy.terminate();
    other.terminate();
  }

  // 3. the relay: one address holds 50 listeners that never read; an upstream that sends nothing
  {
    const hogs = await Promise.all(
      Array.from({ length: 50 }, () =>
        heldGet(relayed(streamRelayPath, station('/audio/endless.mp3')), '127.0.0.5'),
      ),
    );
    await wait(1000);
    const other = await heldGet(relayed(streamRelayPath, station('/audio/endless.mp3')), '127.0.0.6');
    other.socket?.destroy();
    console.log(
      `relay, 50 non-reading listeners from one address: ${tallyOf(hogs.map((h) => h.status))}; another address got ${other.status}; ${await state()}`,
    );
    await wait(45_000);
    const later = await heldGet(relayed(streamRelayPath, station('/audio/endless.mp3')), '127.0.0.6');
    later.socket?.destroy();
    console.log(`relay, 45 s later: another address got ${later.status}; ${await state()}`);
    for (const hog of hogs) hog.socket?.destroy();
    await wait(500);
    const silent = await heldGet(relayed(streamRelayPath, station('/silent/nothing.mp3')), '127.0.0.7');
    const heldBefore = openPaths.get('silent') ?? 0;
    await wait(45_000);
    console.log(
      `relay, an upstream that sends only headers: upstream connections to it ${heldBefore} → ${openPaths.get('silent') ?? 0} after 45 s; ${await state()}`,
    );
    silent.socket?.destroy();
    seenRanges.length = 0;
    const ranges = Array.from({ length: 200 }, (_, i) => `${i * 10}-${i * 10 + 5}`).join(',');
    const ranged = await heldGet(relayed(streamRelayPath, station('/audio/endless.mp3')), '127.0.0.7', {
      range: `bytes=${ranges}`,
    });
    ranged.socket?.destroy();
    console.log(
      `relay, a Range of 200 parts: upstream saw ${seenRanges.length ? `${seenRanges[0]?.length} bytes of Range` : 'no Range'}`,
    );
  }

  // 4. 400 requests from one address for a picture that trickles
  {
    const start = performance.now();
    const rssBefore = await rss();
    let answered = 0;
    const pictures = Array.from(
      { length: 400 },
      () =>
        new Promise<void>((resolve) => {
          const req = request(
            `${url}${relayed(artworkRelayPath, station('/art/trickle.png'))}`,
            { localAddress: '127.0.0.8', agent: false },
            (res) => {
              res.resume();
              res.once('end', () => {
                answered++;
                resolve();
              });
            },
          );
          req.on('error', () => resolve());
          req.setTimeout(30_000, () => {
            req.destroy();
            resolve();
          });
          req.end();
        }),
    );
    await wait(12_000);
    console.log(
      `artwork, 400 requests for a trickling picture, after 12 s: ${answered} answered; upstream picture connections ${openPaths.get('art') ?? 0}; RSS ${rssBefore} → ${await rss()}; ${await state()}`,
    );
    await Promise.all(pictures);
    console.log(
      `artwork, after ${((performance.now() - start) / 1000).toFixed(0)} s: ${answered} of 400 answered`,
    );
  }
  await wait(2000);
  console.log(`at the end: ${await state()}`);
} finally {
  await server.stop();
  for (const socket of upstreamSockets) socket.destroy();
  upstream.close();
  folder.remove();
}
