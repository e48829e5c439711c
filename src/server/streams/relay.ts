import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { artworkRelayPath, normalAddress, type RelayKind, streamRelayPath } from '../../protocol/relay.ts';
import { relayQuerySchema } from '../../protocol/relay_schema.ts';
import { isPlaylistAddress, pathExtension } from '../../protocol/streams.ts';
import { clientKey } from '../client_key.ts';
import { NetError, type OutboundPolicy, openOutbound } from '../net/outbound.ts';
import { defaultResolverLimits, isMediaContentType, resolveAddress } from '../net/playlist_resolver.ts';
import { parseOr400 } from '../validate.ts';
import { ArtworkFetches, type ArtworkLimits } from './artwork_relay.ts';
import { CatalogueAddresses } from './catalogue_addresses.ts';
import { answerFrom, replyFailed } from './relay_reply.ts';

export interface RelayOptions {
  /** Streams relayed at once; a listener beyond that is refused. */
  maxStreams: number;
  /** Streams relayed at once to one client address (default: a quarter of `maxStreams`, at least 4). */
  maxStreamsPerAddress?: number;
  /** A stream that moves no data this long (its station sends nothing, or its listener reads nothing) ends. */
  idleTimeoutMs?: number;
  artwork?: Partial<ArtworkLimits>;
  /** Private targets that may be reached anyway, as "address:port". */
  allowedTargets: readonly string[];
  /** Until the upstream's headers arrive. */
  connectTimeoutMs?: number;
}

const defaultConnectTimeoutMs = 10_000;
const defaultIdleTimeoutMs = 30_000;

/** One byte range, as players ask for one: anything else is not passed on. */
const saneRange = /^bytes=(\d{1,15})-(\d{0,15})$/;

/** The few headers of a listener's request that carry over to the station. */
function forwardedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = { 'user-agent': 'Zelora relay' };
  if (typeof headers.accept === 'string' && headers.accept.length <= 256) out.accept = headers.accept;
  const range = typeof headers.range === 'string' ? saneRange.exec(headers.range) : null;
  if (range && (range[2] === '' || Number(range[2]) >= Number(range[1]))) {
    out.range = range[0];
    const ifRange = headers['if-range'];
    if (typeof ifRange === 'string' && ifRange.length <= 256) out['if-range'] = ifRange;
  }
  return out;
}

const forwardedStreamHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'icy-name',
  'icy-br',
  'icy-genre',
  'icy-description',
] as const;

/** A relayed picture is another host's file on our origin: opened on its own it may run nothing. */
const artworkPolicy = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/**
 * Relays the catalogue's plain-http streams and artwork over this server's origin, for pages
 * served over https (browsers refuse mixed content there). Only addresses the catalogue names
 * are relayed, through the same address policy as the playlist resolver; every listener gets
 * its own upstream connection, closed when the listener goes, and data is passed on as it
 * comes with the sockets' own backpressure, never stored. Each client address has a share of
 * the slots, and a stream that moves nothing for `idleTimeoutMs` gives its slot back.
 */
