import { buildSettings } from '../../platform/build_settings.ts';
import { relayedAddress } from '../../protocol/relay.ts';

// every card asks again on every render of the deck; parsing two addresses each time showed in swipes
const shown = new Map<string, string>();
const keptAddresses = 500;

/** The address a view shows catalogue artwork from: through the server's relay when an https page meets an http picture. */
export function shownArtwork(
  address: string | undefined,
  origin: string = window.location.origin,
  available = buildSettings.streamRelay,
): string | undefined {
  if (!address || !available) return address;
  const key = `${origin} ${address}`;
  let relayed = shown.get(key);
  if (relayed === undefined) {
    if (shown.size >= keptAddresses) shown.clear();
    relayed = relayedAddress(address, origin, 'artwork');
    shown.set(key, relayed);
  }
  return relayed;
}
