/*
 * Exercises `/api/resolve` in two settings. The first registers the stream routes alone and allows
 * one local upstream, whose routes play good, odd and broken playlist servers; it covers playlist
 * formats, redirects, and the size, time and rate limits. The second uses the whole server with no
 * allowed target, so the server's own playlists resolve while loopback and other private addresses
 * are refused. In both, a `resolve` helper returns the status with the parsed body, so a case can
 * check the address or the error message.
 */
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { streamRoutes } from './routes.ts';

/** A stand-in for other people's playlist servers, on 127.0.0.1. */
async function startUpstream(): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify({ forceCloseConnections: true });
  // Each name maps to a content type and a body. The type is given separately so that it can
  // disagree with the name: `text-type.pls` comes as plain text, and `no-extension` is known as a
  // playlist only by its type.
  const bodies: Record<string, [type: string, body: string]> = {
    'plain.pls': ['audio/x-scpls', '[playlist]\nFile1=http://radio.example.com/live.mp3\n'],
    'relative.pls': ['audio/x-scpls', '[playlist]\nFile1=streams/relative.mp3\n'],
    'skip-ftp.m3u': [
      'audio/x-mpegurl',
      '#EXTM3U\nftp://files.example.com/a.mp3\nhttp://radio.example.com/b.mp3\n',
    ],
    'plain.m3u8': [
      'application/vnd.apple.mpegurl',
      '#EXTM3U\n#EXTINF:-1,Radio\nhttps://radio.example.com/c.aac\n',
    ],
    'hls.m3u8': ['application/vnd.apple.mpegurl', '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.ts\n'],
    'list.xspf': [
      'application/xspf+xml',
      '<?xml version="1.0"?><playlist version="1" xmlns="http://xspf.org/ns/0/"><trackList>' +
        '<track><location>http://radio.example.com/d.ogg?a=1&amp;b=2</location></track></trackList></playlist>',
    ],
    'nested.pls': ['audio/x-scpls', '[playlist]\nFile1=skip-ftp.m3u\n'],
    'text-type.pls': ['text/plain', '[playlist]\nFile1=http://radio.example.com/e.mp3\n'],
    'no-extension': ['audio/x-scpls', '[playlist]\nFile1=http://radio.example.com/f.mp3\n'],
    'local-path.m3u': ['audio/x-mpegurl', 'file:///etc/passwd\n/etc/passwd\n'],
    'not-http.m3u': ['audio/x-mpegurl', 'file:///etc/passwd\nftp://files.example.com/a.mp3\nrtsp://x/y\n'],
    'page.pls': ['text/html', '<html><body>Not a playlist</body></html>'],
    page: ['text/html', '<html><body>Not a playlist</body></html>'],
  };
  app.get<{ Params: { name: string } }>('/body/:name', async (request, reply) => {
    const entry = bodies[request.params.name];
    // A name that is not in the table gives 404, which the `missing.pls` case relies on.
    if (!entry) return reply.code(404).send('gone');
    return reply.type(entry[0]).send(entry[1]);
  });
  app.get<{ Params: { n: string } }>('/hops/:n', async (request, reply) => {
    const n = Number(request.params.n);
    // `/hops/n` takes n + 1 redirects to reach the playlist, since `/hops/0` redirects once more.
    // `/hops/4` uses exactly the five that are allowed, `/hops/5` needs six and is refused.
    return reply.redirect(n > 0 ? `/hops/${n - 1}` : '/body/plain.pls', 302);
  });
  app.get('/to-file.pls', async (_request, reply) => reply.redirect('file:///etc/passwd', 302));
  // The upstream is allowed by address and port together, so port 9 on the same address is still
  // refused after the redirect.
  app.get('/to-loopback.pls', async (_request, reply) => reply.redirect('http://127.0.0.1:9/list.pls', 301));
  // 71,680 bytes against a limit of 65,536. The body is sent whole, so its length is announced in
  // the headers.
  app.get('/big.pls', async (_request, reply) => reply.type('audio/x-scpls').send('#'.repeat(70 * 1024)));
  // Sends 80 chunks of 1023 + 1 bytes, 80 KiB in all, as a stream without a content length. The
  // excess shows only while the body is being read, so the limit has to hold there too.
  app.get('/big-chunked.m3u', async (_request, reply) => {
    const chunk = `${'#'.repeat(1023)}\n`;
    let left = 80;
    const body = new Readable({
      read() {
        // Pushing null after the last chunk ends the body; `left` counts down from 80 to 0 before
        // that happens.
        this.push(left-- > 0 ? chunk : null);
      },
    });
    return reply.type('audio/x-mpegurl').send(body);
  });
  app.get('/stall.pls', async (_request, reply) => {
    reply.raw.writeHead(200, { 'content-type': 'audio/x-scpls' });
    reply.raw.write('[playlist]\n');
    // `hijack` tells Fastify that the reply is handled by hand, so the response stays open after
    // its first line. The time limit must therefore cover the body and not only the wait for
    // headers.
    return reply.hijack();
  });
  // Named like a playlist but typed as audio, and without an end. The resolver has to decide from
  // the content type and return the address itself; waiting for the whole body would run into the
  // timeout.
  app.get('/endless-audio.pls', async (_request, reply) => {
    const body = new Readable({
      read() {
        setTimeout(() => this.push(Buffer.alloc(1024)), 20);
      },
    });
    return reply.type('audio/mpeg').send(body);
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url };
}

