/*
 * Turns an address into the first stream address it leads to, going through redirects and nested
 * playlists. Each round of the loop in resolveFrom gets one hop, from the server itself or over
 * the network, and either returns an address, moves on to a redirect target or hands a body to
 * firstEntry, which may call resolveFrom again one level deeper. A single deadline signal is
 * carried through the run, whereas the redirect count starts afresh for each nested playlist.
 */
import type { IncomingMessage } from 'node:http';
import { isPlaylistAddress, pathExtension } from '../../protocol/streams.ts';
import { addressRefusal, NetError, type OutboundPolicy, openOutbound, readAtMost } from './outbound.ts';
import {
  detectFormat,
  isHlsPlaylist,
  isPlaylistContentType,
  mediaType,
  playlistEntries,
} from './playlist_parse.ts';

export interface ResolverLimits {
  maxRedirects: number;
  maxBytes: number;
  /** For the whole resolution: every hop, redirect and nested playlist. */
  timeoutMs: number;
  /** Playlists inside playlists followed at most this deep. */
  maxDepth: number;
}

/**
 * With these values a list may hold 65536 bytes, and a chain may be the starting playlist plus
 * three nested ones.
 */
export const defaultResolverLimits: ResolverLimits = {
  maxRedirects: 5,
  maxBytes: 64 * 1024,
  timeoutMs: 5000,
  maxDepth: 3,
};

/** What fetching one address gave. */
export type Hop = (
  | { kind: 'redirect'; location: string; redirects?: number }
  | { kind: 'media' }
  | { kind: 'body'; contentType: string | undefined; body: Buffer }
) & {
  /** Where the hop ended, when redirects were followed on the way. */
  url?: string;
};

export interface ResolveContext extends OutboundPolicy {
  limits: ResolverLimits;
  /** Whether an address is this server's own /streams/ path; those are answered in-process. */
  isOwn(url: URL): boolean;
  /**
   * The hop may leave out `url` and `redirects`; the asked address and zero are then used.
   */
  fetchOwn(url: URL): Promise<Hop>;
}

interface Run extends ResolveContext {
  signal: AbortSignal;
}

const audioExtensions = new Set(['mp3', 'aac', 'm4a', 'ogg', 'oga', 'opus', 'flac', 'wav', 'weba']);

