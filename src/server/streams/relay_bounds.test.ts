/*
 * Registers the relay routes alone in a small app with a real database and tight limits, then puts
 * them under listeners that do not read and a host that stalls. Clients connect from different
 * loopback addresses, so each has its own share of the slots. What the relay did upstream is read
 * from the host's `seen` record, because a paused client notices a closed stream late. The total
 * of four stream slots is common to the tests, so they close their streams when done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpGet, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artworkRelayPath, streamRelayPath } from '../../protocol/relay.ts';
import { type Db, openDatabase } from '../db.ts';
import { putDocument } from '../store/documents.ts';
import { relayRoutes } from './relay.ts';

/**
 * Someone else's station and picture host on 127.0.0.1 that misbehaves on
 * demand: `/endless.mp3` sends as fast as it is read, `/mute.mp3` sends its
 * headers and then nothing, `/trickle/N.png` sends a byte now and then.
 */
async function startHost() {
  // `ranges` gets one entry per request, undefined when no Range header came, so its length also
  // serves as a request count. `open` holds the number of unfinished responses by kind.
  const seen = { ranges: [] as (string | undefined)[], open: new Map<string, number>() };
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '';
    // The first path segment without its extension: `/trickle/3.png` splits into '', 'trickle',
    // '3', 'png' and gives `trickle`, so all trickling pictures share one count.
    const kind = path.split(/[/.]/)[1] ?? '';
    seen.open.set(kind, (seen.open.get(kind) ?? 0) + 1);
    // `close` comes after a finished response as well as after a dropped connection, so the count
    // falls in both cases.
    response.once('close', () => seen.open.set(kind, (seen.open.get(kind) ?? 1) - 1));
    seen.ranges.push(request.headers.range);
    if (path === '/endless.mp3') {
      response.writeHead(200, { 'content-type': 'audio/mpeg' });
      const chunk = Buffer.alloc(64 * 1024, 0xff);
      const pump = (): void => {
        // `write` returns false once the buffer is full, and the pump then waits for `drain`. With
        // a listener that does not read, no drain comes and the data stops, which is what the
        // relay's idle check has to notice.
        while (!response.destroyed && response.write(chunk)) {}
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
    } else if (path === '/mute.mp3') {
      // Without the flush Node would hold the headers back until the first body byte, and the
      // relay would still be waiting for an answer instead of watching an idle stream.
      response.writeHead(200, { 'content-type': 'audio/mpeg' }).flushHeaders();
    } else if (path.startsWith('/trickle/')) {
      response.writeHead(200, { 'content-type': 'image/png' });
      // Data keeps arriving every 100 ms, so only a deadline for the whole fetch can end this one.
      const timer = setInterval(() => response.write('x'), 100);
      response.once('close', () => clearInterval(timer));
    } else if (path === '/logo.png') {
      // The 200 ms delay keeps the first fetch running while the other requests for the same
      // picture come in.
      setTimeout(() => response.writeHead(200, { 'content-type': 'image/png' }).end('png'), 200);
    } else response.writeHead(404).end();
  });
  // The sockets are kept so that teardown can destroy them: `server.close()` alone waits for open
  // connections.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}`, seen, sockets };
}

/** A GET from a given loopback source address; resolves at the headers with the response paused. */
function get(
  url: string,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so no pooled socket from another
    // source address is reused.
    const request = httpGet(url, { localAddress, headers, agent: false }, (response) => {
      // Nothing is read until the caller calls `resume()`, which makes a plain `get` the listener
      // that stalls the relay.
      response.pause();
      resolve(response);
    });
    request.on('error', reject);
    request.end();
  });
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

