// Replays the probes of a hostile client against the real server on 127.0.0.1:
// each answer is checked, and after each group the server still answers
// /api/health. The memory each flood costs is measured by
// bench/store/hostile_bench.ts, not asserted here.
import Fastify, { type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTempServer, type TempServer } from '../../tests/server/temp_server.ts';
import { authErrors } from '../protocol/auth.ts';
import type { LiveServerFrame } from '../protocol/store.ts';
import { deleteAccount } from './auth/accounts.ts';
import { type Db, openDatabase } from './db.ts';
import { diskFullMessage } from './error_answer.ts';
import { analyticsStore } from './ingest/analytics_store.ts';
import { LiveCapCounters, socketRefusals, subscriptionRefusals } from './live/caps.ts';
import { liveHubFor } from './live/hub.ts';
import { enqueueMessage } from './live/outbox.ts';
import { rawLiveClient, signedInUser, sleep } from './live/test_kit.ts';
import { foreignOriginError } from './origin.ts';
import { parseJsonCatalogue } from './store/catalogue_file.ts';
import { cachedStatementCount, statementCacheSize } from './store/statement_cache.ts';
import { streamRoutes } from './streams/routes.ts';

let server: TempServer;
/** A second connection to the same file: its writes look like the command line's. */
let otherProcess: Db;
const proxyOrigin = 'https://radio.example.org';

beforeAll(async () => {
  server = await startTempServer({ allowedOrigins: [proxyOrigin] });
  otherProcess = openDatabase(server.settings.dataDir);
});
afterAll(async () => {
  otherProcess.close();
  await server.close();
});

const healthy = async () => expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
const inject = (options: InjectOptions) => server.app.inject(options);

describe('analytics and crash ingest', () => {
  const batch = (events = 1, value = 'x') =>
    JSON.stringify({
      events: Array.from({ length: events }, () => ({ name: 'probe', params: { v: value } })),
    });

  it.each([
    ['a page of another site', { origin: 'https://evil.example' }, 403],
    ['a sandboxed page', { origin: 'null' }, 403],
    ['the server’s own page', { origin: '{self}' }, 204],
    ['the reverse proxy’s public origin', { origin: proxyOrigin }, 204],
    ['a client outside a browser', {}, 204],
  ])('analytics and crashes from %s', async (_name, headers, status) => {
    const own = new URL(server.url).origin;
    const withOrigin = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('{self}', own)]),
    );
    for (const path of ['/api/analytics', '/api/crashes']) {
      const body =
        path === '/api/analytics'
          ? batch()
          : JSON.stringify({ message: 'E', stack: '', page: '/', appVersion: '1', fatal: false });
      const response = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', ...withOrigin },
        body,
      });
      expect(response.status, path).toBe(status);
      if (status === 403) expect(await response.json()).toEqual({ error: foreignOriginError });
    }
  });

  it('refuses a batch of about 236 KB and, past 60 a minute, any batch from that address', async () => {
    const big = await inject({
      method: 'POST',
      url: '/api/analytics',
      payload: batch(100, 'x'.repeat(2300)),
      headers: { 'content-type': 'text/plain' },
      remoteAddress: '10.1.0.1',
    });
    expect(big.statusCode).toBe(413);
    const statuses: number[] = [];
    for (let i = 0; i < 61; i++)
      statuses.push(
        (
          await inject({
            method: 'POST',
            url: '/api/analytics',
            payload: batch(),
            headers: { 'content-type': 'application/json' },
            remoteAddress: '10.1.0.2',
          })
        ).statusCode,
      );
    expect(statuses.filter((s) => s === 204)).toHaveLength(60);
    expect(statuses.at(-1)).toBe(429);
    const other = await inject({
      method: 'POST',
      url: '/api/analytics',
      payload: batch(),
      headers: { 'content-type': 'application/json' },
      remoteAddress: '10.1.0.3',
    });
    expect(other.statusCode).toBe(204);
    await healthy();
  });

  it('keeps the newest events within the row and byte caps, and loses none below them', () => {
    const db = openDatabase(`${server.settings.dataDir}/caps`);
    const names = () =>
      (db.prepare('SELECT params FROM analytics_events ORDER BY id').pluck().all() as string[]).map(
        (p) => JSON.parse(p).v,
      );
    const event = (v: string) => ({ name: 'e', params: { v } });
    const byRows = analyticsStore(db, { rows: 5, bytes: 1_000_000 });
    byRows.record({ events: ['a', 'b', 'c', 'd'].map(event) });
    expect(names()).toEqual(['a', 'b', 'c', 'd']);
    byRows.record({ events: ['e', 'f', 'g'].map(event) });
    expect(names()).toEqual(['c', 'd', 'e', 'f', 'g']);
    db.exec('DELETE FROM analytics_events');
    const byBytes = analyticsStore(db, { rows: 1000, bytes: 3 * 600 });
    byBytes.record({ events: ['1', '2', '3'].map((n) => event(n.repeat(500))) });
    byBytes.record({ events: [event('4'.repeat(500))] });
    expect(names().map((v) => v[0])).toEqual(['2', '3', '4']);
    expect(byBytes.size().bytes).toBeLessThanOrEqual(3 * 600);
    db.close();
  });
});

