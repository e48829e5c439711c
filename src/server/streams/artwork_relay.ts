import { NetError, type OutboundPolicy, openOutbound, readAtMost } from '../net/outbound.ts';
import { defaultResolverLimits } from '../net/playlist_resolver.ts';

export interface ArtworkLimits {
  /** Pictures fetched at once, in all and for one client address. */
  maxFetches: number;
  maxFetchesPerAddress: number;
  /** For one fetch as a whole: connecting, redirects, headers and the last byte. */
  deadlineMs: number;
  maxBytes: number;
}

export const defaultArtworkLimits: ArtworkLimits = {
  maxFetches: 32,
  maxFetchesPerAddress: 4,
  deadlineMs: 10_000,
  maxBytes: 1024 * 1024,
};

export interface Picture {
  type: string;
  body: Buffer;
}

/**
 * Catalogue pictures fetched on listeners' behalf. Requests for a picture
 * already on its way wait for that one fetch; new fetches are capped in all
 * and per address, and each ends at its deadline however slowly the host
 * sends, so a picture that trickles holds a few sockets for a few seconds.
 */
export class ArtworkFetches {
  readonly #flights = new Map<string, Promise<Picture>>();
  readonly #byAddress = new Map<string, number>();
  readonly #limits: ArtworkLimits;
  readonly #policy: OutboundPolicy;
  readonly #stop = new AbortController();

  constructor(policy: OutboundPolicy, limits: Partial<ArtworkLimits> = {}) {
    this.#policy = policy;
    this.#limits = { ...defaultArtworkLimits, ...limits };
  }

  /** The picture at `address` for a client at `client` (a clientKey); a NetError when refused or failed. */
  get(address: URL, client: string): Promise<Picture> {
    const flight = this.#flights.get(address.href);
    if (flight) return flight;
    const fromClient = this.#byAddress.get(client) ?? 0;
    if (this.#flights.size >= this.#limits.maxFetches || fromClient >= this.#limits.maxFetchesPerAddress)
      return Promise.reject(new NetError(503, 'too many pictures are being fetched; try again shortly'));
    this.#byAddress.set(client, fromClient + 1);
    const fetched = this.#fetch(address).finally(() => {
      this.#flights.delete(address.href);
      const left = (this.#byAddress.get(client) ?? 1) - 1;
      if (left > 0) this.#byAddress.set(client, left);
      else this.#byAddress.delete(client);
    });
    this.#flights.set(address.href, fetched);
    return fetched;
  }

  /** Ends every fetch; for shutdown. */
  close(): void {
    this.#stop.abort();
  }

  async #fetch(address: URL): Promise<Picture> {
    const { deadlineMs, maxBytes } = this.#limits;
    const deadline = AbortSignal.timeout(deadlineMs);
    const signal = AbortSignal.any([deadline, this.#stop.signal]);
    const late = (): NetError =>
      new NetError(504, `the picture did not come within ${deadlineMs / 1000} s`, 'timeout');
    try {
      const { response } = await openOutbound(address, {
        policy: this.#policy,
        maxRedirects: defaultResolverLimits.maxRedirects,
        signal,
        headers: { 'user-agent': 'Zelora relay', accept: 'image/*' },
      });
      const status = response.statusCode ?? 0;
      const type = response.headers['content-type'] ?? '';
      if (status < 200 || status >= 300) {
        response.destroy();
        throw new NetError(
          status === 404 || status === 410 ? 404 : 502,
          `the picture's host answered ${status}`,
        );
      }
      if (!/^image\//i.test(type)) {
        response.destroy();
        throw new NetError(422, `the address did not answer with a picture (${type || 'no content type'})`);
      }
      const tooLarge = (): NetError =>
        new NetError(422, `the picture is larger than ${Math.round(maxBytes / 1024)} KiB`);
      const body = await readAtMost(response, maxBytes, tooLarge, signal);
      return { type, body };
    } catch (error) {
      if (deadline.aborted) throw late();
      throw error;
    }
  }
}
