import type { SongTitleSource, StationEntry, Unsubscribe } from '../interfaces.ts';
import type { LiveSocket } from './live_socket.ts';

/**
 * Song titles read by our server: the app names the catalogue entry, the server reads
 * the station's in-band titles from its own copy of the address and sends them back.
 */
export class LocalSongTitles implements SongTitleSource {
  #current: StationEntry | undefined;

  constructor(readonly live: LiveSocket) {}

  follow(station: StationEntry, onTitle: (title: string) => void): Unsubscribe {
    this.#current = station;
    this.live.listen({ collection: station.collection, id: station.id }, onTitle);
    return () => {
      if (this.#current !== station) return;
      this.#current = undefined;
      this.live.listen(undefined);
    };
  }
}
