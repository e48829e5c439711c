import { relayedAddress } from '../../protocol/relay.ts';

/** Our own server relays http streams; a static Firebase deployment has nothing to relay with. */
const relayAvailable = import.meta.env?.VITE_BACKEND !== 'firebase';

/**
 * The address the player opens for `address` (absolute): the server's relay when the app is
 * served over https and the station is plain http, the address itself otherwise.
 */
export function playableAddress(address: string, origin: string, available = relayAvailable): string {
  return available ? relayedAddress(address, origin, 'stream') : address;
}
