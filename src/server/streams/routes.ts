/*
 * Serves generated artwork, endless live MP3 streams, podcast files with byte ranges and
 * playlists, and resolves playlist addresses for clients. The file routes share idFrom, which
 * checks the name and answers bad ones itself. The two audio routes share mayEncode, which limits
 * how many unencoded items a client may start. Live connections are tracked in openStreams so that
 * shutdown can end them, and droppedKeys remembers test drops between connections. The resolve
 * route builds a context whose fetchOwn feeds addresses on this server back into these same
 * routes.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  mediaIdPattern,
  missingStreamPath,
  type PlaylistKind,
  playlistKinds,
  resolvePath,
} from '../../protocol/streams.ts';
import { liveStreamQuerySchema, resolveQuerySchema } from '../../protocol/streams_schema.ts';
import { artworkSvg, iconSvg, initialsPattern } from '../art/artwork.ts';
import { hashText } from '../art/hash.ts';
import { clientKey } from '../client_key.ts';
import { NetError } from '../net/outbound.ts';
import {
  defaultResolverLimits,
  type Hop,
  type ResolveContext,
  type ResolverLimits,
  resolveAddress,
  tooLarge,
  upstreamStatus,
} from '../net/playlist_resolver.ts';
import { parseOr400 } from '../validate.ts';
import { defaultBurstMs, LiveStream } from './live_stream.ts';
import { isEncoded, loopOf, podcastFile } from './media_cache.ts';
import { bitrateKbps } from './mp3.ts';
import { playlistFor } from './playlists.ts';
import { parseRange } from './range.ts';
import { FixedWindowLimiter } from './rate_limit.ts';

export interface StreamRoutesOptions {
  /** Private targets the resolver may reach although they are not public, as "127.0.0.1:4000". */
  resolverAllowTargets?: readonly string[];
  /**
   * Merged over the defaults, so a caller may set one limit and keep the rest.
   */
  resolverLimits?: Partial<ResolverLimits>;
  /** Resolve requests allowed per client address and minute. */
  resolverRatePerMinute?: number;
  /** Audio sent at once when a listener connects to a live stream. */
  liveBurstMs?: number;
  /** Demo media ids not yet encoded that one client address may ask for per minute (each costs an encode). */
  newMediaPerMinute?: number;
}

const tooManyNewMedia = 'too many new demo items at once; try again in a minute';

type FileParams = { Params: { file: string } };

/** The id in a file name like "aurora-fm.svg"; replies and gives undefined when it is not one. */
function idFrom(file: string, extensions: readonly string[], reply: FastifyReply): string | undefined {
  // Splits at the last dot. A name without a dot has no extension and ends in the 404 below.
  const dot = file.lastIndexOf('.');
  const extension = dot < 0 ? '' : file.slice(dot + 1);
  const id = dot < 0 ? file : file.slice(0, dot);
  if (!extensions.includes(extension)) {
    // The answer is already sent when undefined comes back, so the caller must return reply and
    // send nothing more.
    void reply.code(404).send({ error: `not found: ${file}` });
    return undefined;
  }
  if (!mediaIdPattern.test(id)) {
    void reply.code(400).send({ error: 'media ids are 1 to 64 letters, digits, - and _' });
    return undefined;
  }
  return id;
}

function sendCacheable(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  body: string,
): FastifyReply {
  // Built from the content, so it changes when the drawing does. The length is in base 36: 1000
  // characters give "rs".
  const etag = `"${hashText(body).toString(36)}-${body.length.toString(36)}"`;
  reply.header('etag', etag).header('cache-control', 'public, max-age=86400');
  // Set after the headers so that the 304 carries the etag and cache time too. Only an exact match
  // counts; another form gets the full body.
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.type(type).send(body);
}

/**
 * Compared with URL.hostname, which keeps the brackets around an IPv6 address.
 */
