/*
 * Runs the relay on a temporary server against a local station whose address is its one allowed
 * private target. The catalogue records are written once before the tests, and each request names
 * a station address in the `url` query. Tests judge the upstream side by the station's `live`
 * counters, which they share. A test that opens live streams therefore waits for `open` to return
 * to 0 before it ends, since a leftover would hold one of only two slots.
 */
import { request as httpGet } from 'node:http';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { artworkRelayPath, streamRelayPath } from '../../protocol/relay.ts';
import { putDocument } from '../store/documents.ts';

/** Someone else's plain-http station and logo host, on 127.0.0.1. */
async function startStation() {
  const app = Fastify({ forceCloseConnections: true });
  // `open` rises and falls with the connections to `/live.mp3`, while `served` only grows, so a
  // test can tell a new upstream connection from one that is still there.
  const live = { open: 0, served: 0 };
  app.get('/live.mp3', async (request, reply) => {
    live.open++;
    live.served++;
    request.raw.once('close', () => live.open--);
    // The stream never pushes null, so it has no end of its own: it stops only when one side drops
    // the connection. Each read brings 2048 bytes after 10 ms.
    const body = new Readable({
      read() {
        setTimeout(() => this.push(Buffer.alloc(2048, 0xff)), 10);
      },
    });
    return reply.type('audio/mpeg').header('icy-name', 'Upstream FM').send(body);
  });
  app.get('/file.mp3', async (request, reply) => {
    const bytes = Buffer.alloc(1000, 7);
    // Only this exact header gets the partial answer; any other request gets all 1000 bytes with
    // 200. A 206 in the test thus proves that the relay passed the range on.
    if (request.headers.range === 'bytes=900-')
      return reply
        .code(206)
        .type('audio/mpeg')
        .header('content-range', 'bytes 900-999/1000')
        .send(bytes.subarray(900));
    return reply.type('audio/mpeg').send(bytes);
  });
  // `url` is assigned further down, after `listen`. The handler may use it because no request can
  // arrive before that.
  app.get('/list.pls', async (_request, reply) =>
    reply.type('audio/x-scpls').send(`[playlist]\nFile1=${url}/live.mp3\n`),
  );
  // The target duration tag marks a segment playlist, for which the resolver gives back the
  // playlist's own address. The relay then sees the `m3u8` extension and refuses it.
  app.get('/hls.m3u8', async (_request, reply) =>
    reply
      .type('application/vnd.apple.mpegurl')
      .send('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.ts\n'),
  );
  app.get('/page.mp3', async (_request, reply) => reply.type('text/html').send('<html>not audio</html>'));
  // Same address as the station but another port. Allowed targets are matched as address and port,
  // so this hop is refused even though the station itself may be reached.
  app.get('/to-private.mp3', async (_request, reply) => reply.redirect('http://127.0.0.1:9/x.mp3', 302));
  app.get('/logo.png', async (_request, reply) => reply.type('image/png').send(Buffer.from('png-bytes')));
  // One byte over the limit, 1,048,577 bytes, to test the boundary itself.
  app.get('/huge.png', async (_request, reply) =>
    reply.type('image/png').send(Buffer.alloc(1024 * 1024 + 1)),
  );
  app.get('/logo-page.png', async (_request, reply) => reply.type('text/html').send('<script>1</script>'));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url, live };
}

