import type { IncomingMessage } from 'node:http';
import { isPlaylistAddress } from '../../protocol/streams.ts';
import type { Db } from '../db.ts';
import { NetError, type NetFailure, openOutbound, portOf } from '../net/outbound.ts';
import { isPlaylistContentType, mediaType } from '../net/playlist_parse.ts';
import { defaultResolverLimits, isMediaContentType, resolveAddress } from '../net/playlist_resolver.ts';
import { getDocument, putDocument, queryDocuments, updateDocument } from './documents.ts';

/**
 * `catalogue check`: is each active station on the air? A station is probed
 * as the player would play it: a playlist address is resolved to its stream
 * first, then the stream is opened and only its first bytes are read.
 */

export const outcomes = ['answering', 'dead', 'not audio', 'redirected', 'skipped'] as const;
export type Outcome = (typeof outcomes)[number];

export interface Probe {
  id: string;
  name: string;
  outcome: Outcome;
  /** Why it is not simply answering: the error, the type it sent, where it moved to. */
  detail: string;
  /** How a dead one failed, when the network said so. */
  failure?: NetFailure;
}

export interface CheckOptions {
  concurrency: number;
  timeoutMs: number;
  /** Relative addresses (the server's own streams) are read from here. */
  base: URL;
  /** Private targets that may be probed anyway, as "address:port"; the base's own host is one. */
  allowedTargets: ReadonlySet<string>;
  /** The certificate the server answers with at `base`, when https. */
  certificate?: string;
  progress?: (done: number, total: number) => void;
}

/** Field set on a station the check switched off, so `--reactivate` turns back on only those. */
export const deactivatedField = 'checkDeactivated';

/** Failures that say more about the checker (server not running, no network, untrusted CA) than a station. */
const blindFailures: ReadonlySet<NetFailure> = new Set(['connection-refused', 'dns', 'tls']);

const targetOf = (url: URL): string => `${url.hostname}:${portOf(url)}`;

export const defaultCheck = { concurrency: 20, timeoutMs: 5000 } as const;

const maxRedirects = 5;

// What a stream starts with: ID3 tags, an MPEG or ADTS frame sync, Ogg, FLAC, MP4, RIFF/WAVE, an HLS playlist.
function looksLikeAudio(head: Buffer): boolean {
  const text = head.subarray(0, 8).toString('latin1');
  if (/^(ID3|OggS|fLaC|RIFF|#EXTM3U)/.test(text) || text.slice(4, 8) === 'ftyp') return true;
  return head.length >= 2 && head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0;
}

function firstBytes(response: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    response.once('data', (chunk: Buffer) => resolve(chunk));
    response.once('end', () => resolve(Buffer.alloc(0)));
    response.once('error', reject);
  });
}

type Answer =
  { url: URL; redirects: number; contentType: string | undefined; head: Buffer } | { status: number };

/**
 * Opens the stream, redirects followed, and reads its first bytes. A station
 * elsewhere that redirects to this server itself is refused: what plays
 * there is not the station.
 */
async function open(url: URL, options: CheckOptions, signal: AbortSignal): Promise<Answer> {
  const own = targetOf(options.base);
  const elsewhere = targetOf(url) !== own;
  let answer: Awaited<ReturnType<typeof openOutbound>>;
  try {
    answer = await openOutbound(url, {
      policy: options,
      maxRedirects,
      signal,
      headers: { 'user-agent': 'Zelora catalogue check', 'icy-metadata': '0' },
      ...(elsewhere ? { refuse: (hop: URL) => (targetOf(hop) === own ? redirectedHome : undefined) } : {}),
      ...(options.certificate === undefined
        ? {}
        : { pinned: { target: own, certificate: options.certificate } }),
    });
  } catch (error) {
    // old SHOUTcast servers answer "ICY 200 OK", which browsers play and Node's parser refuses
    if (error instanceof NetError && error.icyHead)
      return { url, redirects: 0, contentType: 'audio/mpeg', head: error.icyHead };
    throw error;
  }
  const { response } = answer;
  const status = response.statusCode ?? 0;
  if (status < 200 || status >= 300) {
    response.destroy();
    return { status };
  }
  try {
    const head = await firstBytes(response);
    return {
      url: answer.url,
      redirects: answer.redirects,
      contentType: response.headers['content-type'],
      head,
    };
  } finally {
    response.destroy();
  }
}

const redirectedHome = "redirects to this server's own address";
const privateAddress = 'private address (add it to --stream-allow to check it)';

const isHttp = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';