describe('one-time and live queries', () => {
  const distinct = (i: number) => ({
    collection: 'radio_channels',
    where: Array.from({ length: 8 }, (_, f) => ({ field: `w${i}_${f}`, value: 1 })),
    orderBy: [`o${i}`],
  });

  it('keeps the prepared statements bounded however many field names clients invent', async () => {
    for (let i = 0; i < 400; i++) {
      const response = await inject({
        method: 'POST',
        url: '/api/store/query',
        payload: distinct(i),
        remoteAddress: `10.2.${i % 4}.1`,
      });
      expect(response.statusCode).toBe(200);
    }
    expect(cachedStatementCount(server.app.db)).toBeLessThanOrEqual(statementCacheSize);
    const live = await rawLiveClient(server.url);
    try {
      for (let i = 0; i < 300; i++) {
        live.send({ type: 'subscribe', id: `q${i}`, ...distinct(1000 + i) });
        live.send({ type: 'unsubscribe', id: `q${i}` });
      }
      // frames are answered in order: once the last one's result is here, all were run
      live.send({ type: 'subscribe', id: 'last', ...distinct(2000) });
      await live.next((f) => f.type === 'snapshot' && f.id === 'last', 0, 10_000);
      expect(cachedStatementCount(server.app.db)).toBeLessThanOrEqual(statementCacheSize);
    } finally {
      live.close();
    }
    await healthy();
  });

  it('limits one-time queries per address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 241; i++)
      statuses.push(
        (
          await inject({
            method: 'POST',
            url: '/api/store/query',
            payload: distinct(0),
            remoteAddress: '10.3.0.1',
          })
        ).statusCode,
      );
    expect(statuses.slice(0, 240).every((s) => s === 200)).toBe(true);
    expect(statuses[240]).toBe(429);
  });

  it('refuses live queries past the bytes of filter values one socket may hold', async () => {
    const client = await rawLiveClient(server.url);
    const value = 'v'.repeat(60 * 1024);
    for (let q = 0; q < 5; q++)
      client.send({
        type: 'subscribe',
        id: `big${q}`,
        collection: 'radio_channels',
        where: [{ field: 'name', value: `${value}${q}` }],
        orderBy: [],
      });
    const refused = await client.next((f) => f.type === 'error' && f.id === 'big4');
    expect(refused).toMatchObject({ error: subscriptionRefusals.socketBytes(256 * 1024) });
    expect(client.frames.filter((f) => f.type === 'snapshot')).toHaveLength(4);
    // closing one frees its share
    client.send({ type: 'unsubscribe', id: 'big0' });
    client.send({
      type: 'subscribe',
      id: 'big5',
      collection: 'radio_channels',
      where: [{ field: 'name', value }],
      orderBy: [],
    });
    await client.next((f) => f.type === 'snapshot' && f.id === 'big5');
    client.close();
  });

  it.each([
    ['sockets per address', { socketsPerAddress: 2 }, 'socket', socketRefusals.perAddress.reason],
    ['sockets in all', { sockets: 2, socketsPerAddress: 10 }, 'socket', socketRefusals.total.reason],
    ['live queries in all', { subscriptions: 2 }, 'query', subscriptionRefusals.serverFull],
    [
      'filter bytes in all',
      { queryBytes: 50, queryBytesPerSocket: 1000 },
      'query',
      subscriptionRefusals.serverFull,
    ],
  ] as const)('caps %s', (_name, caps, kind, reason) => {
    const counters = new LiveCapCounters(caps);
    const query = {
      collection: 'c',
      where: [{ field: 'f', op: '==' as const, value: 'x'.repeat(18) }],
      orderBy: [],
    };
    const tries = [0, 1, 2].map((i) =>
      kind === 'socket'
        ? counters.admit(i === 2 && 'sockets' in caps ? 'b' : 'a')?.reason
        : counters.subscribe({}, query),
    );
    expect(tries).toEqual([undefined, undefined, reason]);
  });

  it('closes a socket past the per-address cap with a reason, and keeps the earlier ones', async () => {
    const sockets = await Promise.all(Array.from({ length: 32 }, () => rawLiveClient(server.url)));
    try {
      const extra = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
      const closed = await new Promise<[number, string]>((resolve) =>
        extra.once('close', (code, reason) => resolve([code, String(reason)])),
      );
      expect(closed).toEqual([socketRefusals.perAddress.code, socketRefusals.perAddress.reason]);
      expect(sockets.every((s) => s.socket.readyState === WebSocket.OPEN)).toBe(true);
    } finally {
      for (const s of sockets) s.close();
    }
    await sleep(100);
    const again = await rawLiveClient(server.url);
    expect(again.socket.readyState).toBe(WebSocket.OPEN);
    again.close();
    await healthy();
  });
});

