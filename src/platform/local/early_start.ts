import { ProbeConnectivityChecker } from './connectivity.ts';
import { dropHeadRequests, headFetch } from './head_start.ts';
import { EarlyRequest } from './remote_config.ts';

/** The start-up requests to our server, already on their way. */
export interface EarlyStart {
  readonly origin: string;
  /** The connectivity checker, its first probe sent. */
  readonly connectivity: ProbeConnectivityChecker;
  /** The remote configuration's first fetch. */
  readonly config: EarlyRequest;
}

/**
 * The checker and the configuration fetch of the local platform at `origin`, both sent now, or taken
 * over from the page's head script where it sent them already.
 */
export function sendEarlyStart(origin: string, network: typeof fetch = headFetch()): EarlyStart {
  const connectivity = new ProbeConnectivityChecker([`${origin}/api/health`], undefined, network);
  connectivity.probeEarly();
  const config = new EarlyRequest(`${origin}/api/config`, network);
  // both asked just now (the probe not while the browser is offline): anything left would answer a
  // later check, a retry on the no-internet page, with what was true before it
  dropHeadRequests();
  return { origin, connectivity, config };
}

// Sent while this module is evaluated: the entry imports it before anything else, so the round trips
// run while the rest of the app's code is evaluated (at 4x CPU, a few hundred milliseconds) rather than after.
let early: EarlyStart | undefined =
  typeof window !== 'undefined' && import.meta.env.VITE_BACKEND !== 'firebase'
    ? sendEarlyStart(window.location.origin)
    : undefined;

/** The requests sent at load for `origin`, handed over once. */
export function takeEarlyStart(origin: string): EarlyStart | undefined {
  const taken = early?.origin === origin ? early : undefined;
  early = undefined;
  return taken;
}