/** Probes one address; never throws. */
async function probeAddress(address: string, options: CheckOptions): Promise<Omit<Probe, 'id' | 'name'>> {
  const started = Date.now();
  let url: URL;
  try {
    url = new URL(address, options.base);
  } catch {
    return { outcome: 'dead', detail: `not an address: ${JSON.stringify(address)}` };
  }
  try {
    if (!isHttp(url)) return { outcome: 'dead', detail: `not an http or https address` };
    const resolve = async (playlist: URL) =>
      new URL(
        await resolveAddress(playlist, {
          limits: { ...defaultResolverLimits, timeoutMs: options.timeoutMs },
          allowedTargets: options.allowedTargets,
          isOwn: () => false,
          fetchOwn: () => Promise.reject(new Error('unused')),
        }),
      );
    const resolved = isPlaylistAddress(url.pathname);
    if (resolved) url = await resolve(url);
    const signal = AbortSignal.timeout(Math.max(1, options.timeoutMs - (Date.now() - started)));
    let answer: Answer;
    try {
      answer = await open(url, options, signal);
      // a playlist known by its type only ("/listen" answering audio/x-scpls): the stream it names
      if (!resolved && !('status' in answer) && isPlaylistContentType(answer.contentType))
        answer = await open(await resolve(answer.url), options, signal);
    } catch (error) {
      if (signal.aborted)
        return { outcome: 'dead', detail: `no answer within ${options.timeoutMs / 1000} s` };
      throw error;
    }
    if ('status' in answer) return { outcome: 'dead', detail: `answered ${answer.status}` };
    const type = mediaType(answer.contentType);
    const audio =
      isMediaContentType(answer.contentType) ||
      type === 'application/vnd.apple.mpegurl' ||
      type === 'application/x-mpegurl' ||
      ((type === '' || type === 'application/octet-stream') && looksLikeAudio(answer.head));
    if (!audio) return { outcome: 'not audio', detail: type || 'no content type' };
    return answer.redirects > 0
      ? { outcome: 'redirected', detail: `now at ${answer.url.href}` }
      : { outcome: 'answering', detail: '' };
  } catch (error) {
    if (!(error instanceof NetError))
      return { outcome: 'dead', detail: error instanceof Error ? error.message : String(error) };
    // the address answers, but with a page or a playlist of nothing playable
    if (error.status === 422 && error.kind === 'answer')
      return { outcome: 'not audio', detail: error.message };
    if (error.kind === 'refused' && error.message !== redirectedHome)
      return { outcome: 'skipped', detail: privateAddress };
    return { outcome: 'dead', detail: error.message, failure: error.kind };
  }
}

/**
 * Probes the active stations of `collection` (or, with `switchedOff`, those the
 * check switched off), `concurrency` at a time, in catalogue order.
 */
export async function checkCatalogue(
  db: Db,
  collection: string,
  options: CheckOptions,
  switchedOff = false,
): Promise<Probe[]> {
  const stations = switchedOff
    ? queryDocuments(db, { collection, where: [{ field: 'active', value: false }] }).filter(
        (station) => deactivatedField in station.fields,
      )
    : queryDocuments(db, { collection, where: [{ field: 'active', value: true }] });
  const results: Probe[] = new Array(stations.length);
  let next = 0;
  let done = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < stations.length; i = next++) {
      const station = stations[i];
      if (!station) continue;
      const { url, name } = station.fields;
      const probe =
        typeof url === 'string'
          ? await probeAddress(url, options)
          : { outcome: 'dead' as const, detail: 'no stream address' };
      results[i] = { id: station.id, name: typeof name === 'string' ? name : '', ...probe };
      options.progress?.(++done, stations.length);
    }
  };
  await Promise.all(
    Array.from({ length: Math.max(1, Math.min(options.concurrency, stations.length)) }, worker),
  );
  return results;
}

/** Whether a probe found a station that no listener can play: off with `--deactivate`. */
export const isUnplayable = (probe: Probe): boolean =>
  probe.outcome === 'dead' || probe.outcome === 'not audio';

/**
 * The failure that points at the checker rather than the stations, when more
 * than half of the probed (not skipped) stations failed that one way.
 */
export function blindness(
  probes: readonly Probe[],
): { failure: NetFailure; count: number; of: number } | undefined {
  const probed = probes.filter((probe) => probe.outcome !== 'skipped').length;
  const counts = new Map<NetFailure, number>();
  for (const { failure } of probes)
    if (failure !== undefined && blindFailures.has(failure))
      counts.set(failure, (counts.get(failure) ?? 0) + 1);
  for (const [failure, count] of counts) if (count > probed / 2) return { failure, count, of: probed };
  return undefined;
}

/** Sets `active` false on the given stations, marked as switched off by the check, in one transaction; how many. */
export function deactivate(db: Db, collection: string, ids: readonly string[]): number {
  const at = new Date().toISOString();
  return db.transaction(
    () =>
      ids.filter((id) => updateDocument(db, collection, id, { active: false, [deactivatedField]: at }))
        .length,
  )();
}

/** Turns the given stations the check had switched off back on, without the mark; how many. */
export function reactivate(db: Db, collection: string, ids: readonly string[]): number {
  return db.transaction(
    () =>
      ids.filter((id) => {
        const current = getDocument(db, collection, id);
        if (!current || !(deactivatedField in current)) return false;
        const { [deactivatedField]: _mark, ...fields } = current;
        putDocument(db, collection, id, { ...fields, active: true });
        return true;
      }).length,
  )();
}