export const relayRoutes: FastifyPluginAsync<RelayOptions> = async (fastify, options) => {
  const catalogue = new CatalogueAddresses(fastify.db);
  const allowedTargets = new Set(options.allowedTargets);
  const connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
  const idleTimeoutMs = options.idleTimeoutMs ?? defaultIdleTimeoutMs;
  // a quarter of the slots, but never fewer than a household needs of a small relay
  const perAddress =
    options.maxStreamsPerAddress ??
    Math.max(Math.min(options.maxStreams, 4), Math.ceil(options.maxStreams / 4));
  const open = new Set<AbortController>();
  const openByAddress = new Map<string, number>();
  const artwork = new ArtworkFetches({ allowedTargets }, options.artwork);
  fastify.addHook('onClose', async () => {
    for (const controller of open) controller.abort();
    artwork.close();
  });

  /** The catalogue address a request names, or undefined after replying why not. */
  function named(kind: RelayKind, query: unknown, reply: FastifyReply): URL | undefined {
    const parsed = parseOr400(relayQuerySchema, query, reply);
    if (!parsed) return undefined;
    const address = normalAddress(parsed.url);
    if (!address?.startsWith('http:')) {
      void reply.code(400).send({ error: 'url: only plain http:// addresses are relayed' });
      return undefined;
    }
    if (!catalogue.has(kind, address)) {
      const field = kind === 'stream' ? 'stream' : 'picture';
      void reply.code(403).send({ error: `refused: no catalogue entry has this ${field} address` });
      return undefined;
    }
    return new URL(address);
  }

  fastify.get(streamRelayPath, async (request, reply) => {
    const start = named('stream', request.query, reply);
    if (!start) return reply;
    if (open.size >= options.maxStreams)
      return reply
        .code(503)
        .header('retry-after', '30')
        .send({
          error: `the relay is full: ${options.maxStreams} streams are relayed at once; try again later`,
        });
    const client = clientKey(request.ip);
    const fromClient = openByAddress.get(client) ?? 0;
    if (fromClient >= perAddress)
      return reply
        .code(429)
        .header('retry-after', '30')
        .send({ error: `this address already has ${perAddress} relayed streams open; close one first` });
    const controller = new AbortController();
    open.add(controller);
    openByAddress.set(client, fromClient + 1);
    // the listener leaving (or the answer ending) ends the upstream connection and frees the slot
    reply.raw.once('close', () => {
      controller.abort();
      open.delete(controller);
      const left = (openByAddress.get(client) ?? 1) - 1;
      if (left > 0) openByAddress.set(client, left);
      else openByAddress.delete(client);
    });
    let upstream: IncomingMessage;
    try {
      let target = start;
      if (isPlaylistAddress(target.pathname)) {
        const context = { limits: defaultResolverLimits, allowedTargets, isOwn: () => false, fetchOwn };
        target = new URL(await resolveAddress(target, context));
        // an HLS player fetches every segment itself: a relay would have to rewrite the playlist
        if (pathExtension(target.pathname) === 'm3u8')
          throw new NetError(422, 'HLS stations are not relayed: give the station an https address');
      }
      upstream = await openUpstream(target, {
        allowedTargets,
        connectTimeoutMs,
        signal: controller.signal,
        headers: forwardedHeaders(request.headers),
      });
      const type = upstream.headers['content-type'] as string | undefined;
      if (!isMediaContentType(type) && !/^application\/octet-stream/i.test(type ?? '')) {
        upstream.destroy();
        throw new NetError(422, `the station did not answer with audio (${type ?? 'no content type'})`);
      }
    } catch (error) {
      controller.abort();
      open.delete(controller);
      return replyFailed(reply, error);
    }
    answerFrom(reply, upstream, forwardedStreamHeaders);
    // no data for a while ends the stream: the station sends nothing, or the listener reads
    // nothing (then backpressure pauses the upstream and its data stops too)
    let movedAt = performance.now();
    upstream.on('data', () => {
      movedAt = performance.now();
    });
    const watchdog = setInterval(
      () => {
        if (performance.now() - movedAt < idleTimeoutMs) return;
        upstream.destroy();
        reply.raw.destroy();
      },
      Math.max(50, idleTimeoutMs / 4),
    );
    watchdog.unref();
    reply.raw.once('close', () => clearInterval(watchdog));
    return reply.send(upstream);
  });

  fastify.get(artworkRelayPath, async (request, reply) => {
    const address = named('artwork', request.query, reply);
    if (!address) return reply;
    try {
      const picture = await artwork.get(address, clientKey(request.ip));
      return reply
        .type(picture.type)
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', artworkPolicy)
        .send(picture.body);
    } catch (error) {
      if (error instanceof NetError && error.status === 503) reply.header('retry-after', '5');
      return replyFailed(reply, error);
    }
  });
};

/** Catalogue addresses are never this server's own: the relay only reaches out. */
async function fetchOwn(): Promise<never> {
  throw new NetError(400, 'not relayed: this server’s own address');
}

interface UpstreamOptions {
  allowedTargets: ReadonlySet<string>;
  connectTimeoutMs: number;
  signal: AbortSignal;
  headers: OutgoingHttpHeaders;
}

/** The station's answer with a 2xx status, following redirects, every hop through the address policy. */
async function openUpstream(start: URL, options: UpstreamOptions): Promise<IncomingMessage> {
  const policy: OutboundPolicy = options;
  const { response } = await openOutbound(start, {
    policy,
    maxRedirects: defaultResolverLimits.maxRedirects,
    signal: options.signal,
    answerTimeoutMs: options.connectTimeoutMs,
    headers: options.headers,
  });
  const status = response.statusCode ?? 0;
  if (status < 200 || status >= 300) {
    response.destroy();
    throw new NetError(status === 404 || status === 410 ? 404 : 502, `the station answered ${status}`);
  }
  return response;
}
