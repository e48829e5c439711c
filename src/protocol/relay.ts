/** The server's relay of http:// catalogue addresses, for pages served over https. */
export const streamRelayPath = '/streams/relay';
export const artworkRelayPath = '/art/relay';
/** HLS through the relay: playlists (the path ends in .m3u8, so players know them) and what they name. */
export const hlsRelayPath = '/streams/hls/index.m3u8';
export const hlsPartPath = '/streams/hls/part';

export type RelayKind = 'stream' | 'artwork';

/** An address in the form both sides compare catalogue addresses in; undefined when it is not absolute. */
export function normalAddress(address: string): string | undefined {
  try {
    return new URL(address).href;
  } catch {
    return undefined;
  }
}

/**
 * Where the page fetches an address from: through the relay on `origin` only when the page is
 * https and the address plain http (the browser refuses or upgrades such mixed content);
 * everything else as it is. A stream whose path ends in .m3u8 goes to the HLS relay, which
 * rewrites what the playlist names; `hls: false` asks for the plain stream relay all the same
 * (an .m3u8 that turned out to be a plain list of streams, which that relay resolves).
 */
export function relayedAddress(address: string, origin: string, kind: RelayKind, hls = true): string {
  let page: URL;
  let target: URL;
  try {
    page = new URL(origin);
    target = new URL(address, page);
  } catch {
    return address;
  }
  if (page.protocol !== 'https:' || target.protocol !== 'http:') return address;
  const path =
    kind === 'artwork'
      ? artworkRelayPath
      : hls && /\.m3u8$/i.test(target.pathname)
        ? hlsRelayPath
        : streamRelayPath;
  const relay = new URL(path, page);
  relay.searchParams.set('url', target.href);
  return relay.href;
}
