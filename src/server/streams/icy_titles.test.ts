/*
 * These tests drive SongTitles at three depths: directly against a scripted loopback station,
 * through a running server with live sockets, and against Icecast where it is available. A title
 * set on the station travels through the upstream reader and comes back as a JSON frame, or as a
 * callback on a LiveSocket, and is collected in an array. Because that path is asynchronous, tests
 * poll with `until` and use fixed sleeps only to show that something does not happen. Each suite
 * on the scripted station shares one instance among its tests, so titles are put back after each
 * test and connection counts are often compared with a value taken beforehand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { icecastAvailable, startIcecast } from '../../../tests/e2e/fixtures/icecast.ts';
import { type IcyStation, startIcyStation } from '../../../tests/server/icy_station.ts';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { LiveSocket, type LiveWebSocketConstructor } from '../../platform/local/live_socket.ts';
import type { StationRef } from '../../protocol/store.ts';
import { liveHubFor } from '../live/hub.ts';
import { putDocument } from '../store/documents.ts';
import { SongTitles, type SongTitlesOptions, type TitleListener } from './icy_titles.ts';

/** A listener socket stand-in that keeps the titles it was sent. */
function listener(): TitleListener & { titles: (string | null)[] } {
  const titles: (string | null)[] = [];
  return {
    titles,
    // Pushes into the same array the test holds, so a test can poll its length without asking
    // again.
    sendTitle(frame) {
      titles.push((JSON.parse(frame) as { title: string | null }).title);
    },
  };
}

