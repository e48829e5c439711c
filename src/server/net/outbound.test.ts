/*
 * Exercises the outbound request helpers against two real HTTP servers on loopback, whose
 * differing ports let a policy allow one and refuse the other. The address table calls
 * addressRefusal alone and opens no connection. The case table sends openOutbound through plain
 * answers, redirect chains, refusals and a timeout, and the last test hands bodies that never end
 * to readAtMost. Both servers start before the request cases and are shared by them, so a case
 * picks its behaviour through the path it asks for.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressRefusal, NetError, type OutboundOptions, openOutbound, readAtMost } from './outbound.ts';

/** Two hosts (two ports on 127.0.0.1); paths say what each answers. */
function host(): Promise<{ server: Server; origin: string; port: number }> {
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    const hops = /^\/hops\/(\d+)$/.exec(path);
    if (hops) {
      // Counts down to /ok, and the last step is a redirect too: /hops/4 passes through 3, 2, 1
      // and 0 before /ok, which makes five redirects, and /hops/5 makes six.
      const n = Number(hops[1]);
      response.writeHead(302, { location: n > 0 ? `/hops/${n - 1}` : '/ok' }).end();
    } else if (path.startsWith('/to/')) {
      // The target arrives percent-encoded, so a whole URL fits in the path; slice(4) drops the
      // leading "/to/".
      response.writeHead(302, { location: decodeURIComponent(path.slice(4)) }).end();
    } else if (path === '/ok') {
      response.writeHead(200, { 'content-type': 'text/plain' }).end(`ok from ${request.socket.localPort}`);
    } else if (path === '/stall') {
      // headers never come
    } else if (path === '/trickle') {
      response.writeHead(200, { 'content-type': 'image/png' });
      // One byte every 50 ms and no end: the body stops only when the connection closes, which
      // also clears the timer.
      const timer = setInterval(() => response.write('x'), 50);
      response.once('close', () => clearInterval(timer));
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}`, port });
    }),
  );
}

describe('the address policy', () => {
  const allowed = { allowedTargets: new Set(['127.0.0.1:8000', '[::1]:8000']) };
  it.each([
    ['http://8.8.8.8/', undefined],
    ['https://[2606:4700::1111]/', undefined],
    ['http://radio.example/', undefined], // names are checked at look-up
    ['http://127.0.0.1:8000/', undefined],
    ['http://[::1]:8000/', undefined],
    ['http://127.0.0.1:8001/', 'refused'],
    ['http://127.0.0.1/', 'refused'],
    ['http://[::1]/', 'refused'],
    ['http://[::ffff:127.0.0.1]:8000/', 'refused'],
    ['http://10.0.0.1/', 'refused'],
    ['http://169.254.169.254/latest/', 'refused'],
    ['http://[fd00::1]/', 'refused'],
    ['http://0x7f000001/', 'refused'], // the URL parser makes it 127.0.0.1
    ['ftp://8.8.8.8/', 'scheme'],
    ['file:///etc/passwd', 'scheme'],
  ])('%s → %s', (address, kind) => {
    // An allowed address gives no refusal object, so the optional chain yields the undefined that
    // the table expects.
    expect(addressRefusal(new URL(address), allowed)?.kind).toBe(kind);
  });
});

describe('an outbound request', () => {
  let a: Awaited<ReturnType<typeof host>>;
  let b: Awaited<ReturnType<typeof host>>;
  const closedPort = 9; // discard: nothing listens there on this machine
  beforeAll(async () => {
    [a, b] = await Promise.all([host(), host()]);
  });
  afterAll(() => {
    a.server.close();
    b.server.close();
  });

  // Built on each call because the ports are known only after beforeAll. The closed port is listed
  // too, so that its case gets past the policy and fails at the connection itself.
  const both = (): Set<string> =>
    new Set([`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`, `127.0.0.1:${closedPort}`]);
  // An expected outcome holds either a status or an error kind; the test tells them apart by the
  // presence of "kind".
  type Case = [
    name: string,
    path: () => string,
    options: () => Partial<OutboundOptions>,
    expected:
      | { status: number; from?: () => string; redirects?: number }
      | { kind: string; message?: RegExp },
  ];
  // The table is built while tests are collected, when a and b are still unset. Paths, options and
  // expected origins are therefore functions, called only inside the running test.
  const cases: Case[] = [
    ['answers from the first host', () => `${a.origin}/ok`, () => ({}), { status: 200, redirects: 0 }],
    [
      'follows a redirect to another allowed host',
      () => `${a.origin}/to/${encodeURIComponent(`${b.origin}/ok`)}`,
      () => ({}),
      { status: 200, from: () => b.origin, redirects: 1 },
    ],
    ['follows five redirects', () => `${a.origin}/hops/4`, () => ({}), { status: 200, redirects: 5 }],
    [
      'refuses a sixth',
      () => `${a.origin}/hops/5`,
      () => ({}),
      { kind: 'redirects', message: /more than 5/ },
    ],
    [
      'refuses a redirect to a host the policy does not allow',
      () => `${a.origin}/to/${encodeURIComponent(`${b.origin}/ok`)}`,
      () => ({ policy: { allowedTargets: new Set([`127.0.0.1:${a.port}`]) } }),
      { kind: 'refused', message: /127\.0\.0\.1 is not a public address/ },
    ],
    [
      'refuses a redirect to a name that points to a refused address',
      () => `${a.origin}/to/${encodeURIComponent(`http://localhost:${b.port}/ok`)}`,
      () => ({ policy: { allowedTargets: new Set([`127.0.0.1:${a.port}`]) } }),
      { kind: 'refused', message: /localhost points to/ },
    ],
    [
      'refuses a redirect to another scheme',
      () => `${a.origin}/to/${encodeURIComponent('file:///etc/passwd')}`,
      () => ({}),
      { kind: 'scheme', message: /redirect to file:/ },
    ],
    [
      'refuses a broken redirect',
      () => `${a.origin}/to/${encodeURIComponent('http://[::1')}`,
      () => ({}),
      { kind: 'bad-redirect' },
    ],
    [
      'hands back a redirect when told to follow none',
      () => `${a.origin}/hops/0`,
      () => ({ maxRedirects: 0 }),
      { status: 302 },
    ],
    [
      'hands back a redirect the caller will follow itself',
      () => `${a.origin}/to/${encodeURIComponent(`${b.origin}/ok`)}`,
      () => ({ follow: (url: URL) => url.port !== String(b.port) }),
      { status: 302, from: () => a.origin },
    ],
    [
      'refuses a hop the caller refuses',
      () => `${a.origin}/to/${encodeURIComponent(`${b.origin}/ok`)}`,
      () => ({ refuse: (url: URL) => (url.port === String(b.port) ? 'not that one' : undefined) }),
      { kind: 'refused', message: /not that one/ },
    ],
    [
      'names a refused connection',
      () => `http://127.0.0.1:${closedPort}/`,
      () => ({}),
      { kind: 'connection-refused' },
    ],
    [
      'ends when the headers do not come',
      () => `${a.origin}/stall`,
      () => ({ answerTimeoutMs: 200 }),
      { kind: 'timeout' },
    ],
  ];

  // A case's options are spread last, so a policy given there replaces the default one whole: a
  // set naming only the first host's port makes the second host refused.
  it.each(cases)('%s', async (_name, path, options, expected) => {
    const run = openOutbound(new URL(path()), {
      policy: { allowedTargets: both() },
      maxRedirects: 5,
      ...options(),
    });
    if ('kind' in expected) {
      // Turns both outcomes into a value. A request that succeeds against expectation gives
      // undefined, which then fails the NetError check instead of slipping through.
      const error = await run.then(
        () => undefined,
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(NetError);
      expect((error as NetError).kind).toBe(expected.kind);
      if (expected.message) expect((error as NetError).message).toMatch(expected.message);
      return;
    }
    const answer = await run;
    // Only the status, final URL and redirect count matter here, so the unread body is dropped to
    // let go of its connection.
    answer.response.destroy();
    expect(answer.response.statusCode).toBe(expected.status);
    if (expected.from) expect(answer.url.origin).toBe(expected.from());
    if (expected.redirects !== undefined) expect(answer.redirects).toBe(expected.redirects);
  });

  it('stops reading a body that trickles at the caller’s deadline, and one larger than the cap', async () => {
    const policy = { allowedTargets: both() };
    const slow = await openOutbound(new URL(`${a.origin}/trickle`), { policy, maxRedirects: 0 });
    const started = Date.now();
    // About six bytes arrive within 300 ms, far below the cap of 1,048,576, so only the deadline
    // can end this read.
    const late = await readAtMost(
      slow.response,
      1 << 20,
      () => new Error('too large'),
      AbortSignal.timeout(300),
    ).catch((error: unknown) => error);
    expect((late as NetError).kind).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(2000);
    const big = await openOutbound(new URL(`${a.origin}/trickle`), { policy, maxRedirects: 0 });
    // No deadline is passed this time, so the cap has to end the read: the fourth byte, some 200
    // ms in, takes the body past 3.
    await expect(readAtMost(big.response, 3, () => new Error('too large'))).rejects.toThrow('too large');
  });
});
