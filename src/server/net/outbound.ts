import { X509Certificate } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { isPublicAddress } from './address_policy.ts';

/**
 * The one way this server reaches another host (playlists, relay, song titles,
 * the catalogue check, push): every hop, redirects included, goes through the
 * address policy, and the connection goes to the address the policy checked.
 */

export interface OutboundPolicy {
  /** Private targets that may be reached anyway, as "address:port" ("[::1]:80" for IPv6). */
  allowedTargets: ReadonlySet<string>;
}

/** What went wrong, for callers that tell a dead host from their own blindness. */
export type NetFailure =
  | 'refused' // the address policy said no
  | 'scheme'
  | 'dns'
  | 'connection-refused'
  | 'tls'
  | 'timeout'
  | 'network'
  | 'redirects'
  | 'bad-redirect'
  | 'icy' // an "ICY 200 OK" answer, which Node's parser refuses; `icyHead` holds it
  | 'answer'; // the host answered, with something the caller cannot use

/** A refusal or failure, with the HTTP status a route answers it with. */
export class NetError extends Error {
  icyHead: Buffer | undefined;
  constructor(
    readonly status: number,
    message: string,
    readonly kind: NetFailure = 'answer',
  ) {
    super(message);
  }
}

export function portOf(url: URL): number {
  return Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
}

function targetKey(address: string, port: number): string {
  return isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;
}

/** Whether the policy lets a connection go to this IP address and port. */
export function permitted(address: string, port: number, policy: OutboundPolicy): boolean {
  return isPublicAddress(address) || policy.allowedTargets.has(targetKey(address, port));
}

const isHttp = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';

/** Why `url` may not be reached, known without a DNS look-up (its scheme, a literal IP), or undefined. */
export function addressRefusal(url: URL, policy: OutboundPolicy, redirected = false): NetError | undefined {
  if (!isHttp(url))
    return redirected
      ? new NetError(403, `refused: a redirect to ${url.protocol}`, 'scheme')
      : new NetError(400, `only http and https addresses are reached, not ${url.protocol}`, 'scheme');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && !permitted(host, portOf(url), policy))
    return new NetError(403, `refused: ${host} is not a public address`, 'refused');
  return undefined;
}

/**
 * Looks the host up and refuses it unless every address it has is allowed; the connection then
 * goes to the address checked here, so a second look-up cannot swap in another.
 */
export function guardedLookup(port: number, policy: OutboundPolicy): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const refused = addresses.find((entry) => !permitted(entry.address, port, policy));
      const first = addresses[0];
      if (refused || !first)
        return callback(
          new NetError(403, `refused: ${hostname} points to ${refused?.address ?? 'no address'}`, 'refused'),
          '',
          0,
        );
      if (options.all) return callback(null, addresses);
      callback(null, first.address, first.family);
    });
  };
}

const tlsCodes = /^(CERT_|UNABLE_TO_|SELF_SIGNED|DEPTH_ZERO|ERR_TLS_|ERR_SSL_|HOSTNAME_MISMATCH)/;

/** A socket or DNS error as a NetError naming the host. */
export function networkError(error: NodeJS.ErrnoException, url: URL): NetError {
  if (error instanceof NetError) return error;
  if (error.name === 'AbortError') return new NetError(504, 'no answer in time', 'timeout');
  const host = url.hostname;
  const code = error.code ?? '';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return new NetError(502, `cannot find the host ${host}`, 'dns');
  if (code === 'ECONNREFUSED')
    return new NetError(502, `${host} refused the connection`, 'connection-refused');
  if (tlsCodes.test(code))
    return new NetError(502, `cannot reach ${host}: its certificate is not trusted (${code})`, 'tls');
  return new NetError(502, `cannot reach ${host}: ${code || error.message}`, 'network');
}

export interface OutboundOptions {
  policy: OutboundPolicy;
  method?: 'GET' | 'POST';
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
  /** Redirects followed at most; 0 hands the first 3xx answer back as it is. */
  maxRedirects: number;
  /** Whether to follow a redirect to `url` ourselves; false hands the 3xx answer back (default: follow). */
  follow?: (url: URL) => boolean;
  /** A further refusal for each hop, the first included (a reason, or undefined to go on). */
  refuse?: (url: URL) => string | undefined;
  /** The caller's end: the listener left, the whole job's deadline. */
  signal?: AbortSignal;
  /** From the first request until the last hop's headers are in. */
  answerTimeoutMs?: number;
  /** Certificates to trust besides the usual ones. */
  ca?: string;
  /**
   * One host ("address:port") that must answer with exactly this PEM certificate, whatever
   * names it holds: this server's own, reached on 127.0.0.1 with a certificate made for its LAN name.
   */
  pinned?: { target: string; certificate: string };
}