/**
 * The condition is tested before the deadline, so one that already holds returns without sleeping,
 * and one that came true during the last 20 ms sleep still passes.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const ref = (id: string): StationRef => ({ collection: 'radio_channels', id });

describe('song titles read from stations on this machine', () => {
  let station: IcyStation;
  let service: SongTitles | undefined;
  /** Catalogue entry id → stream address. */
  let catalogue: Record<string, string>;

  beforeAll(async () => {
    station = await startIcyStation({ metaint: 1000, burstBytes: 4000, title: 'Loopback - First' });
    catalogue = {
      live: `${station.url}/live.mp3`,
      plain: `${station.url}/plain.mp3`,
      silent: `${station.url}/silent.mp3`,
      demo: '/streams/live/aurora.mp3',
    };
  });
  afterAll(() => station.close());
  // Closing the service clears its readers and timers, so a lingering or retrying station of one
  // test cannot add connections to the counts of the next.
  afterEach(() => {
    service?.close();
    service = undefined;
    station.title = 'Loopback - First';
  });

  // The instance is kept in `service` for the cleanup after each test. The options are spread
  // last, so a test can override even the allowed loopback target or the short retry wait.
  const start = (options: SongTitlesOptions = {}): SongTitles => {
    service = new SongTitles((entry) => catalogue[entry.id], {
      allowedTargets: [station.host],
      retryMs: 100,
      ...options,
    });
    return service;
  };

  it('sends each new title once, a late listener the current one at once, and ignores empty blocks', async () => {
    const titles = start();
    const first = listener();
    titles.listen(first, ref('live'));
    await until(() => first.titles.length === 1, 'the first title');
    station.title = undefined; // blocks of length 0
    // Long enough for empty blocks to arrive; if one cleared or resent the title, the exact lists
    // at the end would differ.
    await new Promise((resolve) => setTimeout(resolve, 300));
    station.title = 'Loopback - Second';
    // The default gap between title frames is 1000 ms, so this title may be held back for the rest
    // of that second.
    await until(() => first.titles.length === 2, 'the second title');
    const late = listener();
    titles.listen(late, ref('live'));
    // No waiting here: `listen` sends a known title before it returns.
    expect(late.titles).toEqual(['Loopback - Second']);
    expect(first.titles).toEqual(['Loopback - First', 'Loopback - Second']);
  });

  it('reads a Latin-1 title', async () => {
    // One byte per character: ö becomes 0xF6, which never occurs in valid UTF-8, so decoding these
    // bytes as UTF-8 could not give the expected title.
    station.title = Uint8Array.from('Mot\u00f6rhead - \u00c9t\u00e9', (c) => c.charCodeAt(0));
    const titles = start();
    const one = listener();
    titles.listen(one, ref('live'));
    await until(() => one.titles.length === 1, 'a title');
    expect(one.titles).toEqual(['Motörhead - Été']);
  });

  it('shares one upstream connection among 100 listeners of one station', async () => {
    const titles = start();
    const before = station.titleConnections;
    const listeners = Array.from({ length: 100 }, listener);
    // All 100 calls run before any promise settles: the first marks the station as connecting, and
    // the other 99 find that mark and start nothing.
    for (const one of listeners) titles.listen(one, ref('live'));
    await until(() => listeners.every((one) => one.titles.length === 1), 'every listener to get the title');
    expect(station.titleConnections - before).toBe(1);
    expect(titles.readerCount).toBe(1);
  });

  it('closes the upstream connection once the last listener has been gone for the linger time', async () => {
    const titles = start({ lingerMs: 300 });
    const [a, b] = [listener(), listener()];
    titles.listen(a, ref('live'));
    titles.listen(b, ref('live'));
    await until(() => station.openConnections === 1, 'the reader to connect');
    // The station still has `b`, so no linger timer starts yet.
    titles.listen(a, null);
    titles.listen(b, ref('plain')); // moving to another station leaves this one
    // Half of the 300 ms linger time, so the station left by `b` must still have its reader.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(titles.readerCount).toBeGreaterThan(0); // still lingering
    titles.listen(b, null);
    // Each station lingers on its own timer: the first runs out 300 ms after `b` moved, the second
    // 300 ms after `b` stopped.
    await until(() => titles.stationCount === 0 && station.openConnections === 0, 'the readers to stop');
  });

  it('gives up on a station that ignores Icy-MetaData, without asking again', async () => {
    const titles = start();
    const before = station.connections;
    const one = listener();
    titles.listen(one, ref('plain'));
    // The reader count is also 0 before the connection opens, so the connection count has to be
    // part of the condition.
    await until(() => station.connections === before + 1 && titles.readerCount === 0, 'the one answer');
    // Four times the 100 ms retry wait, so a retry would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(station.connections).toBe(before + 1);
    expect(one.titles).toEqual([]);
  });

  it('drops a station that never answers after the answer time and tries again later', async () => {
    const titles = start({ answerTimeoutMs: 200, retryMs: 300 });
    const before = station.connections;
    titles.listen(listener(), ref('silent'));
    await until(() => station.connections === before + 1, 'the first try');
    // Expected about 500 ms after the first try: 200 ms until the answer times out, then the first
    // retry wait of 300 ms.
    await until(() => station.connections === before + 2, 'the second try', 3000);
    // Must come before the last check, since a service still running would keep opening new tries.
    titles.close();
    await until(() => station.openConnections === 0, 'nothing left open');
  });

  it('reads only addresses of the catalogue that the address policy allows', async () => {
    const before = station.connections;
    // no allowed targets: the loopback station is a private address
    const strict = new SongTitles((entry) => catalogue[entry.id], { retryMs: 100 });
    // Built without `start`, so it is registered by hand for the cleanup.
    service = strict;
    strict.listen(listener(), ref('live'));
    // an entry the catalogue does not have, and our own demo path, are never read
    strict.listen(listener(), ref('unknown'));
    // A relative path does not parse as a URL without a base, so the station is marked silent and
    // no reader is made.
    strict.listen(listener(), ref('demo'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(station.connections).toBe(before);
    expect(strict.readerCount).toBe(0);
  });

  it('reads at most the configured number of stations at once', async () => {
    const titles = start({ maxStations: 1 });
    const [a, b] = [listener(), listener()];
    titles.listen(a, ref('live'));
    titles.listen(b, ref('plain'));
    // Stations are registered synchronously, so the refusal shows at once; the refused listener is
    // not queued.
    expect(titles.stationCount).toBe(1);
    await until(() => a.titles.length === 1, 'the title of the first station');
    expect(b.titles).toEqual([]);
  });
});

