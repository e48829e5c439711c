import { playableAddress } from './stream_relay.ts';
import { type Source, SourceError } from './stream_source.ts';

/** A preloaded stream that no play takes up within this time is dropped. */
export const preloadKeepMs = 10_000;

/** What connecting ahead needs of the player. */
export interface PreloadHost {
  /** The stream an address stands for (a playlist resolved), prepared whatever plays meanwhile. */
  prepare(url: string, live: boolean): Promise<Source>;
  /** The standby element connects to the prepared stream. */
  connectStandby(source: Source): Promise<void>;
  /** The preload is given up: the standby element lets its connection go. */
  releaseStandby(): void;
}

/** A stream being connected on the standby element ahead of the play that will want it. */
export interface Preload {
  requested: string;
  live: boolean;
  startedAt: number;
  /** The prepared source, or the failure a play of it will report. */
  ready: Promise<Source | SourceError>;
  expiry: ReturnType<typeof setTimeout>;
  /** Given up (not taken by a play): a connection still being prepared for it is not attached. */
  dropped: boolean;
}

/**
 * The one stream connected ahead on the standby element: for a play about to come (dropped after
 * `preloadKeepMs` unless taken), or the next station kept warm (kept until replaced).
 */
export class Preloader {
  readonly #host: PreloadHost;
  #preload: Preload | undefined;
  /** The preload is a warm neighbour: kept until replaced, not dropped after `preloadKeepMs`. */
  #warm = false;

  constructor(host: PreloadHost) {
    this.#host = host;
  }

  /** Connects ahead to an address a play is about to ask for (`warm`: the likely next station). */
  ahead(url: string, live: boolean, warm = false): void {
    const existing = this.#preload;
    if (existing && existing.requested === url && existing.live === live) {
      // a warm neighbour the play now asks for ahead: from now it is an ordinary preload
      if (!warm && this.#warm) {
        this.#warm = false;
        existing.expiry = setTimeout(() => {
          if (this.#preload === existing) this.drop();
        }, preloadKeepMs);
      }
      return;
    }
    this.drop();
    this.#warm = warm;
    const ready = this.#host
      .prepare(url, live)
      .then(async (source) => {
        // a play may have taken it while it was prepared: only a dropped one is superseded
        if (preload.dropped) return new SourceError('superseded');
        await this.#host.connectStandby(source);
        return source;
      })
      .catch((error: unknown) => new SourceError(error instanceof Error ? error.message : String(error)));
    const preload: Preload = {
      requested: url,
      live,
      startedAt: Date.now(),
      ready,
      dropped: false,
      expiry: setTimeout(
        () => {
          if (this.#preload === preload && !this.#warm) this.drop();
        },
        warm ? 2 ** 31 - 1 : preloadKeepMs,
      ),
    };
    this.#preload = preload;
  }

  /** Keeps a live station connected ahead while the link is not metered; never over a preload for a play. */
  warm(url: string): void {
    if (!unmeteredLink()) return;
    // a preload for a play about to come is not displaced by a mere guess
    if (this.#preload && !this.#warm) return;
    this.ahead(url, true, true);
  }

  /** The preload of this address, if there is one, handed to the play that wants it. */
  take(url: string, live: boolean): Preload | undefined {
    const preload = this.#preload;
    if (!preload || preload.requested !== url || preload.live !== live) return undefined;
    clearTimeout(preload.expiry);
    this.#preload = undefined;
    this.#warm = false;
    return preload;
  }

  /** The preload is given up; the only way one is superseded. */
  drop(): void {
    const preload = this.#preload;
    if (!preload) return;
    preload.dropped = true;
    clearTimeout(preload.expiry);
    this.#preload = undefined;
    this.#warm = false;
    this.#host.releaseStandby();
  }

  /** A station kept warm is for a next while one plays: nothing plays any more, so it goes. */
  dropWarm(): void {
    if (this.#warm) this.drop();
  }
}

/** The one `<link rel="preconnect">` to the host of the stream the user may play next. */
export class Preconnection {
  readonly #origin: string;
  #link: HTMLLinkElement | undefined;

  constructor(origin: string) {
    this.#origin = origin;
  }

  to(url: string): void {
    let origin: string;
    try {
      origin = new URL(playableAddress(new URL(url, this.#origin).href, this.#origin)).origin;
    } catch {
      return;
    }
    if (origin === new URL(this.#origin).origin || origin === 'null') return;
    if (this.#link?.href.startsWith(origin)) return;
    this.#link?.remove();
    const link = document.createElement('link');
    link.rel = 'preconnect';
    link.href = origin;
    document.head.append(link);
    this.#link = link;
  }

  remove(): void {
    this.#link?.remove();
  }
}

/**
 * Whether the link is known not to be metered: Wi-Fi or Ethernet, and no data saving asked for.
 * An unknown link counts as metered.
 */
export function unmeteredLink(): boolean {
  const connection = (navigator as Navigator & { connection?: { type?: string; saveData?: boolean } })
    .connection;
  if (!connection || connection.saveData) return false;
  return connection.type === 'wifi' || connection.type === 'ethernet';
}