/** Follows a playlist address to the first stream address it names. */
export async function resolveAddress(start: URL, context: ResolveContext): Promise<string> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), context.limits.timeoutMs);
  try {
    // The await keeps the timer running and lets the catch below see failures; a bare return would
    // clear the deadline at once.
    return await resolveFrom(start, { ...context, signal: deadline.signal }, 0);
  } catch (error) {
    // After the deadline, aborted requests and 504 errors all become the one message naming the
    // whole limit, while a NetError with another status, such as a 403 refusal, is kept because it
    // says more.
    if (deadline.signal.aborted && !(error instanceof NetError && error.status !== 504))
      throw new NetError(504, `no answer within ${context.limits.timeoutMs / 1000} s`, 'timeout');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

const isHttp = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';

async function resolveFrom(start: URL, run: Run, depth: number): Promise<string> {
  let url = start;
  for (let redirects = 0; ; redirects++) {
    if (!isHttp(url))
      throw redirects === 0
        ? new NetError(400, `only http and https addresses can be resolved, not ${url.protocol}`, 'scheme')
        : new NetError(403, `refused: a redirect to ${url.protocol}`, 'scheme');
    const own = run.isOwn(url);
    // Own addresses skip the policy because fetchOwn answers them in-process, without a
    // connection.
    const refusal = own ? undefined : addressRefusal(url, run, redirects > 0);
    if (refusal) throw refusal;
    const playlist = isPlaylistAddress(url.pathname);
    // No request is made here: an own stream or an address with a known audio extension is already
    // the result.
    if (!playlist && (own || audioExtensions.has(pathExtension(url.pathname)))) return url.href;
    const hop = own
      ? await run.fetchOwn(url)
      : await fetchNetwork(url, run, run.limits.maxRedirects - redirects);
    if (hop.kind === 'media') return hop.url ?? url.href;
    if (hop.kind === 'body') return firstEntry(hop.url ? new URL(hop.url) : url, hop, run, depth);
    // Adds the redirects already followed inside the hop; the loop's own increment then counts the
    // one being taken now. If two were followed and a third points at an own stream, the count
    // goes from 0 to 2, passes the check against 5, and becomes 3 for the next round.
    redirects += hop.redirects ?? 0;
    if (redirects >= run.limits.maxRedirects)
      throw new NetError(422, `more than ${run.limits.maxRedirects} redirects`, 'redirects');
    try {
      // A relative location is resolved against the address that sent it, which differs from `url`
      // once redirects were followed.
      url = new URL(hop.location, hop.url ?? url);
    } catch {
      throw new NetError(502, 'the playlist server sent a broken redirect', 'bad-redirect');
    }
  }
}

async function firstEntry(url: URL, hop: Hop & { kind: 'body' }, run: Run, depth: number): Promise<string> {
  const text = hop.body.toString('utf8');
  const format = detectFormat(text, { contentType: hop.contentType, extension: pathExtension(url.pathname) });
  if (!format) throw new NetError(422, 'the address is neither a playlist (pls, m3u, m3u8, xspf) nor audio');
  // HLS players read the playlist themselves
  if (format === 'm3u' && isHlsPlaylist(text)) return url.href;
  // The first usable entry decides: if a nested playlist fails, its error ends the resolution and
  // later entries are not tried. At the depth limit nested playlists are skipped, so a direct
  // stream further down can still be chosen.
  for (const entry of playlistEntries(format, text)) {
    let target: URL;
    try {
      target = new URL(entry, url);
    } catch {
      continue;
    }
    if (!isHttp(target)) continue;
    if (!isPlaylistAddress(target.pathname)) return target.href;
    if (depth < run.limits.maxDepth) return resolveFrom(target, run, depth + 1);
  }
  throw new NetError(422, 'the playlist names no http or https stream');
}

/**
 * One address over the network; its redirects are followed there, up to `redirectsLeft`,
 * except to this server's own streams, which come back as a redirect hop.
 */
async function fetchNetwork(url: URL, run: Run, redirectsLeft: number): Promise<Hop> {
  const {
    response,
    url: at,
    redirects,
  } = await openOutbound(url, {
    policy: run,
    maxRedirects: Math.max(0, redirectsLeft),
    // An own address must come back to resolveFrom, which answers it through fetchOwn instead of a
    // connection.
    follow: (next) => !run.isOwn(next),
    signal: run.signal,
    headers: {
      'user-agent': 'Zelora playlist resolver',
      accept:
        'audio/x-scpls, audio/x-mpegurl, application/vnd.apple.mpegurl, application/xspf+xml, */*;q=0.5',
    },
  });
  try {
    return await readHop(response, run, at, redirects);
  } catch (error) {
    // Whatever readHop throws, the connection is not left open behind it.
    response.destroy();
    throw error;
  }
}

async function readHop(response: IncomingMessage, run: Run, at: URL, redirects: number): Promise<Hop> {
  const status = response.statusCode ?? 0;
  const location = response.headers.location;
  // Reached when following was declined or no redirects were left. A 3xx without a Location falls
  // through to the status error below.
  if (status >= 300 && status < 400 && location) {
    response.destroy();
    return { kind: 'redirect', location, url: at.href, redirects };
  }
  if (status < 200 || status >= 300) {
    response.destroy();
    throw upstreamStatus(status);
  }
  const contentType = response.headers['content-type'];
  if (isMediaContentType(contentType)) {
    // a stream, maybe an endless one: its headers are all we need
    response.destroy();
    return { kind: 'media', url: at.href };
  }
  // The deadline reaches this read through the signal given to the request, so none is passed
  // here.
  const body = await readAtMost(response, run.limits.maxBytes, () => tooLarge(run));
  return { kind: 'body', contentType, body, url: at.href };
}

export function isMediaContentType(contentType: string | undefined): boolean {
  const type = mediaType(contentType);
  // Has to come first, since playlist types such as audio/x-mpegurl also start with "audio/" and
  // would be taken for a stream.
  if (isPlaylistContentType(type)) return false;
  return type.startsWith('audio/') || type.startsWith('video/') || type === 'application/ogg';
}

/**
 * A missing playlist (404 or 410) stays a 404; other statuses, such as 503, become 502.
 */
export function upstreamStatus(status: number): NetError {
  return new NetError(
    status === 404 || status === 410 ? 404 : 502,
    `the playlist address answered ${status}`,
  );
}

export function tooLarge(run: { limits: ResolverLimits }): NetError {
  return new NetError(422, `the playlist is larger than ${Math.round(run.limits.maxBytes / 1024)} KiB`);
}
