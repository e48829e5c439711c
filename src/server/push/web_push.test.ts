import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { insertAccount, openSession } from '../auth/accounts.ts';
import { messageCommand } from '../live/cli.ts';
import { takeMessages } from '../live/outbox.ts';
import { buildServer } from '../server.ts';
import { subscriptionsFor } from './subscriptions.ts';

/** A browser's side of a subscription: its ECDH key pair and auth secret. */
function browserKeys() {
  // The public half goes to the server through `json`; `ecdh` and `auth` stay here so that
  // `decrypt` can derive the same secret. Each call makes a fresh pair, so a body made for one
  // browser cannot be read with another's keys.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: (endpoint: string) => ({
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    }),
  };
}

/** Decrypts an aes128gcm Web Push body as the browser does (one record). */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body opens with a 16-byte salt, a 4-byte record size (skipped here) and one byte for the
  // length of the sender's key. With a 65-byte P-256 point, byte 20 holds 65, the key spans bytes
  // 21 to 85 and the encrypted record starts at 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const secret = keys.ecdh.computeSecret(senderKey);
  // Both public keys enter the derivation, the receiver's before the sender's; swapped, they give
  // another key and `decipher.final()` throws.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const record = body.subarray(21 + idLength);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's 16-byte tag ends the record, so it is set apart here and left out of the bytes to
  // decrypt.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then padding zeros
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}

