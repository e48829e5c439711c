/** The server's relay of http:// catalogue addresses, for pages served over https. */
export const streamRelayPath = '/streams/relay';
export const artworkRelayPath = '/art/relay';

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
 * everything else as it is.
 */
export function relayedAddress(address: string, origin: string, kind: RelayKind): string {
  let page: URL;
  let target: URL;
  try {
    page = new URL(origin);
    target = new URL(address, page);
  } catch {
    return address;
  }
  if (page.protocol !== 'https:' || target.protocol !== 'http:') return address;
  const relay = new URL(kind === 'stream' ? streamRelayPath : artworkRelayPath, page);
  relay.searchParams.set('url', target.href);
  return relay.href;
}
