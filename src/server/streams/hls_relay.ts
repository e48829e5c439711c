import type { IncomingMessage } from 'node:http';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import { hlsPartPath, hlsRelayPath, normalAddress } from '../../protocol/relay.ts';
import { NetError, openOutbound, readAtMost } from '../net/outbound.ts';
import { defaultResolverLimits } from '../net/playlist_resolver.ts';
import { parseOr400 } from '../validate.ts';
import { CatalogueAddresses } from './catalogue_addresses.ts';
import { rewritePlaylist } from './hls_playlist.ts';
import { answerFrom, replyFailed } from './relay_reply.ts';

export interface HlsRelayOptions {
  /** Segments and keys relayed at once; a request beyond that is refused. */
  maxStreams: number;
  /** Private targets that may be reached anyway, as "address:port". */
  allowedTargets: readonly string[];
  /** Until the upstream's headers arrive. */
  connectTimeoutMs?: number;
  maxPlaylistBytes?: number;
}

const address = z.string().trim().min(1, 'url is required').max(2048, 'url is longer than 2048 characters');
const hlsQuerySchema = z.object({ url: address, station: address.optional() });

// what carries over of a segment's answer
const forwardedHeaders = ['content-type', 'content-length', 'content-range', 'accept-ranges'] as const;

/**
 * HLS stations with plain-http addresses, for pages served over https: the playlist comes through
 * this server with every address it names pointed back here, and each of those (variant playlists,
 * segments, keys) is fetched only from the host of the catalogue entry it belongs to. Only
 * playlists the catalogue names start it; nothing is stored.
 */
export const hlsRelayRoutes: FastifyPluginAsync<HlsRelayOptions> = async (fastify, options) => {
  const catalogue = new CatalogueAddresses(fastify.db);
  const policy = { allowedTargets: new Set(options.allowedTargets) };
  const connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  const maxPlaylistBytes = options.maxPlaylistBytes ?? 256 * 1024;
  const open = new Set<AbortController>();
  fastify.addHook('onClose', async () => {
    for (const controller of open) controller.abort();
  });

  /**
   * The address asked for and the catalogue entry it belongs to, or undefined after replying why
   * not: the entry's own playlist, or an address on the entry's host that its playlist named.
   */
  function checked(
    query: unknown,
    reply: FastifyReply,
  ): { target: URL; host: string; station: string } | undefined {
    const parsed = parseOr400(hlsQuerySchema, query, reply);
    if (!parsed) return undefined;
    const target = normalAddress(parsed.url);
    const station = parsed.station === undefined ? target : normalAddress(parsed.station);
    if (!target || !station?.startsWith('http:') || !catalogue.has('stream', station)) {
      void reply.code(403).send({ error: 'refused: no catalogue entry has this stream address' });
      return undefined;
    }
    const url = new URL(target);
    const host = new URL(station).host;
    if (url.host !== host) {
      void reply.code(403).send({ error: `refused: ${url.host} is not the host of the station (${host})` });
      return undefined;
    }
    return { target: url, host, station };
  }

  /** The upstream's 2xx answer, every hop (redirects included) on the station's host. */
  async function upstream(target: URL, host: string, signal: AbortSignal): Promise<IncomingMessage> {
    const { response } = await openOutbound(target, {
      policy,
      maxRedirects: defaultResolverLimits.maxRedirects,
      refuse: (url) =>
        url.host === host ? undefined : `refused: ${url.host} is not the host of the station`,
      signal,
      answerTimeoutMs: connectTimeoutMs,
      headers: { 'user-agent': 'Zelora relay' },
    });
    const status = response.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      response.destroy();
      throw new NetError(status === 404 || status === 410 ? 404 : 502, `the station answered ${status}`);
    }
    return response;
  }

  fastify.get(hlsRelayPath, async (request, reply) => {
    const asked = checked(request.query, reply);
    if (!asked) return reply;
    const controller = new AbortController();
    reply.raw.once('close', () => controller.abort());
    try {
      const response = await upstream(asked.target, asked.host, controller.signal);
      const tooLarge = (): NetError =>
        new NetError(422, `the playlist is larger than ${Math.round(maxPlaylistBytes / 1024)} KiB`);
      const text = (await readAtMost(response, maxPlaylistBytes, tooLarge)).toString('utf8');
      // a plain list of streams (no HLS tags) goes back as it is: the player hands it to the stream relay
      const body = text.includes('#EXT-X-') ? rewritePlaylist(text, asked.target, asked.station) : text;
      return reply.type('application/vnd.apple.mpegurl').header('cache-control', 'no-store').send(body);
    } catch (error) {
      controller.abort();
      return replyFailed(reply, error);
    }
  });

  fastify.get(hlsPartPath, async (request, reply) => {
    const asked = checked(request.query, reply);
    if (!asked) return reply;
    if (open.size >= options.maxStreams)
      return reply
        .code(503)
        .header('retry-after', '30')
        .send({ error: `the relay is full: ${options.maxStreams} requests are relayed at once` });
    const controller = new AbortController();
    open.add(controller);
    reply.raw.once('close', () => {
      controller.abort();
      open.delete(controller);
    });
    let response: IncomingMessage;
    try {
      response = await upstream(asked.target, asked.host, controller.signal);
    } catch (error) {
      controller.abort();
      open.delete(controller);
      return replyFailed(reply, error);
    }
    answerFrom(reply, response, forwardedHeaders);
    return reply.send(response);
  });
};
