/*
 * Turns a playlist address into the stream address it names, within limits on time, size,
 * redirects and nesting. resolveAddress starts one deadline and hands its signal to resolveFrom,
 * which loops over redirects and gives a playlist body to firstEntry; that may call resolveFrom
 * again, one level deeper. Network hops pass refuseLiteral and guardedLookup, which hold them to
 * public addresses or the allowed set, while the server's own paths go to the caller's fetchOwn.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isPlaylistAddress, pathExtension } from '../../protocol/streams.ts';
import { isPublicAddress } from './address_policy.ts';
import {
  detectFormat,
  isHlsPlaylist,
  isPlaylistContentType,
  mediaType,
  playlistEntries,
} from './playlist_parse.ts';

export interface ResolverLimits {
  /**
   * Counted afresh for each playlist, since every resolveFrom call starts its own count at 0.
   */
  maxRedirects: number;
  maxBytes: number;
  /** For the whole resolution: every hop, redirect and nested playlist. */
  timeoutMs: number;
  /** Playlists inside playlists followed at most this deep. */
  maxDepth: number;
}

export const defaultResolverLimits: ResolverLimits = {
  maxRedirects: 5,
  maxBytes: 64 * 1024,
  timeoutMs: 5000,
  maxDepth: 3,
};

/** A refusal or failure with the HTTP status the resolver answers with. */
export class ResolveError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What fetching one address gave. */
export type Hop =
  | { kind: 'redirect'; location: string }
  | { kind: 'media' }
  | { kind: 'body'; contentType: string | undefined; body: Buffer };

export interface ResolveContext {
  limits: ResolverLimits;
  /** Private targets that may be reached anyway, as "address:port" ("[::1]:80" for IPv6). */
  allowedTargets: ReadonlySet<string>;
  /** Whether an address is this server's own /streams/ path; those are answered in-process. */
  isOwn(url: URL): boolean;
  /**
   * Gets no signal and no size check from the resolver, so the implementation has to apply
   * maxBytes itself.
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
    return await resolveFrom(start, { ...context, signal: deadline.signal }, 0);
  } catch (error) {
    // Once the deadline has passed, a bare abort error or a 504 becomes one message with the time,
    // "no answer within 5 s" for 5000 ms. A ResolveError with another status, such as a 403, is a
    // real verdict and keeps its own.
    if (deadline.signal.aborted && !(error instanceof ResolveError && error.status !== 504))
      throw new ResolveError(504, `no answer within ${context.limits.timeoutMs / 1000} s`);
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
        ? new ResolveError(400, `only http and https addresses can be resolved, not ${url.protocol}`)
        : new ResolveError(403, `refused: a redirect to ${url.protocol}`);
    const own = run.isOwn(url);
    // Own addresses skip the check because they are answered in-process; a loopback one would
    // otherwise be refused.
    if (!own) refuseLiteral(url, run);
    const playlist = isPlaylistAddress(url.pathname);
    // Judged by the path alone, without a request. For own addresses this also keeps an endless
    // live stream from being fetched.
    if (!playlist && (own || audioExtensions.has(pathExtension(url.pathname)))) return url.href;
    const hop = own ? await run.fetchOwn(url) : await fetchNetwork(url, run);
    if (hop.kind === 'media') return url.href;
    if (hop.kind === 'body') return firstEntry(url, hop, run, depth);
    // With maxRedirects 5, redirects 0 to 4 are followed and the sixth redirect answer fails, so
    // one playlist costs at most six fetches.
    if (redirects >= run.limits.maxRedirects)
      throw new ResolveError(422, `more than ${run.limits.maxRedirects} redirects`);
    try {
      // A relative location resolves against the current address. The next turn of the loop
      // repeats the scheme and address checks on the result.
      url = new URL(hop.location, url);
    } catch {
      throw new ResolveError(502, 'the playlist server sent a broken redirect');
    }
  }
}

async function firstEntry(url: URL, hop: Hop & { kind: 'body' }, run: Run, depth: number): Promise<string> {
  const text = hop.body.toString('utf8');
  const format = detectFormat(text, { contentType: hop.contentType, extension: pathExtension(url.pathname) });
  if (!format)
    throw new ResolveError(422, 'the address is neither a playlist (pls, m3u, m3u8, xspf) nor audio');
  // HLS players read the playlist themselves
  if (format === 'm3u' && isHlsPlaylist(text)) return url.href;
  // The first usable entry decides. A nested playlist is returned directly, so if it fails, later
  // entries are not tried.
  for (const entry of playlistEntries(format, text)) {
    let target: URL;
    try {
      // Relative entries resolve against the playlist's address after redirects: "live.mp3" in
      // /radio/list.m3u becomes /radio/live.mp3.
      target = new URL(entry, url);
    } catch {
      continue;
    }
    if (!isHttp(target)) continue;
    if (!isPlaylistAddress(target.pathname)) return target.href;
    // With maxDepth 3, playlists at depths 0 to 2 may open another. At depth 3 nested playlists
    // are skipped, but a direct stream further down the list still counts.
    if (depth < run.limits.maxDepth) return resolveFrom(target, run, depth + 1);
  }
  throw new ResolveError(422, 'the playlist names no http or https stream');
}

function targetKey(address: string, port: number): string {
  // Must match the form of allowedTargets exactly: ::1 with port 80 gives "[::1]:80".
  return isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;
}

export function portOf(url: URL): number {
  // URL leaves the port out when it is the scheme's default, so an https address without one gives
  // 443.
  return Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
}

type Targets = Pick<ResolveContext, 'allowedTargets'>;

function permitted(address: string, port: number, run: Targets): boolean {
  return isPublicAddress(address) || run.allowedTargets.has(targetKey(address, port));
}

/** Refuses an address written as a private IP without connecting anywhere. */
export function refuseLiteral(url: URL, run: Targets): void {
  // URL keeps the brackets around an IPv6 host, and isIP accepts only the bare address.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // Node connects to a literal IP without calling the lookup function, so guardedLookup would not
  // see this host. Names pass here and are checked there.
  if (isIP(host) && !permitted(host, portOf(url), run))
    throw new ResolveError(403, `refused: ${host} is not a public address`);
}

/**
 * Looks the host up and refuses it unless every address it has is allowed; the connection then
 * goes to the address checked here, so a second lookup cannot swap in another.
 */
export function guardedLookup(port: number, run: Targets): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      // One refused address refuses the whole name, even beside public ones, because the
      // connection may use any address in the list.
      const refused = addresses.find((entry) => !permitted(entry.address, port, run));
      const first = addresses[0];
      if (refused || !first)
        return callback(
          new ResolveError(403, `refused: ${hostname} points to ${refused?.address ?? 'no address'}`),
          '',
          0,
        );
      // Node asks for either the whole list or a single address, and the callback takes a
      // different shape for each.
      if (options.all) return callback(null, addresses);
      callback(null, first.address, first.family);
    });
  };
}