const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Demo media (artwork, live streams, podcast files, playlists) and the playlist resolver. */
export const streamRoutes: FastifyPluginAsync<StreamRoutesOptions> = async (fastify, options) => {
  const burstMs = options.liveBurstMs ?? defaultBurstMs;
  const limits: ResolverLimits = { ...defaultResolverLimits, ...options.resolverLimits };
  const allowedTargets = new Set(options.resolverAllowTargets ?? []);
  // Both limiters work in windows of 60 seconds; without options a client gets 120 look-ups and 60
  // new items in each.
  const limiter = new FixedWindowLimiter(options.resolverRatePerMinute ?? 120, 60_000);
  const newMedia = new FixedWindowLimiter(options.newMediaPerMinute ?? 60, 60_000);
  // The order matters: an item that is already encoded is let through before the limiter is asked,
  // so replaying it uses up none of the allowance.
  const mayEncode = (request: FastifyRequest, id: string, kind: 'station' | 'podcast'): boolean =>
    isEncoded(id, kind) || newMedia.allow(clientKey(request.ip));
  const openStreams = new Set<LiveStream>();
  // "station|dropAfter|key" of test connections whose drop is taken: when the station is back on air
  const droppedKeys = new Map<string, number>();

  fastify.addHook('onClose', async () => {
    // A live body does not end by itself, so open streams are destroyed when the server closes.
    for (const stream of openStreams) stream.destroy();
  });

  for (const [prefix, draw] of [
    ['/art/', artworkSvg],
    ['/art/icon/', iconSvg],
  ] as const) {
    fastify.get<FileParams & { Querystring: { initials?: string } }>(
      `${prefix}:file`,
      async (request, reply) => {
        const id = idFrom(request.params.file, ['svg'], reply);
        // idFrom has answered already; returning reply tells Fastify not to expect another
        // payload.
        if (id === undefined) return reply;
        // the station's name's initials, when the id is not made of its name (a directory's uuid)
        const { initials } = request.query;
        if (initials !== undefined && !initialsPattern.test(initials))
          return reply.code(400).send({ error: 'initials are one or two letters or digits' });
        return sendCacheable(request, reply, 'image/svg+xml; charset=utf-8', draw(id, initials));
      },
    );
  }

  fastify.get(missingStreamPath, async (_request, reply) =>
    reply.code(404).send({ error: 'this stream does not exist' }),
  );

  fastify.route<FileParams>({
    method: ['GET', 'HEAD'],
    url: '/streams/live/:file',
    handler: async (request, reply) => {
      const id = idFrom(request.params.file, ['mp3'], reply);
      if (id === undefined) return reply;
      const query = parseOr400(liveStreamQuerySchema, request.query, reply);
      if (!query) return reply;
      const headers = {
        'content-type': 'audio/mpeg',
        'cache-control': 'no-cache, no-store',
        'accept-ranges': 'none',
        'icy-name': `Zelora demo ${id}`,
        'icy-br': String(bitrateKbps),
        'icy-pub': '0',
      };
      // an endless body: answer HEAD with the headers alone, and take no test connection's turn
      if (request.method === 'HEAD') return reply.headers(headers).send();
      let dropAfterMs: number | undefined;
      // Includes the station and the drop time, so one test key can be used separately with each
      // combination.
      const key = query.key === undefined ? undefined : `${id}|${query.dropAfter}|${query.key}`;
      if (query.dropAfter !== undefined) {
        // An entry goes through three states. Absent: this connection will drop. 0: the drop is
        // taken, and other connections play on. A later time: the station is off the air until
        // then. With dropAfter 5, downFor 10 and a key, the first connection is cut after 5 s,
        // requests in the next 10 s get 503, and later ones play without a drop. Without a key
        // every connection drops.
        const backAt = key === undefined ? undefined : droppedKeys.get(key);
        if (backAt === undefined) {
          dropAfterMs = query.dropAfter * 1000;
          if (key !== undefined) {
            // Bounds the memory that client-chosen keys can take. Clearing forgets all drops, so
            // an earlier key may drop once more.
            if (droppedKeys.size >= 10_000) droppedKeys.clear();
            // 0 is below any later performance.now(), so a second connection with this key is not
            // refused while the first still plays.
            droppedKeys.set(key, 0);
          }
        } else if (performance.now() < backAt) {
          return reply.code(503).send({ error: 'the station is off the air' });
        }
      }
      if (!mayEncode(request, id, 'station')) return reply.code(429).send({ error: tooManyNewMedia });
      reply.headers(headers);
      const frames = await loopOf(id, 'station');
      const stream = new LiveStream(frames, {
        burstMs,
        dropAfterMs,
        onDrop: () => {
          // Timed from the drop, not from the connection. Without downFor the entry stays 0 and a
          // reconnect is served at once.
          if (key !== undefined && query.downFor !== undefined)
            droppedKeys.set(key, performance.now() + query.downFor * 1000);
          // cut the connection as a failing server would, without ending the body cleanly
          reply.raw.destroy();
        },
      });
      openStreams.add(stream);
      // Removes finished streams, so the set holds just the open ones and does not grow with each
      // listener.
      stream.once('close', () => openStreams.delete(stream));
      return reply.send(stream);
    },
  });

  fastify.get<FileParams>('/streams/podcast/:file', async (request, reply) => {
    const id = idFrom(request.params.file, ['mp3'], reply);
    if (id === undefined) return reply;
    if (!mayEncode(request, id, 'podcast')) return reply.code(429).send({ error: tooManyNewMedia });
    const file = await podcastFile(id);
    const size = file.bytes.length;
    reply.headers({
      'content-type': 'audio/mpeg',
      'accept-ranges': 'bytes',
      etag: file.etag,
      'cache-control': 'public, max-age=3600',
    });
    const ifRange = request.headers['if-range'];
    // If-Range with an outdated etag makes the Range header count for nothing: the client gets the
    // whole new file rather than a piece that does not fit what it has.
    const range = parseRange(ifRange && ifRange !== file.etag ? undefined : request.headers.range, size);
    // Answers 304 only when no range applies; a range request gets its bytes even if the etag
    // matches.
    if (range === undefined && request.headers['if-none-match'] === file.etag) return reply.code(304).send();
    // The type has to be set again, because the headers above already say audio/mpeg and this body
    // is JSON.
    if (range === 'unsatisfiable')
      return reply
        .code(416)
        .header('content-range', `bytes */${size}`)
        .type('application/json')
        .send({ error: `the file has ${size} bytes` });
    if (range === undefined) return reply.send(file.bytes);
    // The range's end is inclusive but subarray's is not, hence the + 1: bytes 0-99 become
    // subarray(0, 100), which is 100 bytes.
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .send(file.bytes.subarray(range.start, range.end + 1));
  });

  fastify.get<FileParams>('/streams/playlist/:file', async (request, reply) => {
    const id = idFrom(request.params.file, playlistKinds, reply);
    if (id === undefined) return reply;
    // What follows the id and its dot: "aurora-fm.pls" has an id of 9 characters, so slice(10)
    // gives "pls". idFrom has checked it against playlistKinds, which is what makes the cast hold.
    const kind = request.params.file.slice(id.length + 1) as PlaylistKind;
    const { contentType, body } = playlistFor(id, kind);
    return reply.header('cache-control', 'no-cache').type(contentType).send(body);
  });

  fastify.get(resolvePath, async (request, reply) => {
    // Runs before the query is parsed, so malformed requests use up the allowance too.
    if (!limiter.allow(clientKey(request.ip)))
      return reply.code(429).send({ error: 'too many playlist look-ups; try again in a minute' });
    const query = parseOr400(resolveQuerySchema, request.query, reply);
    if (!query) return reply;
    // The host the client itself used, so an address resolved from a path is one it can reach.
    const origin = `${request.protocol}://${request.host}`;
    // a path (not "//host") means this server, and only its media
    const relative = query.url.startsWith('/') && !query.url.startsWith('//');
    let start: URL;
    try {
      start = relative ? new URL(query.url, origin) : new URL(query.url);
    } catch {
      return reply.code(400).send({ error: 'url: not an absolute http or https address' });
    }
    // Tested on the parsed path, where dot segments are already resolved: /streams/../art/x
    // becomes /art/x and is refused.
    if (relative && !start.pathname.startsWith('/streams/'))
      return reply.code(400).send({ error: 'url: a path on this server must be under /streams/' });
    const context: ResolveContext = {
      limits,
      allowedTargets,
      isOwn: (url) => isOwnStreamPath(url, request),
      fetchOwn: (url) => fetchOwn(fastify, url, limits),
    };
    try {
      const url = await resolveAddress(start, context);
      return reply.header('cache-control', 'no-store').send({ url });
    } catch (error) {
      // Only expected refusals become JSON answers with their own status; anything else goes on to
      // Fastify's error handling.
      if (error instanceof NetError) return reply.code(error.status).send({ error: error.message });
      throw error;
    }
  });
};

