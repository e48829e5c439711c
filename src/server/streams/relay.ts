import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { artworkRelayPath, normalAddress, type RelayKind, streamRelayPath } from '../../protocol/relay.ts';
import { relayQuerySchema } from '../../protocol/relay_schema.ts';
import { isPlaylistAddress, pathExtension } from '../../protocol/streams.ts';
import { NetError, type OutboundPolicy, openOutbound, readAtMost } from '../net/outbound.ts';
import { parseOr400 } from '../validate.ts';
import { CatalogueAddresses } from './catalogue_addresses.ts';
import { defaultResolverLimits, isMediaContentType, resolveAddress } from './resolver.ts';

export interface RelayOptions {
  /** Streams relayed at once; a listener beyond that is refused. */
  maxStreams: number;
  /** Private targets that may be reached anyway, as "address:port". */
  allowedTargets: readonly string[];
  /** Until the upstream's headers arrive. */
  connectTimeoutMs?: number;
  maxArtworkBytes?: number;
}

const defaultConnectTimeoutMs = 10_000;
const defaultMaxArtworkBytes = 1024 * 1024;

// the few headers of a listener's request and of the station's answer that carry over
const forwardedRequestHeaders = ['range', 'if-range', 'accept'] as const;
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
 * comes with the sockets' own backpressure, never stored.
 */
export const relayRoutes: FastifyPluginAsync<RelayOptions> = async (fastify, options) => {
  const catalogue = new CatalogueAddresses(fastify.db);
  const allowedTargets = new Set(options.allowedTargets);
  const connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
  const maxArtworkBytes = options.maxArtworkBytes ?? defaultMaxArtworkBytes;
  const open = new Set<AbortController>();
  fastify.addHook('onClose', async () => {
    for (const controller of open) controller.abort();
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

  /** Answers a failure before any data went out. */
  function fail(reply: FastifyReply, error: unknown): FastifyReply {
    if (error instanceof NetError) return reply.code(error.status).send({ error: error.message });
    throw error;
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
    const controller = new AbortController();
    open.add(controller);
    // the listener leaving (or the answer ending) ends the upstream connection
    reply.raw.once('close', () => {
      controller.abort();
      open.delete(controller);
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
      const headers: OutgoingHttpHeaders = { 'user-agent': 'Zelora relay' };
      for (const name of forwardedRequestHeaders) {
        const value = request.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      upstream = await openUpstream(target, {
        allowedTargets,
        connectTimeoutMs,
        signal: controller.signal,
        headers,
      });
      const type = upstream.headers['content-type'] as string | undefined;
      if (!isMediaContentType(type) && !/^application\/octet-stream/i.test(type ?? '')) {
        upstream.destroy();
        throw new NetError(422, `the station did not answer with audio (${type ?? 'no content type'})`);
      }
    } catch (error) {
      controller.abort();
      open.delete(controller);
      return fail(reply, error);
    }
    reply.code(upstream.statusCode ?? 200).header('cache-control', 'no-store');
    for (const name of forwardedStreamHeaders) {
      const value = upstream.headers[name];
      if (value !== undefined) reply.header(name, value);
    }
    upstream.once('error', () => reply.raw.destroy());
    return reply.send(upstream);
  });

  fastify.get(artworkRelayPath, async (request, reply) => {
    const address = named('artwork', request.query, reply);
    if (!address) return reply;
    const controller = new AbortController();
    reply.raw.once('close', () => controller.abort());
    try {
      const upstream = await openUpstream(address, {
        allowedTargets,
        connectTimeoutMs,
        signal: controller.signal,
        headers: { 'user-agent': 'Zelora relay', accept: 'image/*' },
      });
      const type = upstream.headers['content-type'] ?? '';
      if (!/^image\//i.test(type)) {
        upstream.destroy();
        throw new NetError(422, `the address did not answer with a picture (${type || 'no content type'})`);
      }
      const body = await readAtMost(upstream, maxArtworkBytes, () => pictureTooLarge(maxArtworkBytes));
      return reply
        .type(type)
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', artworkPolicy)
        .send(body);
    } catch (error) {
      controller.abort();
      return fail(reply, error);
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

function pictureTooLarge(maxBytes: number): NetError {
  return new NetError(422, `the picture is larger than ${Math.round(maxBytes / 1024)} KiB`);
}
