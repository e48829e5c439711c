import { isPlaylistAddress, pathExtension, resolvePath } from '../../protocol/streams.ts';
import { playableAddress } from './stream_relay.ts';

/** A stream that delivers no playable audio this long after its connection began fails. */
export const startTimeoutMs = 8000;

/** A source that could not be played; its text goes to the error stream. */
export class SourceError extends Error {}

/** A stream as the player plays it: the address asked for, the playable one, and how it plays. */
export interface Source {
  requested: string;
  url: string;
  hls: boolean;
  live: boolean;
}

/** Where addresses are resolved: the app's own server, and how to ask it. */
export interface SourceContext {
  origin: string;
  fetch: typeof fetch;
}

type SourceKind = 'plain' | 'hls' | 'playlist';

/** What the address's path says it is; an .m3u8 may be HLS or a plain list (decided by its content). */
function kindOf(url: string): SourceKind | 'm3u8' {
  const extension = pathExtension(url);
  if (extension === 'm3u8') return 'm3u8';
  return isPlaylistAddress(url) ? 'playlist' : 'plain';
}

/**
 * The address made absolute and, for a playlist, the stream it names (through the server). Once
 * `stale` says the play that asked is over, what is left of the work is skipped.
 */
export async function prepareSource(
  url: string,
  live: boolean,
  context: SourceContext,
  stale: () => boolean,
): Promise<Source> {
  const { origin } = context;
  let original: string;
  let absolute: string;
  try {
    original = new URL(url, origin).href;
    absolute = playableAddress(original, origin);
  } catch {
    throw new SourceError(`not an address: ${url}`);
  }
  let kind = kindOf(absolute);
  if (kind === 'm3u8') kind = (await isHls(absolute, context.fetch)) ? 'hls' : 'playlist';
  if (kind === 'playlist' && absolute !== original && kindOf(original) === 'm3u8') {
    // a plain list behind the HLS relay: the stream relay resolves it on the server
    return {
      requested: url,
      url: playableAddress(original, origin, undefined, false),
      hls: false,
      live,
    };
  }
  if (kind === 'playlist') {
    absolute = await resolvePlaylist(absolute, context);
    if (stale()) return { requested: url, url: absolute, hls: false, live };
    const inner = kindOf(absolute);
    kind = inner === 'm3u8' || inner === 'hls' ? 'hls' : 'plain';
  }
  return { requested: url, url: absolute, hls: kind === 'hls', live };
}

/** An .m3u8 with HLS tags is a real HLS playlist; one we cannot read is left to the HLS player. */
async function isHls(url: string, fetcher: typeof fetch): Promise<boolean> {
  try {
    const response = await fetcher(url);
    if (!response.ok) return true;
    return (await response.text()).includes('#EXT-X-');
  } catch {
    return true;
  }
}

async function resolvePlaylist(url: string, context: SourceContext): Promise<string> {
  const address = new URL(resolvePath, context.origin);
  address.searchParams.set('url', url);
  let response: Response;
  try {
    response = await context.fetch(address.href);
  } catch (error) {
    throw new SourceError(`playlist not resolved: ${String(error)}`);
  }
  const body: unknown = await response.json().catch(() => undefined);
  const target = typeof body === 'object' && body !== null ? (body as { url?: unknown }).url : undefined;
  if (!response.ok || typeof target !== 'string') {
    // the server says why in "error"
    const message =
      typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    throw new SourceError(
      `playlist not resolved: ${typeof message === 'string' ? message : response.status}`,
    );
  }
  return new URL(target, context.origin).href;
}

/** The connection's first step, bounded by the start time-out counted from `startedAt`. */
export function withinStart<T>(step: Promise<T>, startedAt: number): Promise<T> {
  const left = Math.max(0, startedAt + startTimeoutMs - Date.now());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tooSlow = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SourceError('the stream delivered no audio')), left);
  });
  return Promise.race([step, tooSlow]).finally(() => clearTimeout(timer));
}