describe('the playlist resolver, following playlists on an allowed local server', () => {
  let upstream: { app: FastifyInstance; url: string };
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    upstream = await startUpstream();
    app = Fastify({ forceCloseConnections: true });
    // The 600 ms limit keeps the stalling case short and appears in its message as 0.6 s. The
    // redirect and size limits are not overridden here. The high rate keeps the many table cases
    // from being refused as too frequent.
    await app.register(streamRoutes, {
      resolverAllowTargets: [new URL(upstream.url).host],
      resolverLimits: { timeoutMs: 600 },
      resolverRatePerMinute: 10_000,
    });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  // The optional calls let the cleanup run even if `beforeAll` stopped before both servers were
  // up.
  afterAll(async () => {
    await app?.close();
    await upstream?.app.close();
  });

  const resolve = async (address: string) => {
    // The address is encoded as a whole, so a query of its own stays part of `url`.
    const response = await fetch(`${base}/api/resolve?url=${encodeURIComponent(address)}`);
    return { status: response.status, body: (await response.json()) as { url?: string; error?: string } };
  };

  // `{upstream}` stands for the upstream's origin, whose port is not known until it listens. A
  // relative entry resolves against the playlist's address: `streams/relative.mp3` in
  // `/body/relative.pls` becomes `/body/streams/relative.mp3`.
  it.each([
    ['/body/plain.pls', 'http://radio.example.com/live.mp3'],
    ['/body/relative.pls', '{upstream}/body/streams/relative.mp3'],
    ['/body/skip-ftp.m3u', 'http://radio.example.com/b.mp3'],
    ['/body/plain.m3u8', 'https://radio.example.com/c.aac'],
    ['/body/hls.m3u8', '{upstream}/body/hls.m3u8'],
    ['/body/list.xspf', 'http://radio.example.com/d.ogg?a=1&b=2'],
    ['/body/nested.pls', 'http://radio.example.com/b.mp3'],
    ['/body/text-type.pls', 'http://radio.example.com/e.mp3'],
    ['/body/no-extension', 'http://radio.example.com/f.mp3'],
    ['/hops/4', 'http://radio.example.com/live.mp3'],
    ['/endless-audio.pls', '{upstream}/endless-audio.pls'],
    // a path entry is a path on the playlist's server, never a file here
    ['/body/local-path.m3u', '{upstream}/etc/passwd'],
  ])('%s resolves to %s', async (path, expected) => {
    const { status, body } = await resolve(`${upstream.url}${path}`);
    // The whole body is compared, so an error answer shows its message in the failure instead of
    // only a wrong status.
    expect(body).toEqual({ url: expected.replace('{upstream}', upstream.url) });
    expect(status).toBe(200);
  });

  // `page.pls` and `page` send the same HTML but fail differently: the first is read as a playlist
  // because of its name and has no entry, the second has neither a playlist's name nor its type.
  it.each([
    ['/body/not-http.m3u', 422, /no http or https stream/],
    ['/body/page.pls', 422, /no http or https stream/],
    ['/body/page', 422, /neither a playlist/],
    ['/body/missing.pls', 404, /answered 404/],
    ['/hops/5', 422, /more than 5 redirects/],
    ['/to-file.pls', 403, /redirect to file:/],
    ['/to-loopback.pls', 403, /127\.0\.0\.1 is not a public address/],
    ['/big.pls', 422, /larger than 64 KiB/],
    ['/big-chunked.m3u', 422, /larger than 64 KiB/],
    ['/stall.pls', 504, /no answer within 0.6 s/],
  ])('%s is refused with %i', async (path, status, message) => {
    const result = await resolve(`${upstream.url}${path}`);
    expect(result.body.error).toMatch(message);
    expect(result.status).toBe(status);
  });

  it('limits look-ups per client', async () => {
    // A separate app, so its limit of two does not touch the other tests and their look-ups do not
    // count here.
    const limited = Fastify();
    await limited.register(streamRoutes, { resolverRatePerMinute: 2 });
    // `inject` passes the request to the app without a network connection. The address is a local
    // stream path, so no playlist server is needed for the 200 answers.
    const ask = async () =>
      (await limited.inject(`/api/resolve?url=${encodeURIComponent('/streams/live/a.mp3')}`)).statusCode;
    // The elements are awaited one after another, so the order is fixed: the first two calls are
    // within the limit and the third exceeds it.
    expect([await ask(), await ask(), await ask()]).toEqual([200, 200, 429]);
    await limited.close();
  });
});

