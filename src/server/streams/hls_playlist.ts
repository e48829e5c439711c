import { hlsPartPath, hlsRelayPath } from '../../protocol/relay.ts';

/** Tags whose URI attribute names another playlist (the rest name keys, init segments, parts). */
const playlistTags = ['#EXT-X-MEDIA:', '#EXT-X-I-FRAME-STREAM-INF:'];

/** The relay address of one resource an HLS playlist names, tied to the catalogue entry it belongs to. */
function relayed(uri: string, base: URL, station: string, playlist: boolean): string {
  let target: URL;
  try {
    target = new URL(uri, base);
  } catch {
    return uri;
  }
  // data: keys and the like are no address to fetch
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return uri;
  const params = new URLSearchParams({ url: target.href, station });
  return `${playlist ? hlsRelayPath : hlsPartPath}?${params}`;
}

/**
 * An HLS playlist with every address it names (variant playlists, media segments, keys, init
 * segments) pointed at this server's relay, with `station` (the catalogue address) beside each so
 * the relay can check it against the catalogue's host. `base` is where the playlist came from.
 */
export function rewritePlaylist(text: string, base: URL, station: string): string {
  const master = text.includes('#EXT-X-STREAM-INF');
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) {
        const playlist = playlistTags.some((tag) => trimmed.startsWith(tag));
        return line.replace(
          /URI="([^"]*)"/g,
          (_match, uri: string) => `URI="${relayed(uri, base, station, playlist)}"`,
        );
      }
      // a line of its own is a variant playlist in a master playlist, a media segment otherwise
      return relayed(trimmed, base, station, master);
    })
    .join('\n');
}