/** The VAPID header's token, checked against the server's public key; its claims. */
function vapidClaims(header: string | undefined, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a VAPID header: ${header}`);
  const [, token = '', key = ''] = match;
  expect(key).toBe(publicKey);
  const [head = '', claims = '', signature = ''] = token.split('.');
  // An uncompressed point is a marker byte, 32 bytes of x and 32 of y; a JWK wants the two apart,
  // hence the cuts at 1 and 33.
  const point = Buffer.from(publicKey, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33).toString('base64url'),
  };
  // A JWT carries its ES256 signature as r and s side by side, while Node expects DER by default,
  // so a good signature would fail without `ieee-p1363`.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
}

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe('Web Push', () => {
  let server: TempServer;
  let receiver: Server;
  let receiverUrl: string;
  let cert: string;
  const received: Received[] = [];
  const gone = new Set<string>();
  const users: Record<string, { uid: string; token: string }> = {};

  beforeAll(async () => {
    server = await startTempServer();
    for (const email of ['ada@example.com', 'bo@example.com']) {
      const account = insertAccount(server.app.db, {
        email,
        displayName: email,
        photoURL: undefined,
        passwordHash: 'x',
      });
      if (!account) throw new Error('no account');
      users[email] = { uid: account.uid, token: openSession(server.app.db, account.uid).token };
    }
    const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    cert = pems.cert;
    // a push service on 127.0.0.1: takes each message, or says the subscription is gone
    receiver = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = request.url ?? '';
        // Recorded before the path picks an answer, so a request that gets no reply still counts
        // as received.
        received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
        // receivers that would sink a sender: an endless answer, one that drips, none at all
        if (path.endsWith('/flood')) {
          response.writeHead(201);
          const chunk = Buffer.alloc(64 * 1024, 0x61);
          // `write` returns false once the buffer is full; the pump then waits for `drain`, so the
          // endless answer does not pile up in memory, and it stops when the connection is cut.
          const pump = (): void => {
            while (!response.destroyed && response.write(chunk)) {}
            if (!response.destroyed) response.once('drain', pump);
          };
          pump();
        } else if (path.endsWith('/drip')) {
          response.writeHead(201);
          const timer = setInterval(() => response.write('.'), 50);
          response.once('close', () => clearInterval(timer));
        } else if (!path.endsWith('/mute')) {
          response.writeHead(gone.has(path) ? 410 : 201).end();
        }
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    receiverUrl = `https://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, such as one left without an answer, so they are cut
    // first.
    receiver?.closeAllConnections();
    await new Promise((resolve) => receiver?.close(resolve));
    await server?.close();
  });
  beforeEach(() => {
    received.length = 0;
    gone.clear();
    server.app.db.prepare('DELETE FROM push_subscriptions').run();
    // The result is dropped: this empties the outbox, so a later `takeMessages` returns just the
    // running test's messages.
    takeMessages(server.app.db);
  });

  const subscribe = (email: string | undefined, body: unknown) =>
    fetch(`${server.url}/api/push/subscription`, {
      method: 'PUT',
      headers: {
        'content-type': 'application/json',
        ...(email ? { authorization: `Bearer ${users[email]?.token}` } : {}),
      },
      body: JSON.stringify(body),
    });

  const message = async (push: Parameters<typeof messageCommand>[0], ...args: string[]) => {
    const out: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void out.push(line));
    const code = await messageCommand(push).run(['--title', 'Hello', '--body', 'New stations', ...args], {
      db: server.app.db,
      settings: server.settings,
    });
    vi.restoreAllMocks();
    return { code, out: out.join('\n') };
  };
  // A function because `receiverUrl` and `cert` are not set until `beforeAll` has run. `host`
  // includes the port, which gives the "address:port" form that `allowedTargets` holds.
  const allowReceiver = () => ({ allowedTargets: new Set([new URL(receiverUrl).host]), ca: cert });

  it('keeps the key pair made at first start across restarts', async () => {
    const key = async (url: string) =>
      ((await (await fetch(`${url}/api/push/key`)).json()) as { publicKey: string }).publicKey;
    const first = await key(server.url);
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    // A second server on the same settings opens the same database, where `vapidKeys` finds the
    // stored row and makes no new pair.
    const again = await buildServer(server.settings);
    const url = await again.listen({ host: '127.0.0.1', port: 0 });
    expect(await key(url)).toBe(first);
    await again.close();
  });

  it.each([
    [
      'no session',
      undefined,
      (k: ReturnType<typeof browserKeys>) => k.json('https://push.example.com/a'),
      401,
      /sign in/,
    ],
    [
      'an http endpoint',
      'ada@example.com',
      (k: ReturnType<typeof browserKeys>) => k.json('http://push.example.com/a'),
      400,
      /https address/,
    ],
    [
      'a short key',
      'ada@example.com',
      (k: ReturnType<typeof browserKeys>) => ({
        ...k.json('https://push.example.com/a'),
        keys: { p256dh: 'AAAA', auth: 'AAAA' },
      }),
      400,
      /65 bytes/,
    ],
  ])('refuses a subscription with %s', async (_what, email, body, status, error) => {
    // The signed-out case sends a valid body, so its 401 comes from the session check alone.
    // `AAAA` decodes to three bytes, far short of the 65 a public key needs.
    const response = await subscribe(email, body(browserKeys()));
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toMatch(error);
    expect(subscriptionsFor(server.app.db)).toEqual([]);
  });

  it('sends the message command to each target user’s browsers, encrypted for each and signed with the server’s key', async () => {
    const ada = browserKeys();
    const bo = browserKeys();
    expect((await subscribe('ada@example.com', ada.json(`${receiverUrl}/push/ada`))).status).toBe(204);
    expect((await subscribe('bo@example.com', bo.json(`${receiverUrl}/push/bo`))).status).toBe(204);
    const { publicKey } = (await (await fetch(`${server.url}/api/push/key`)).json()) as { publicKey: string };

    const toAda = await message(allowReceiver(), '--email', 'ada@example.com');
    expect(toAda.code).toBe(0);
    expect(toAda.out).toContain('Web Push: 1 sent');
    expect(received.map((r) => r.path)).toEqual(['/push/ada']);
    const [push] = received;
    expect(push?.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push?.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(push?.headers.authorization as string, publicKey);
    // `receiverUrl` has no path, so it equals the endpoint's origin, which the token must name as
    // its audience.
    expect(claims.aud).toBe(receiverUrl);
    expect(claims.sub).toMatch(/^mailto:/);
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
    const pushed = JSON.parse(decrypt(push?.body ?? Buffer.alloc(0), ada));
    expect(pushed).toEqual({
      notification: { title: 'Hello', body: 'New stations' },
      messageId: expect.any(String),
    });
    // the open apps get the same message over the live socket, as before
    const queued = takeMessages(server.app.db);
    expect(queued.map((row) => JSON.parse(row.payload))).toEqual([pushed]);

    // The earlier push is cleared so that the next one, sent to everyone for want of `--email`, is
    // counted alone. Paths are sorted because the sends run side by side and may arrive in either
    // order.
    received.length = 0;
    expect((await message(allowReceiver())).out).toContain('Web Push: 2 sent');
    expect(received.map((r) => r.path).sort()).toEqual(['/push/ada', '/push/bo']);
    expect(
      JSON.parse(decrypt(received.find((r) => r.path === '/push/bo')?.body ?? Buffer.alloc(0), bo)),
    ).toMatchObject({
      notification: { title: 'Hello' },
    });
  });

  it('moves a browser to the user who signed in there last, and forgets a subscription its push service says is gone', async () => {
    const keys = browserKeys();
    await subscribe('ada@example.com', keys.json(`${receiverUrl}/push/shared`));
    await subscribe('bo@example.com', keys.json(`${receiverUrl}/push/shared`));
    // Both calls use one endpoint, the table's conflict key, so the second rewrites the row's
    // `uid` instead of adding a row.
    expect(subscriptionsFor(server.app.db).map((s) => s.uid)).toEqual([users['bo@example.com']?.uid]);
    // From here the receiver answers 410 for this path, on which `sendWebPush` deletes the row and
    // counts it as removed, not failed.
    gone.add('/push/shared');
    expect((await message(allowReceiver(), '--email', 'bo@example.com')).out).toContain(
      '1 expired subscriptions removed',
    );
    expect(subscriptionsFor(server.app.db)).toEqual([]);
  });

  it('reaches no private address that a browser names as its endpoint', async () => {
    const keys = browserKeys();
    await subscribe('ada@example.com', keys.json('https://10.0.0.1/push/a'));
    await subscribe('bo@example.com', keys.json(`${receiverUrl}/push/b`));
    const result = await message({});
    expect(result.code).toBe(0);
    expect(result.out).toMatch(
      /0 sent, 0 expired subscriptions removed, 2 failed \(.*10\.0\.0\.1 is not a public address.*127\.0\.0\.1 is not a public address/,
    );
    expect(received).toEqual([]);
  });

  it('goes on to the other subscriptions when a receiver floods, drips or never answers', async () => {
    // Four endpoints for one user stay under the cap of ten, so none pushes out another. The sends
    // run together, each with its own deadline.
    for (const path of ['flood', 'drip', 'mute', 'ok'])
      await subscribe('ada@example.com', browserKeys().json(`${receiverUrl}/push/${path}`));
    // the deadline must hold a TLS handshake and an answer on a loaded machine; only the mute one waits it out
    const result = await message({ ...allowReceiver(), timeoutMs: 5000 });
    // `sendWebPush` takes the status before it reads the body and swallows a failed read, so flood
    // and drip count as sent along with ok.
    expect(result.code).toBe(0);
    // the first two took the message (201) before they misbehaved; the mute one ran out of time
    expect(result.out).toMatch(/3 sent, 0 expired subscriptions removed, 1 failed \(.*no answer within 5 s/);
    expect(received.map((one) => one.path).sort()).toEqual([
      '/push/drip',
      '/push/flood',
      '/push/mute',
      '/push/ok',
    ]);
  });

  it('ends a subscription by its endpoint', async () => {
    await subscribe('ada@example.com', browserKeys().json(`${receiverUrl}/push/x`));
    const response = await fetch(`${server.url}/api/push/subscription`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: `${receiverUrl}/push/x` }),
    });
    expect(response.status).toBe(204);
    expect(subscriptionsFor(server.app.db)).toEqual([]);
  });
});