/** A GET that stays open: resolves once the headers and the first bytes are in. */
function listen(
  address: string,
): Promise<{ status: number; type: string; close(): void; body: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const request = httpGet(address, (response) => {
      let text = '';
      const body = new Promise<string>((done) => {
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString('latin1');
        });
        response.on('end', () => done(text));
        response.on('close', () => done(text));
      });
      // Waiting for `readable` rather than the bare headers shows that body data has come through
      // the relay, so the station has already counted the connection.
      response.once('readable', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type']),
          // Destroying the request drops the socket, which the relay notices as `close` on its
          // reply and answers by aborting the upstream.
          close: () => request.destroy(),
          body,
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Polls up to 100 times, 20 ms apart, so about two seconds. Closing passes over two connections in
 * turn and is not visible at once; the last `expect` turns a timeout into a failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

describe('the relay of plain-http catalogue addresses', () => {
  let station: Awaited<ReturnType<typeof startStation>>;
  let server: TempServer;
  // Encoding keeps an address's own `?` and `&` inside the one `url` parameter, as
  // `file.mp3?new=1` needs.
  const relay = (path: string, address: string) => `${server.url}${path}?url=${encodeURIComponent(address)}`;
  const stream = (address: string) => relay(streamRelayPath, address);
  const artwork = (address: string) => relay(artworkRelayPath, address);

  beforeAll(async () => {
    station = await startStation();
    // `host` includes the port, which gives the "address:port" form that allowed targets take.
    server = await startTempServer({ streamAllowTargets: [new URL(station.url).host], relayLimit: 2 });
    // `url` counts as a stream address, `image` and `icon` as picture addresses. `secure` is
    // listed so that its refusal can only come from the https scheme, and `missing` names a path
    // without a route, which the station answers with 404.
    const entries: Record<string, Record<string, string>> = {
      live: { url: `${station.url}/live.mp3`, image: `${station.url}/logo.png` },
      file: { url: `${station.url}/file.mp3`, icon: `${station.url}/huge.png` },
      list: { url: `${station.url}/list.pls`, icon: `${station.url}/logo-page.png` },
      hls: { url: `${station.url}/hls.m3u8` },
      page: { url: `${station.url}/page.mp3` },
      private: { url: `${station.url}/to-private.mp3` },
      missing: { url: `${station.url}/gone.mp3` },
      secure: { url: 'https://radio.example.com/live.mp3' },
    };
    for (const [id, fields] of Object.entries(entries))
      putDocument(server.app.db, 'radio_channels', id, fields);
    // This record has a `url` too, but `users` is not part of the catalogue, so the address must
    // stay refused.
    putDocument(server.app.db, 'users', 'u1', { url: `${station.url}/users-only.mp3` });
  });
  // The optional calls matter when `beforeAll` fails halfway: a server that never started is
  // undefined here.
  afterAll(async () => {
    await server?.close();
    await station?.app.close();
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has set `station` and `server`.
  it.each([
    ['an https address', () => stream('https://radio.example.com/live.mp3'), 400, /only plain http/],
    ['an address no entry has', () => stream(`${station.url}/other.mp3`), 403, /no catalogue entry/],
    ['a picture address as a stream', () => stream(`${station.url}/logo.png`), 403, /no catalogue entry/],
    ['a stream address as a picture', () => artwork(`${station.url}/live.mp3`), 403, /no catalogue entry/],
    ['an address only a user record has', () => stream(`${station.url}/users-only.mp3`), 403, /no catalogue/],
    ['a page instead of audio', () => stream(`${station.url}/page.mp3`), 422, /did not answer with audio/],
    ['a redirect to a private address', () => stream(`${station.url}/to-private.mp3`), 403, /not a public/],
    ['a station that is gone', () => stream(`${station.url}/gone.mp3`), 404, /answered 404/],
    ['an HLS station', () => stream(`${station.url}/hls.m3u8`), 422, /HLS stations are not relayed/],
    ['a page instead of a picture', () => artwork(`${station.url}/logo-page.png`), 422, /with a picture/],
    ['a picture over 1 MiB', () => artwork(`${station.url}/huge.png`), 422, /larger than 1024 KiB/],
  ])('refuses %s', async (_name, address, status, message) => {
    const response = await fetch(address());
    expect(((await response.json()) as { error: string }).error).toMatch(message);
    expect(response.status).toBe(status);
  });

  it('relays a live stream on its own upstream connection and closes it when the listener goes', async () => {
    // Comparing with the count before the request keeps the test independent of how many streams
    // earlier tests opened.
    const before = station.live.served;
    const listener = await listen(stream(`${station.url}/live.mp3`));
    expect([listener.status, listener.type]).toEqual([200, 'audio/mpeg']);
    expect(station.live.served).toBe(before + 1);
    await until(() => station.live.open === 1);
    listener.close();
    await until(() => station.live.open === 0);
  });

  it('relays the stream a catalogue playlist names, and a range of a file', async () => {
    // The playlist itself has the type `audio/x-scpls`; getting `audio/mpeg` shows that the relay
    // followed `File1` and sends the stream behind it.
    const listener = await listen(stream(`${station.url}/list.pls`));
    expect([listener.status, listener.type]).toEqual([200, 'audio/mpeg']);
    listener.close();
    const part = await fetch(stream(`${station.url}/file.mp3`), { headers: { range: 'bytes=900-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 900-999/1000');
    // Bytes 900 to 999 inclusive are 100 bytes.
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    await until(() => station.live.open === 0);
  });

  it('answers a clear error beyond its cap, and takes listeners again once one goes', async () => {
    const first = await listen(stream(`${station.url}/live.mp3`));
    const second = await listen(stream(`${station.url}/live.mp3`));
    // The relay checks the total before the share of one address, so the third listener gets 503
    // and not 429, although all three come from the same client.
    const refused = await fetch(stream(`${station.url}/live.mp3`));
    expect(refused.status).toBe(503);
    expect(((await refused.json()) as { error: string }).error).toBe(
      'the relay is full: 2 streams are relayed at once; try again later',
    );
    first.close();
    // The relay aborts the upstream and frees the slot in the same `close` handler. Once the
    // station sees one connection left, the slot is free for the third listener.
    await until(() => station.live.open === 1);
    const third = await listen(stream(`${station.url}/live.mp3`));
    expect(third.status).toBe(200);
    second.close();
    third.close();
    await until(() => station.live.open === 0);
  });

  it('relays a catalogue picture as an inert, cacheable image', async () => {
    const response = await fetch(artwork(`${station.url}/logo.png`));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(response.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    // The bytes are no real picture: the relay goes by the content type and passes the body on
    // unchanged.
    expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('png-bytes');
  });

  it('follows catalogue changes: a new entry’s address is relayed, a removed one no more', async () => {
    // The station serves the same file with or without the query, but the catalogue lookup
    // compares the query as well, so this address starts out unknown.
    const address = `${station.url}/file.mp3?new=1`;
    expect((await fetch(stream(address))).status).toBe(403);
    putDocument(server.app.db, 'podcasts', 'new', { url: address });
    expect((await fetch(stream(address))).status).toBe(200);
    // Writing the same id again replaces the record, and its former address leaves the catalogue
    // without a restart.
    putDocument(server.app.db, 'podcasts', 'new', { url: 'https://elsewhere.example.com/a.mp3' });
    expect((await fetch(stream(address))).status).toBe(403);
  });
});