/** This server's own /streams/ path, by the host the listener reached us at or a loopback name and our port. */
function isOwnStreamPath(url: URL, request: FastifyRequest): boolean {
  if (!url.pathname.startsWith('/streams/')) return false;
  // URL lowercases its host, so the request's must be lowercased to compare. Both sides include a
  // port when it is written.
  if (url.host === request.host.toLowerCase()) return true;
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  // Compared with the port the connection really arrived on, so another service on the same
  // machine does not pass as this server.
  return loopbackNames.has(url.hostname) && port === request.socket.localPort;
}

/** Answers an own address in-process: it never leaves the server, whatever host it was written with. */
async function fetchOwn(fastify: FastifyInstance, url: URL, limits: ResolverLimits): Promise<Hop> {
  // Only the path and query are passed on; the host plays no part. inject collects the whole body
  // before it returns, so an endless live stream must not be requested this way.
  const response = await fastify.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
  const location = response.headers.location;
  if (response.statusCode >= 300 && response.statusCode < 400 && typeof location === 'string')
    return { kind: 'redirect', location };
  // Another route's refusal is treated like an upstream one: its 404 stays 404, while a 429 or 400
  // becomes 502.
  if (response.statusCode < 200 || response.statusCode >= 300) throw upstreamStatus(response.statusCode);
  if (response.rawPayload.length > limits.maxBytes) throw tooLarge({ limits });
  const contentType = response.headers['content-type'];
  return {
    kind: 'body',
    contentType: typeof contentType === 'string' ? contentType : undefined,
    body: response.rawPayload,
  };
}
