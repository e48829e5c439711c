import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { artworkRelayPath, normalAddress, type RelayKind, streamRelayPath } from '../../protocol/relay.ts';
import { relayQuerySchema } from '../../protocol/relay_schema.ts';
import { isPlaylistAddress, pathExtension } from '../../protocol/streams.ts';
import { parseOr400 } from '../validate.ts';
import { CatalogueAddresses } from './catalogue_addresses.ts';
import {
  defaultResolverLimits,
  guardedLookup,
  isMediaContentType,
  networkError,
  portOf,
  ResolveError,
  refuseLiteral,
  resolveAddress,
} from './resolver.ts';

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
    if (error instanceof ResolveError) return reply.code(error.status).send({ error: error.message });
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
          throw new ResolveError(422, 'HLS stations are not relayed: give the station an https address');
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
        throw new ResolveError(422, `the station did not answer with audio (${type ?? 'no content type'})`);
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
        throw new ResolveError(
          422,
          `the address did not answer with a picture (${type || 'no content type'})`,
        );
      }
      const body = await readAtMost(upstream, maxArtworkBytes);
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
  throw new ResolveError(400, 'not relayed: this server’s own address');
}

interface UpstreamOptions {
  allowedTargets: ReadonlySet<string>;
  connectTimeoutMs: number;
  signal: AbortSignal;
  headers: OutgoingHttpHeaders;
}

const maxRedirects = defaultResolverLimits.maxRedirects;

/** The station's answer with a 2xx status, following redirects, every hop through the address policy. */
async function openUpstream(start: URL, options: UpstreamOptions): Promise<IncomingMessage> {
  const timedOut = new AbortController();
  const timer = setTimeout(() => timedOut.abort(), options.connectTimeoutMs);
  const signal = AbortSignal.any([options.signal, timedOut.signal]);
  try {
    let url = start;
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new ResolveError(403, `refused: a redirect to ${url.protocol}`);
      refuseLiteral(url, options);
      const response = await get(url, options, signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.destroy();
        if (redirects >= maxRedirects) throw new ResolveError(422, `more than ${maxRedirects} redirects`);
        try {
          url = new URL(location, url);
        } catch {
          throw new ResolveError(502, 'the station sent a broken redirect');
        }
        continue;
      }
      if (status < 200 || status >= 300) {
        response.destroy();
        throw new ResolveError(
          status === 404 || status === 410 ? 404 : 502,
          `the station answered ${status}`,
        );
      }
      return response;
    }
  } catch (error) {
    if (timedOut.signal.aborted)
      throw new ResolveError(504, `no answer within ${options.connectTimeoutMs / 1000} s`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function get(url: URL, options: UpstreamOptions, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).request(url, {
      method: 'GET',
      agent: false,
      lookup: guardedLookup(portOf(url), options),
      signal,
      headers: options.headers,
    });
    request.once('response', resolve);
    request.once('error', (error: NodeJS.ErrnoException) => reject(networkError(error, url)));
    request.end();
  });
}

async function readAtMost(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const tooLarge = (): ResolveError =>
    new ResolveError(422, `the picture is larger than ${Math.round(maxBytes / 1024)} KiB`);
  if (Number(response.headers['content-length']) > maxBytes) {
    response.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response) {
    total += (chunk as Buffer).length;
    if (total > maxBytes) {
      response.destroy();
      throw tooLarge();
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
