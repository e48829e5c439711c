import { relayedAddress } from '../../protocol/relay.ts';
import { buildSettings } from '../build_settings.ts';

/**
 * The address the player opens for `address` (absolute): the server's relay when the app is
 * served over https and the station is plain http, the address itself otherwise.
 */
export function playableAddress(
  address: string,
  origin: string,
  available = buildSettings.streamRelay,
  hls = true,
): string {
  return available ? relayedAddress(address, origin, 'stream', hls) : address;
}