describe('the playlist resolver on the real server', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  const resolve = async (address: string | undefined) => {
    // Undefined leaves the parameter out altogether, while an empty string sends `url=`; the two
    // cases are told apart in the refusals below.
    const query = address === undefined ? '' : `?url=${encodeURIComponent(address)}`;
    const response = await fetch(`${server.url}/api/resolve${query}`);
    return { status: response.status, body: (await response.json()) as { url?: string; error?: string } };
  };

  it('answers the server’s own playlists in-process, whichever way they are written', async () => {
    // The port is needed to write the server's address with `localhost`, which must be recognised
    // as its own just like the form in `server.url`.
    const port = new URL(server.url).port;
    const live = `${server.url}/streams/live/r1.mp3`;
    // A path alone gets the server's origin, a full address keeps the host it was asked with, and
    // a direct stream address comes back with its query intact.
    for (const [address, expected] of [
      ['/streams/playlist/r1.pls', live],
      [`${server.url}/streams/playlist/r1.xspf`, live],
      [`http://localhost:${port}/streams/playlist/r1.m3u`, `http://localhost:${port}/streams/live/r1.mp3`],
      ['/streams/playlist/r1.m3u8', live],
      ['/streams/live/r1.mp3?dropAfter=2&key=k', `${live}?dropAfter=2&key=k`],
    ]) {
      // The second argument names the address in the failure message, since all the cases share
      // one test.
      expect(await resolve(address), address).toEqual({ status: 200, body: { url: expected } });
    }
  });

  it.each([
    [undefined, 400, /url/],
    ['', 400, /url is required/],
    ['x'.repeat(3000), 400, /longer than 2048/],
    ['not an address', 400, /not an absolute/],
    ['file:///etc/passwd', 400, /not file:/],
    ['ftp://files.example.com/list.pls', 400, /not ftp:/],
    ['/api/health', 400, /under \/streams\//],
    ['/streams/../api/health', 400, /under \/streams\//],
    ['http://10.0.0.1/list.pls', 403, /10\.0\.0\.1 is not a public address/],
    ['http://169.254.169.254/latest/meta-data', 403, /169\.254\.169\.254/],
    ['http://[::1]:9/list.pls', 403, /::1 is not a public address/],
    ['http://0x7f000001/list.pls', 403, /127\.0\.0\.1/],
    ['http://localhost:9/list.pls', 403, /localhost points to/],
    ['{self}/api/health', 403, /127\.0\.0\.1 is not a public address/],
    ['/streams/nothing/here.pls', 404, /answered 404/],
  ])('%s is refused with %i', async (address, status, message) => {
    // `{self}` is filled in here because the server's port is unknown when the table is built; the
    // optional call lets the undefined case through unchanged.
    const result = await resolve(address?.replace('{self}', server.url));
    expect(result.body.error).toMatch(message);
    expect(result.status).toBe(status);
  });
});