describe('song titles over the live socket of the real server', () => {
  let station: IcyStation;
  let server: TempServer;
  const sockets: LiveSocket[] = [];

  beforeAll(async () => {
    station = await startIcyStation({ metaint: 1000, burstBytes: 4000, title: 'Over The Wire' });
    server = await startTempServer({ streamAllowTargets: [station.host] });
    putDocument(server.app.db, 'radio_channels', 'loop', { name: 'Loop FM', url: `${station.url}/live.mp3` });
    // Holds the same working address as the catalogue entry, so the outsider's silence comes from
    // the collection and not from an unreachable stream.
    putDocument(server.app.db, 'users', 'u1', { url: `${station.url}/live.mp3` });
  });
  afterAll(async () => {
    for (const live of sockets) live.close();
    await server.close();
    await station.close();
  });

  const socket = (): LiveSocket => {
    const live = new LiveSocket(server.url, { WebSocket: WebSocket as unknown as LiveWebSocketConstructor });
    sockets.push(live);
    return live;
  };

  it('sends the titles of the entry an app names to every app that plays it, over one upstream', async () => {
    const [a, b, outsider] = [socket(), socket(), socket()];
    const heard: Record<string, string[]> = { a: [], b: [], outsider: [] };
    a.listen({ collection: 'radio_channels', id: 'loop' }, (title) => heard.a?.push(title));
    b.listen({ collection: 'radio_channels', id: 'loop' }, (title) => heard.b?.push(title));
    // a record that is not a catalogue entry is never read
    outsider.listen({ collection: 'users', id: 'u1' }, (title) => heard.outsider?.push(title));
    await until(() => heard.a?.length === 1 && heard.b?.length === 1, 'both apps to hear the title');
    expect(heard).toEqual({ a: ['Over The Wire'], b: ['Over The Wire'], outsider: [] });
    // An absolute count works here because this suite has its own station and a single test.
    expect(station.titleConnections).toBe(1);
    station.title = 'Next Song';
    await until(() => heard.a?.length === 2 && heard.b?.length === 2, 'the next title');
    expect(heard.a).toEqual(['Over The Wire', 'Next Song']);

    // a dropped socket names its station again when it is back
    liveHubFor(server.app.db)?.disconnectAll();
    await until(() => a.connected && b.connected, 'the apps to reconnect');
    station.title = 'After The Drop';
    // Looks at the last title instead of the count, because a listener that joins again may be
    // sent the title already known.
    await until(() => heard.a?.at(-1) === 'After The Drop', 'the title after reconnecting');
    // A station without listeners keeps its reader for the linger time, so the returning sockets
    // join the same upstream connection.
    expect(station.titleConnections).toBe(1);
  });
});

describe.skipIf(!icecastAvailable())('song titles read from a real Icecast server', () => {
  // Two waits of up to 20 seconds each need more than the usual test timeout, hence the 60 seconds
  // given at the end.
  it('reads the title ezstream sets and follows its change', async () => {
    const icecast = await startIcecast({ title: 'Icecast Artist - First' });
    // Every entry maps to the one Icecast stream, so the id passed to `ref` only serves as a key.
    const titles = new SongTitles(() => icecast.streamUrl, {
      allowedTargets: [new URL(icecast.origin).host],
    });
    try {
      const one = listener();
      titles.listen(one, ref('icecast'));
      // Checks for inclusion and not position, so another title heard earlier does not fail the
      // test.
      await until(() => one.titles.includes('Icecast Artist - First'), 'the first title', 20_000);
      icecast.setTitle('Icecast Artist - Second');
      await until(() => one.titles.includes('Icecast Artist - Second'), 'the next title', 20_000);
    } finally {
      // The reader goes first; otherwise it would see the server's end as a failure and schedule a
      // retry.
      titles.close();
      await icecast.stop();
    }
  }, 60_000);
});
