import { relayedAddress } from '../../protocol/relay.ts';

/** Our own server relays http artwork; a static Firebase deployment shows it as it is. */
const relayAvailable = import.meta.env?.VITE_BACKEND !== 'firebase';

/** The address a view shows catalogue artwork from: through the server's relay when an https page meets an http picture. */
export function shownArtwork(
  address: string | undefined,
  origin: string = window.location.origin,
  available = relayAvailable,
): string | undefined {
  if (!address || !available) return address;
  return relayedAddress(address, origin, 'artwork');
}
