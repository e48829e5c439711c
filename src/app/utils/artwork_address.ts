import { buildSettings } from '../../platform/build_settings.ts';
import { relayedAddress } from '../../protocol/relay.ts';

/** The address a view shows catalogue artwork from: through the server's relay when an https page meets an http picture. */
export function shownArtwork(
  address: string | undefined,
  origin: string = window.location.origin,
  available = buildSettings.streamRelay,
): string | undefined {
  if (!address || !available) return address;
  return relayedAddress(address, origin, 'artwork');
}
