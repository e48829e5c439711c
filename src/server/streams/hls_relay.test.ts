/*
 * Tests HLS relaying at two levels: the playlist rewriting alone, on strings, and then the whole
 * path through a running server. For the second, two small local hosts stand in for a station and
 * a foreign host, and catalogue entries naming the station's playlists are written to the server's
 * database. The hosts have to listen first, because their ports go into the server's options, the
 * entries and the playlists themselves.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { hlsPartPath, hlsRelayPath } from '../../protocol/relay.ts';
import { putDocument } from '../store/documents.ts';
import { rewritePlaylist } from './hls_playlist.ts';

/**
 * Expected addresses are compared as text, so `url` must come before `station`, as in the
 * rewriting, and both need the same query encoding.
 */
const relayOf = (path: string, url: string, station: string): string =>
  `${path}?${new URLSearchParams({ url, station })}`;

describe('HLS playlists pointed at the relay', () => {
  const station = 'http://radio.example.com/live/master.m3u8';
  // Base and station are the same address here because the playlist is the entry's own; for a
  // variant the base is the variant's address while the station stays the entry's.
  const base = new URL(station);

  it('a master playlist: its variants and renditions become relayed playlists', () => {
    // The `#EXT-X-STREAM-INF` tag makes each bare line a playlist, while the rendition's URI is
    // one because of its own `#EXT-X-MEDIA` tag.
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=64000,AUDIO="a"',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=128000',
      'http://cdn.example.net/high.m3u8',
    ].join('\n');
    expect(rewritePlaylist(text, base, station).split('\n')).toEqual([
      '#EXTM3U',
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="${relayOf(hlsRelayPath, 'http://radio.example.com/live/audio/en.m3u8', station)}"`,
      '#EXT-X-STREAM-INF:BANDWIDTH=64000,AUDIO="a"',
      relayOf(hlsRelayPath, 'http://radio.example.com/live/low/index.m3u8', station),
      '#EXT-X-STREAM-INF:BANDWIDTH=128000',
      // another host is rewritten too: the relay refuses it, rather than the page fetching it
      relayOf(hlsRelayPath, 'http://cdn.example.net/high.m3u8', station),
    ]);
  });

  it('a media playlist: segments, keys and the init segment become relayed parts; data: stays', () => {
    // Joined with CRLF on purpose: the result is split on a bare newline, so a carriage return
    // left behind would fail the comparison.
    const text = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:6',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x01',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:6,',
      'seg100.ts?token=a b',
      '',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '#EXTINF:6,',
      '/abs/seg101.ts',
    ].join('\r\n');
    // `../keys/k1.bin` against `/live/master.m3u8` gives `/keys/k1.bin`. The space in the token is
    // encoded twice: resolving makes it `%20`, and the query around it turns that into `%2520`.
    expect(rewritePlaylist(text, base, station).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:6',
      `#EXT-X-KEY:METHOD=AES-128,URI="${relayOf(hlsPartPath, 'http://radio.example.com/keys/k1.bin', station)}",IV=0x01`,
      `#EXT-X-MAP:URI="${relayOf(hlsPartPath, 'http://radio.example.com/live/init.mp4', station)}"`,
      '#EXTINF:6,',
      relayOf(hlsPartPath, 'http://radio.example.com/live/seg100.ts?token=a%20b', station),
      '',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '#EXTINF:6,',
      relayOf(hlsPartPath, 'http://radio.example.com/abs/seg101.ts', station),
    ]);
  });
});