describe('behind a reverse proxy', () => {
  it('counts each client by its forwarded address once the proxy is trusted', async () => {
    const proxied = await startTempServer({ trustProxy: '127.0.0.1' });
    try {
      const post = async (client: string) =>
        (
          await proxied.app.inject({
            method: 'POST',
            url: '/api/analytics',
            payload: { events: [{ name: 'e', params: {} }] },
            headers: { 'x-forwarded-for': client },
          })
        ).statusCode;
      const first: number[] = [];
      for (let i = 0; i < 61; i++) first.push(await post('203.0.113.1'));
      expect(first.at(-1)).toBe(429);
      expect(await post('203.0.113.2')).toBe(204);
    } finally {
      await proxied.close();
    }
  });
});

describe('the live socket’s Origin', () => {
  const open = (origin?: string) =>
    new Promise<string>((resolve) => {
      const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`, origin ? { origin } : {});
      socket.once('open', () => {
        socket.terminate();
        resolve('open');
      });
      socket.once('unexpected-response', (_request, response) => resolve(`http ${response.statusCode}`));
      socket.once('error', () => resolve('error'));
    });

  it.each([
    ['another site', 'https://evil.example', 'http 403'],
    ['another port on this host', 'http://127.0.0.1:1', 'http 403'],
    ['the server itself', '{self}', 'open'],
    ['the configured proxy origin', proxyOrigin, 'open'],
    ['no Origin (the command line, tests)', undefined, 'open'],
  ])('from %s', async (_name, origin, answer) => {
    expect(await open(origin?.replace('{self}', new URL(server.url).origin))).toBe(answer);
  });
});

describe('identity follows the session', () => {
  async function signedInSocket() {
    const user = signedInUser(server.app.db);
    const client = await rawLiveClient(server.url);
    client.send({ type: 'auth', token: user.token });
    await client.next((f) => f.type === 'auth' && f.uid === user.uid);
    return { ...user, client };
  }
  const messages = (client: Awaited<ReturnType<typeof rawLiveClient>>) =>
    client.frames.filter((f): f is Extract<LiveServerFrame, { type: 'message' }> => f.type === 'message');

  it.each([
    [
      'signing out over HTTP',
      async (s: { token: string }) => {
        const response = await fetch(`${server.url}/api/auth/signout`, {
          method: 'POST',
          headers: { authorization: `Bearer ${s.token}` },
        });
        expect(response.status).toBe(204);
      },
    ],
    [
      '`user remove` in another process',
      async (s: { uid: string }) => {
        deleteAccount(otherProcess, s.uid);
      },
    ],
    [
      'the session expiring',
      async (s: { token: string; uid: string }) => {
        otherProcess.prepare('UPDATE sessions SET expires_at = ? WHERE uid = ?').run(Date.now() - 1, s.uid);
      },
    ],
  ])('%s signs the socket out, and messages for the user no longer reach it', async (_name, end) => {
    const session = await signedInSocket();
    const bystander = await signedInSocket();
    await end(session);
    const signedOut = await session.client.next((f) => f.type === 'auth' && f.uid === null, 1);
    expect(signedOut).toEqual({ type: 'auth', uid: null });
    expect(liveHubFor(server.app.db)?.sendMessage({ data: { n: 1 } }, { uid: session.uid })).toBe(0);
    enqueueMessage(otherProcess, { data: { n: 2 } }, { uid: session.uid });
    enqueueMessage(otherProcess, { data: { n: 3 } }, { uid: bystander.uid });
    await bystander.client.next((f) => f.type === 'message');
    await sleep(300);
    expect(messages(session.client)).toEqual([]);
    // the socket stays open for live queries, as an anonymous one
    session.client.send({
      type: 'subscribe',
      id: 'after',
      collection: 'radio_channels',
      where: [],
      orderBy: [],
    });
    await session.client.next((f) => f.type === 'snapshot' && f.id === 'after');
    session.client.close();
    bystander.client.close();
  });
});

describe('sign-in lockout', () => {
  const password = 'a long enough password';
  const signIn = async (email: string, pass: string, remoteAddress: string) =>
    (
      await inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { email, password: pass },
        remoteAddress,
      })
    ).statusCode;

  beforeAll(async () => {
    for (const email of ['owner@example.com', 'famous@example.com']) {
      const created = await inject({
        method: 'POST',
        url: '/api/auth/accounts',
        payload: { name: 'O', email, password },
        remoteAddress: '10.9.9.9',
      });
      expect(created.statusCode).toBe(201);
    }
  });

  it('locks out only the address that failed, never the owner elsewhere', async () => {
    const wrong = [];
    for (let i = 0; i < 5; i++) wrong.push(await signIn('owner@example.com', `wrong ${i}`, '10.4.0.1'));
    expect(wrong).toEqual([401, 401, 401, 401, 401]);
    expect(await signIn('owner@example.com', password, '10.4.0.1')).toBe(429);
    expect(await signIn('owner@example.com', password, '10.4.0.2')).toBe(200);
  });

  it('after many failures from many addresses, refuses those addresses but lets a fresh one sign in', async () => {
    // at once, as a crowd of guessers would: each is counted before its password hash, so the counts are those of
    // one after another, and 50 hashes in a row outlasted the test's minute on a loaded machine
    const guesses = Array.from({ length: 50 }, (_, i) =>
      signIn('famous@example.com', 'guess', `10.5.${i}.1`),
    );
    expect(await Promise.all(guesses)).toEqual(Array(50).fill(401));
    const response = await inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: 'famous@example.com', password },
      remoteAddress: '10.5.7.1',
    });
    expect([response.statusCode, response.json()]).toEqual([429, { error: authErrors.tooManyAttempts }]);
    expect(await signIn('famous@example.com', password, '10.6.0.1')).toBe(200);
    await healthy();
  }, 60_000);

  it.each(['        ', '12345678', 'aaaaaaaaaa', 'Password1', 'QWERTYUIOP'])(
    'refuses the new password %j',
    async (weak) => {
      const response = await inject({
        method: 'POST',
        url: '/api/auth/accounts',
        payload: { name: 'W', email: 'weak@example.com', password: weak },
        remoteAddress: '10.7.0.1',
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatch(/too common|one character repeated/);
    },
  );
});

describe('resolver, demo media, direction controls, full disk', () => {
  it('refuses a playlist address written as an IPv6 form of a loopback address', async () => {
    for (const host of [
      '[::ffff:0:127.0.0.1]',
      '[::ffff:7f00:1]',
      '[2002:7f00:1::]',
      '[64:ff9b::127.0.0.1]',
    ]) {
      const response = await fetch(
        `${server.url}/api/resolve?url=${encodeURIComponent(`http://${host}:9/x.pls`)}`,
      );
      expect(response.status, host).toBe(403);
    }
  });

  it('caches demo media and limits new items per address', async () => {
    const app = Fastify();
    await app.register(streamRoutes, { newMediaPerMinute: 2 });
    const get = async (id: string, remoteAddress = '10.8.0.1') =>
      (
        await app.inject({
          url: `/streams/podcast/${id}.mp3`,
          remoteAddress,
          headers: { range: 'bytes=0-1' },
        })
      ).statusCode;
    expect([await get('probe-a'), await get('probe-b'), await get('probe-c')]).toEqual([206, 206, 429]);
    expect([await get('probe-a'), await get('probe-c', '10.8.0.2')]).toEqual([206, 206]);
    await app.close();
  }, 20_000);

  it('strips direction controls at catalogue import and message send', async () => {
    const rows = parseJsonCatalogue(
      JSON.stringify({
        radio_channels: [
          { id: 'r1', name: 'Radio \u202Ecba\u202C FM', subtitle: '\u2067x\u2069', desc: 'd\u202A' },
        ],
      }),
      undefined,
      'radio_channels',
    );
    expect(JSON.parse(rows.get('radio_channels')?.[0]?.[1] ?? '{}')).toMatchObject({
      name: 'Radio cba FM',
      subtitle: 'x',
      desc: 'd',
    });
    const client = await rawLiveClient(server.url);
    enqueueMessage(otherProcess, { notification: { title: 'Hi \u202Edlrow', body: '\u2066ok\u2069' } });
    const message = await client.next((f) => f.type === 'message');
    expect(message).toEqual({ type: 'message', data: { notification: { title: 'Hi dlrow', body: 'ok' } } });
    client.close();
  });

  it('answers 507 with a readable message when the disk is full, and keeps reading', async () => {
    const { db } = server.app;
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    try {
      const events = JSON.stringify({
        events: Array.from({ length: 60 }, () => ({ name: 'full', params: { v: 'x'.repeat(400) } })),
      });
      const response = await fetch(`${server.url}/api/analytics`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: events,
      });
      expect([response.status, await response.json()]).toEqual([507, { error: diskFullMessage }]);
      const read = await fetch(`${server.url}/api/store/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ collection: 'radio_channels', where: [], orderBy: [] }),
      });
      expect(read.status).toBe(200);
      await healthy();
    } finally {
      db.pragma('max_page_count = 1073741823');
    }
  });
});
