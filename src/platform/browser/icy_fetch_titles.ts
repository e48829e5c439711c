import { IcyMetadataParser, parseMetaint } from '../../protocol/icy_metadata.ts';
import { isPlaylistAddress, pathExtension } from '../../protocol/streams.ts';
import type { SongTitleSource, StationEntry, Unsubscribe } from '../interfaces.ts';

export interface BrowserIcyTitlesOptions {
  fetch?: typeof fetch;
  /** Wait before asking again after a station that did send titles closed its stream. */
  retryMs?: number;
}

/**
 * Song titles read by the page itself, for a backend without a server of ours. Only
 * stations that allow it over CORS (the `Icy-MetaData` request header, the
 * `icy-metaint` answer header) can be read; for every other one there is no song.
 */
export class BrowserIcyTitles implements SongTitleSource {
  readonly #fetch: typeof fetch;
  readonly #retryMs: number;

  constructor(options: BrowserIcyTitlesOptions = {}) {
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#retryMs = options.retryMs ?? 10_000;
  }

  follow(station: StationEntry, onTitle: (title: string) => void): Unsubscribe {
    const controller = new AbortController();
    let last: string | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const read = async (): Promise<void> => {
      const response = await this.#fetch(station.url, {
        headers: { 'Icy-MetaData': '1' },
        cache: 'no-store',
        mode: 'cors',
        signal: controller.signal,
      });
      // absent, or not exposed to the page: the station does not let us read titles
      const metaint = parseMetaint(response.headers.get('icy-metaint'));
      if (!response.ok || metaint === undefined || !response.body) {
        controller.abort();
        return;
      }
      const parser = new IcyMetadataParser(metaint, (title) => {
        if (title === last) return;
        last = title;
        onTitle(title);
      });
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.push(value);
      }
      if (!controller.signal.aborted) retry = setTimeout(start, this.#retryMs);
    };
    const start = (): void => {
      read().catch(() => {
        // refused by CORS, unreachable or cut: no song
      });
    };
    let url: URL | undefined;
    try {
      url = new URL(station.url);
    } catch {
      url = undefined;
    }
    // playlists and HLS carry no in-band titles the page could reach
    if (url && !isPlaylistAddress(url.pathname) && pathExtension(url.pathname) !== 'm3u8') start();
    return () => {
      clearTimeout(retry);
      controller.abort();
    };
  }
}