/** A plain-http HLS station on 127.0.0.1, and (`other`) another host on another port. */
async function startHosts(): Promise<{
  station: FastifyInstance;
  url: string;
  other: string;
  close(): Promise<void>;
}> {
  const other = Fastify();
  other.get('/seg.ts', async (_request, reply) => reply.type('video/mp2t').send(Buffer.from('other-host')));
  const otherUrl = await other.listen({ host: '127.0.0.1', port: 0 });
  const station = Fastify();
  // Makes a route handler that answers with one fixed body.
  const playlist =
    (body: string) => async (_request: unknown, reply: { type(t: string): { send(b: string): unknown } }) =>
      reply.type('application/vnd.apple.mpegurl').send(body);
  station.get('/hls/master.m3u8', playlist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000\nlow.m3u8\n'));
  station.get(
    '/hls/low.m3u8',
    playlist(
      `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:2,\nseg0.ts\n#EXTINF:2,\n${otherUrl}/seg.ts\n`,
    ),
  );
  // 8 + 40,000 × 9 = 360,008 bytes, over the relay's default limit of 262,144.
  station.get('/hls/big.m3u8', playlist(`#EXTM3U\n${'#EXT-X-X\n'.repeat(40_000)}`));
  // Has no `#EXT-X-` tag, which is what makes the relay send a list back unchanged.
  station.get('/hls/list.m3u8', playlist('#EXTM3U\nhttp://radio.example.com/live.mp3\n'));
  station.get('/hls/seg0.ts', async (_request, reply) =>
    reply.type('video/mp2t').send(Buffer.from('segment-0')),
  );
  station.get('/hls/key.bin', async (_request, reply) =>
    reply.type('application/octet-stream').send(Buffer.alloc(16, 1)),
  );
  // The address asked for is on the station's own host, so only the check made at each hop can
  // refuse it.
  station.get('/hls/away.ts', async (_request, reply) => reply.redirect(`${otherUrl}/seg.ts`, 302));
  const url = await station.listen({ host: '127.0.0.1', port: 0 });
  return {
    station,
    url,
    other: otherUrl,
    close: async () => {
      await station.close();
      await other.close();
    },
  };
}

describe('the HLS relay of plain-http catalogue stations', () => {
  let hosts: Awaited<ReturnType<typeof startHosts>>;
  let server: TempServer;
  let master: string;
  const get = (path: string) => fetch(`${server.url}${path}`);

  beforeAll(async () => {
    hosts = await startHosts();
    master = `${hosts.url}/hls/master.m3u8`;
    // Both hosts are allowed targets, so a refusal of the other one comes from the host comparison
    // and not from the address policy.
    server = await startTempServer({
      streamAllowTargets: [new URL(hosts.url).host, new URL(hosts.other).host],
    });
    // Written after the server has started: the relay's address list takes them in at its next
    // lookup. No entry may name `low.m3u8`, since a refusal below depends on that.
    putDocument(server.app.db, 'radio_channels', 'hls', { url: master });
    putDocument(server.app.db, 'radio_channels', 'big', { url: `${hosts.url}/hls/big.m3u8` });
    putDocument(server.app.db, 'radio_channels', 'list', { url: `${hosts.url}/hls/list.m3u8` });
  });
  afterAll(async () => {
    await server?.close();
    await hosts?.close();
  });

  it('plays through: master → variant → key and segment, every step on this server', async () => {
    const first = await get(`${hlsRelayPath}?url=${encodeURIComponent(master)}`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/mpegurl/);
    const variant = (await first.text()).split('\n')[2] as string;
    expect(variant).toBe(relayOf(hlsRelayPath, `${hosts.url}/hls/low.m3u8`, master));
    const media = (await (await get(variant)).text()).split('\n');
    const key = /URI="([^"]+)"/.exec(media[2] as string)?.[1] as string;
    expect((await (await get(key)).arrayBuffer()).byteLength).toBe(16);
    const segment = await get(media[4] as string);
    expect(segment.headers.get('content-type')).toBe('video/mp2t');
    expect(await segment.text()).toBe('segment-0');
  });

  it('a plain list of streams with an .m3u8 name comes back as it is', async () => {
    const response = await get(`${hlsRelayPath}?url=${encodeURIComponent(`${hosts.url}/hls/list.m3u8`)}`);
    expect(await response.text()).toBe('#EXTM3U\nhttp://radio.example.com/live.mp3\n');
  });

  // The paths are functions because the table is built before `beforeAll` has set `hosts` and
  // `master`. Without a `station` the `url` itself must be in the catalogue, so `low.m3u8` is
  // refused here although it plays when reached through its master. The station's 404 is passed on
  // as 404, where most other failing statuses would become 502.
  it.each([
    [
      'a playlist no entry has',
      () => `${hlsRelayPath}?url=${encodeURIComponent(`${hosts.url}/hls/low.m3u8`)}`,
      403,
      /no catalogue entry/,
    ],
    [
      'a part of a station no entry has',
      () => relayOf(hlsPartPath, `${hosts.url}/hls/seg0.ts`, `${hosts.url}/hls/other.m3u8`),
      403,
      /no catalogue entry/,
    ],
    [
      'a segment on another host than the station',
      () => relayOf(hlsPartPath, `${hosts.other}/seg.ts`, master),
      403,
      /not the host of the station/,
    ],
    [
      'a variant on another host',
      () => relayOf(hlsRelayPath, `${hosts.other}/x.m3u8`, master),
      403,
      /not the host of the station/,
    ],
    [
      'a redirect to another host',
      () => relayOf(hlsPartPath, `${hosts.url}/hls/away.ts`, master),
      403,
      /not the host of the station/,
    ],
    [
      'a segment that is not there',
      () => relayOf(hlsPartPath, `${hosts.url}/hls/seg9.ts`, master),
      404,
      /answered 404/,
    ],
    [
      'a playlist over 256 KiB',
      () => `${hlsRelayPath}?url=${encodeURIComponent(`${hosts.url}/hls/big.m3u8`)}`,
      422,
      /larger than 256 KiB/,
    ],
    ['no address', () => hlsPartPath, 400, /url/],
  ])('refuses %s', async (_name, path, status, message) => {
    const response = await get(path());
    expect(response.status).toBe(status);
    // Two different refusals share status 403, so the message is what tells them apart.
    expect(((await response.json()) as { error: string }).error).toMatch(message);
  });
});