function fetchNetwork(url: URL, run: Run): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const port = portOf(url);
    // With agent false each request opens its own connection, so no pooled socket gets past the
    // lookup. Node does not follow redirects itself, which leaves every hop to resolveFrom's
    // checks.
    const request = (url.protocol === 'https:' ? https : http).request(
      url,
      {
        method: 'GET',
        agent: false,
        lookup: guardedLookup(port, run),
        signal: run.signal,
        headers: {
          'user-agent': 'Zelora playlist resolver',
          accept:
            'audio/x-scpls, audio/x-mpegurl, application/vnd.apple.mpegurl, application/xspf+xml, */*;q=0.5',
        },
      },
      (response) => {
        // readResponse can fail before it has read the body, for example on the declared length;
        // destroying the response then frees the connection.
        readResponse(response, run).then(resolve, (error: unknown) => {
          response.destroy();
          reject(error);
        });
      },
    );
    // A refusal from guardedLookup also arrives here, as the request's error.
    request.on('error', (error: NodeJS.ErrnoException) => reject(networkError(error, url)));
    request.end();
  });
}

async function readResponse(response: IncomingMessage, run: Run): Promise<Hop> {
  const status = response.statusCode ?? 0;
  const location = response.headers.location;
  // A 3xx without a location falls through to the status check below and fails as 502.
  if (status >= 300 && status < 400 && location) {
    response.destroy();
    return { kind: 'redirect', location };
  }
  if (status < 200 || status >= 300) {
    response.destroy();
    throw upstreamStatus(status);
  }
  const contentType = response.headers['content-type'];
  if (isMediaContentType(contentType)) {
    // a stream, maybe an endless one: its headers are all we need
    response.destroy();
    return { kind: 'media' };
  }
  const declared = Number(response.headers['content-length']);
  // A missing length gives NaN, which is never greater, so the count while reading has to enforce
  // the limit in that case.
  if (declared > run.limits.maxBytes) throw tooLarge(run);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response) {
    const bytes = chunk as Buffer;
    total += bytes.length;
    // Checked before the chunk is kept. Exactly 65536 bytes pass under the default limit; one more
    // fails.
    if (total > run.limits.maxBytes) throw tooLarge(run);
    chunks.push(bytes);
  }
  return { kind: 'body', contentType, body: Buffer.concat(chunks) };
}

export function isMediaContentType(contentType: string | undefined): boolean {
  const type = mediaType(contentType);
  // Has to come first: playlist types can start with audio/ too, as audio/x-scpls does, and would
  // otherwise count as a stream.
  if (isPlaylistContentType(type)) return false;
  return type.startsWith('audio/') || type.startsWith('video/') || type === 'application/ogg';
}

export function upstreamStatus(status: number): ResolveError {
  // A missing playlist stays a 404; other statuses, such as 500 or 403, become 502 because the
  // fault lies upstream.
  return new ResolveError(
    status === 404 || status === 410 ? 404 : 502,
    `the playlist address answered ${status}`,
  );
}

export function tooLarge(run: { limits: ResolverLimits }): ResolveError {
  return new ResolveError(422, `the playlist is larger than ${Math.round(run.limits.maxBytes / 1024)} KiB`);
}

export function networkError(error: NodeJS.ErrnoException, url: URL): ResolveError {
  // Keeps the 403 from guardedLookup, which would otherwise turn into a 502 in the default case.
  if (error instanceof ResolveError) return error;
  if (error.name === 'AbortError') return new ResolveError(504, 'no answer in time');
  const host = url.hostname;
  switch (error.code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new ResolveError(502, `cannot find the host ${host}`);
    case 'ECONNREFUSED':
      return new ResolveError(502, `${host} refused the connection`);
    default:
      return new ResolveError(502, `cannot reach ${host}: ${error.code ?? error.message}`);
  }
}