describe('the relay under greedy listeners and bad hosts', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let app: FastifyInstance;
  let db: Db;
  let dir: string;
  let base: string;
  const stream = (path: string) =>
    `${base}${streamRelayPath}?url=${encodeURIComponent(`${host.url}${path}`)}`;
  const picture = (path: string) =>
    `${base}${artworkRelayPath}?url=${encodeURIComponent(`${host.url}${path}`)}`;

  beforeAll(async () => {
    host = await startHost();
    dir = mkdtempSync(join(tmpdir(), 'zelora-relay-'));
    db = openDatabase(dir);
    putDocument(db, 'radio_channels', 'endless', {
      url: `${host.url}/endless.mp3`,
      image: `${host.url}/logo.png`,
    });
    putDocument(db, 'radio_channels', 'mute', { url: `${host.url}/mute.mp3` });
    // Each picture has an address of its own, so requests for different ones cannot be answered
    // from one shared fetch.
    for (let i = 0; i < 6; i++)
      putDocument(db, 'radio_channels', `t${i}`, { image: `${host.url}/trickle/${i}.png` });
    app = Fastify({ forceCloseConnections: true });
    // Must come before `register`, as the plugin reads `fastify.db` while it is being set up.
    app.decorate('db', db);
    // With 400 ms of idle time the relay checks every max(50, 400 / 4) = 100 ms, so a silent
    // stream ends roughly 400 to 500 ms after its last data.
    await app.register(relayRoutes, {
      maxStreams: 4,
      maxStreamsPerAddress: 2,
      idleTimeoutMs: 400,
      allowedTargets: [host.host],
      artwork: { maxFetches: 4, maxFetchesPerAddress: 2, deadlineMs: 600 },
    });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  // The app closes first, which aborts its upstream connections while the database is still open;
  // the directory goes only after the database is closed.
  afterAll(async () => {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
    for (const socket of host.sockets) socket.destroy();
    host.server.close();
  });

  it('gives each address a share of the slots, and frees the slots of listeners that do not read', async () => {
    const hog = await Promise.all([1, 2, 3].map(() => get(stream('/endless.mp3'), '127.0.0.2')));
    // Two of four slots are in use when the third request is refused, so the 429 comes from the
    // share of two per address and not from the total.
    expect(hog.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    const other = await get(stream('/endless.mp3'), '127.0.0.3');
    expect(other.statusCode).toBe(200);
    other.resume(); // this one reads
    // the hog's two read nothing: their upstreams stall behind them and end (a paused client
    // itself sees the end only once it reads what the kernel holds for it)
    await until(() => (host.seen.open.get('endless') ?? 0) === 1, 3000);
    // The same address that was refused above gets a stream again, although its paused clients
    // never hung up: the idle check gave their slots back.
    const again = await get(stream('/endless.mp3'), '127.0.0.2');
    expect(again.statusCode).toBe(200);
    again.destroy();
    other.destroy();
    for (const r of hog) r.destroy();
    await until(() => (host.seen.open.get('endless') ?? 0) === 0);
  });

  it('ends a stream whose station sends headers and then nothing', async () => {
    // the listener sees the connection end, with or without the station's headers first
    const ended = await new Promise<boolean>((resolve) => {
      const request = httpGet(
        stream('/mute.mp3'),
        { localAddress: '127.0.0.4', agent: false },
        (response) => {
          response.resume();
          response.once('close', () => resolve(true));
        },
      );
      // The relay may cut the connection before its own headers went out, which the client sees as
      // an error and not as a response. Both count as ended.
      request.once('error', () => resolve(true));
      // Gives up after 3 seconds. If the stream ended earlier the promise is already settled and
      // this call changes nothing.
      setTimeout(() => resolve(false), 3000);
      request.end();
    });
    expect(ended).toBe(true);
    await until(() => (host.seen.open.get('mute') ?? 0) === 0);
  });

  // `bytes=99-0` has the right form but fails the check that the end is not below the start;
  // `bytes=-500` fails the pattern, which needs a first number. In the undefined cases the request
  // still goes out, only without a range.
  it.each([
    ['bytes=900-', 'bytes=900-'],
    ['bytes=0-99', 'bytes=0-99'],
    ['bytes=0-1,2-3', undefined],
    [`bytes=${Array.from({ length: 200 }, (_, i) => `${i}-${i}`).join(',')}`, undefined],
    ['bytes=99-0', undefined],
    ['bytes=-500', undefined],
    ['items=0-9', undefined],
  ])('passes on the Range %s as %s', async (range, passed) => {
    // Emptied in place, because the host's request handler keeps pushing to this same array.
    host.seen.ranges.length = 0;
    const response = await get(stream('/endless.mp3'), '127.0.0.5', { range });
    response.destroy();
    expect(host.seen.ranges).toEqual([passed]);
  });

  it('ends a picture that trickles at its deadline, and caps fetches per address and in all', async () => {
    const started = Date.now();
    // All three requests come from one address with a share of two fetches: two run into the 600
    // ms deadline and give 504, the third is refused at once with 503.
    const [first, second, third] = await Promise.all(
      [0, 1, 2].map((i) => fetch(picture(`/trickle/${i}.png`)).then((r) => r.status)),
    );
    expect(Date.now() - started).toBeLessThan(3000);
    expect([first, second].sort()).toEqual([504, 504]);
    expect(third).toBe(503);
    await until(() => (host.seen.open.get('trickle') ?? 0) === 0, 1000);
  });

  it('answers concurrent requests for one picture from one fetch', async () => {
    const before = host.seen.ranges.length;
    // Twenty requests are far beyond the share of two, yet all succeed, because those waiting for
    // the same picture join one fetch and do not count as fetches of their own.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(picture('/logo.png')).then(async (r) => [r.status, await r.text()]),
      ),
    );
    expect(answers.every(([status, body]) => status === 200 && body === 'png')).toBe(true);
    expect(host.seen.ranges.length - before).toBe(1);
  });
});