export interface OutboundAnswer {
  /** The last hop's answer, any status but a followed redirect; the caller reads or destroys it. */
  response: IncomingMessage;
  /** Where that answer came from. */
  url: URL;
  redirects: number;
}

/** Sends a request and follows redirects, every hop through the address policy. */
export async function openOutbound(start: URL, options: OutboundOptions): Promise<OutboundAnswer> {
  const timedOut = new AbortController();
  const timer =
    options.answerTimeoutMs === undefined
      ? undefined
      : setTimeout(() => timedOut.abort(), options.answerTimeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timedOut.signal]) : timedOut.signal;
  try {
    let url = start;
    for (let redirects = 0; ; redirects++) {
      const refusal = addressRefusal(url, options.policy, redirects > 0);
      if (refusal) throw refusal;
      const reason = options.refuse?.(url);
      if (reason !== undefined) throw new NetError(403, reason, 'refused');
      const response = await send(url, options, signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (options.maxRedirects === 0 || status < 300 || status >= 400 || !location)
        return { response, url, redirects };
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        response.destroy();
        throw new NetError(502, `${url.hostname} sent a broken redirect`, 'bad-redirect');
      }
      if (options.follow && !options.follow(next)) return { response, url, redirects };
      response.destroy();
      if (redirects >= options.maxRedirects)
        throw new NetError(422, `more than ${options.maxRedirects} redirects`, 'redirects');
      url = next;
    }
  } catch (error) {
    if (timedOut.signal.aborted && options.answerTimeoutMs !== undefined)
      throw new NetError(504, `no answer within ${options.answerTimeoutMs / 1000} s`, 'timeout');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function send(url: URL, options: OutboundOptions, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const pinned =
      url.protocol === 'https:' && options.pinned?.target === `${url.hostname}:${portOf(url)}`
        ? new X509Certificate(options.pinned.certificate).fingerprint256
        : undefined;
    const request = (url.protocol === 'https:' ? https : http).request(url, {
      method: options.method ?? 'GET',
      agent: false,
      lookup: guardedLookup(portOf(url), options.policy),
      signal,
      headers: options.headers,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      // the pinned certificate is checked below instead, once the handshake is done
      ...(pinned === undefined ? {} : { rejectUnauthorized: false }),
    });
    if (pinned !== undefined)
      request.once('socket', (socket) =>
        socket.once('secureConnect', () => {
          if ((socket as TLSSocket).getPeerX509Certificate()?.fingerprint256 !== pinned)
            request.destroy(
              new NetError(502, `${url.host} answered with another certificate than the server's own`, 'tls'),
            );
        }),
      );
    request.once('response', resolve);
    request.once('error', (error: NodeJS.ErrnoException & { rawPacket?: Buffer }) => {
      if (error.rawPacket?.toString('latin1').startsWith('ICY 200')) {
        const icy = new NetError(502, `${url.hostname} answered in the old ICY form`, 'icy');
        icy.icyHead = error.rawPacket;
        return reject(icy);
      }
      reject(networkError(error, url));
    });
    request.end(options.body);
  });
}

/**
 * The body of an answer, at most `maxBytes` of it (else `tooLarge()` is thrown and the
 * connection closed); `signal` ends a body that trickles.
 */
export async function readAtMost(
  response: IncomingMessage,
  maxBytes: number,
  tooLarge: () => Error,
  signal?: AbortSignal,
): Promise<Buffer> {
  if (Number(response.headers['content-length']) > maxBytes) {
    response.destroy();
    throw tooLarge();
  }
  const abort = (): void => {
    response.destroy(new NetError(504, 'the answer did not finish in time', 'timeout'));
  };
  if (signal?.aborted) abort();
  signal?.addEventListener('abort', abort, { once: true });
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of response) {
      total += (chunk as Buffer).length;
      if (total > maxBytes) {
        response.destroy();
        throw tooLarge();
      }
      chunks.push(chunk as Buffer);
    }
  } finally {
    signal?.removeEventListener('abort', abort);
  }
  return Buffer.concat(chunks);
}
