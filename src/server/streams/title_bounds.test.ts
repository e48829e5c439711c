/*
 * Runs SongTitles against a local HTTP server whose stations send far too many titles, and
 * LiveClient against a fake socket that is behind. Each station test builds its service with
 * `start`, attaches a recording listener, waits, and then checks the titles received or the
 * reader, station and socket counts. The server, its socket set and its answer counter are shared
 * by the station tests, while the service is closed after each one.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { encodeIcyBlock } from '../../protocol/icy_metadata.ts';
import type { StationRef } from '../../protocol/store.ts';
import { LiveClient } from '../live/live_client.ts';
import { cleanTitle, SongTitles, type TitleListener } from './icy_titles.ts';

/**
 * Stations that misuse in-band titles: `/tiny.mp3` a title block after every
 * byte, `/busy.mp3` a new title in every 1 KiB block as fast as it is read,
 * `/calm/N.mp3` one title and then quiet audio.
 */
async function hostileStations() {
  const sockets = new Set<Socket>();
  const counts = { answered: 0 };
  // Writes until `write` reports a full buffer, then resumes on `drain`, so the flood runs at the
  // reader's pace and does not pile up in this process. `n` lives outside `pump`, so the numbering
  // carries on across pauses: 16 titles a write, Song 0 to 15, then 16 to 31.
  const flood = (response: ServerResponse, metaint: number): void => {
    let n = 0;
    const audio = Buffer.alloc(metaint, 0x55);
    const pump = (): void => {
      while (!response.destroyed) {
        const blocks = Array.from({ length: 16 }, () =>
          Buffer.concat([audio, encodeIcyBlock(`StreamTitle='Song ${n++}';`)]),
        );
        if (!response.write(Buffer.concat(blocks))) return void response.once('drain', pump);
      }
    };
    pump();
  };
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    const metaint = path === '/tiny.mp3' ? 1 : path === '/busy.mp3' ? 1024 : 8192;
    response.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-metaint': String(metaint) });
    counts.answered++;
    if (metaint < 8192) return flood(response, metaint);
    // The response is left open after this one block, so a calm station stays connected. Its title
    // is its own path, which lets a test tell from a title which station it came from.
    response.write(Buffer.concat([Buffer.alloc(metaint, 0x55), encodeIcyBlock(`StreamTitle='${path}';`)]));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server: server as Server,
    host: `127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}`,
    sockets,
    // A getter, so that callers read the current count; a plain property would keep the 0 from
    // when the object was built.
    get answered() {
      return counts.answered;
    },
  };
}

function listener(address: string): TitleListener & { titles: string[] } {
  const titles: string[] = [];
  return {
    address,
    titles,
    sendTitle(frame) {
      titles.push((JSON.parse(frame) as { title: string }).title);
    },
  };
}

const ref = (id: string): StationRef => ({ collection: 'radio_channels', id });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('song titles from a station that floods them', () => {
  let stations: Awaited<ReturnType<typeof hostileStations>>;
  let service: SongTitles | undefined;
  beforeAll(async () => {
    stations = await hostileStations();
  });
  afterEach(() => service?.close());
  afterAll(() => {
    // Open streams would keep `close` from finishing, since the calm ones never end on their own.
    for (const socket of stations.sockets) socket.destroy();
    stations.server.close();
  });
  const start = (options: ConstructorParameters<typeof SongTitles>[1] = {}): SongTitles => {
    const addressOf = (entry: StationRef): string =>
      entry.id === 'tiny' || entry.id === 'busy'
        ? `${stations.url}/${entry.id}.mp3`
        : `${stations.url}/calm/${entry.id}.mp3`;
    service = new SongTitles(addressOf, {
      allowedTargets: [stations.host],
      retryMs: 100,
      lingerMs: 60_000,
      ...options,
    });
    return service;
  };

  it('does not read a station whose title interval is a few bytes', async () => {
    const titles = start();
    const one = listener('a');
    // Taken before `listen`, or a quick answer would already be counted in and the loop below
    // would wait for a second one.
    const before = stations.answered;
    titles.listen(one, ref('tiny'));
    // once the station has answered, the reader has looked at its headers and let go
    while (stations.answered === before) await pause(20);
    await pause(300);
    expect(one.titles).toEqual([]);
    expect(titles.readerCount).toBe(0);
  });

  it('passes on at most one title per station and gap, the newest one', async () => {
    const titles = start({ titleGapMs: 400 });
    const one = listener('a');
    titles.listen(one, ref('busy'));
    await pause(1300);
    // one at once, then one per 400 ms: thousands came in meanwhile
    expect(one.titles.length).toBeGreaterThanOrEqual(2);
    // With a 400 ms gap, titles are due at about 0, 400, 800 and 1200 ms of the 1300, so four are
    // expected and the bounds leave room for timing.
    expect(one.titles.length).toBeLessThanOrEqual(5);
    const numbers = one.titles.map((title) => Number(title.replace('Song ', '')));
    // A service that queued titles would be at Song 3 or so by now; a number above 100 shows that
    // the ones in between were dropped.
    expect(numbers.at(-1)).toBeGreaterThan(100);
  });

  it('keeps one address to its share of stations, whoever else listens', async () => {
    const titles = start({ maxStations: 6, maxStationsPerAddress: 3 });
    const greedy = listener('192.0.2.1');
    for (let i = 0; i < 20; i++) titles.listen(greedy, ref(`s${i}`));
    await pause(300);
    expect(titles.stationCount).toBeLessThanOrEqual(3);
    // Connections left open by earlier tests would be counted here too.
    expect(stations.sockets.size).toBeLessThanOrEqual(3);
    // the station it plays now is among those kept
    expect(greedy.titles.at(-1)).toBe('/calm/s19.mp3');
    const other = listener('192.0.2.2');
    titles.listen(other, ref('elsewhere'));
    await pause(300);
    expect(other.titles).toEqual(['/calm/elsewhere.mp3']);
  });
});

// The limit counts code points, not UTF-16 units: in the last row 255 letters and one emoji make
// 256 characters but 257 units.
it.each([
  ['plain', 'Artist - Song', 'Artist - Song'],
  ['controls become spaces, ends trimmed', '\u0007Artist\u0000-\u009bSong\r\n', 'Artist - Song'],
  ['direction overrides and isolates go', 'evil\u202Egnos\u2066x\u2069', 'evilgnosx'],
  ['direction marks stay', 'a\u200Fb', 'a\u200Fb'],
  ['cut to 256 characters', 'x'.repeat(5000), 'x'.repeat(256)],
  ['a character outside the BMP is never split', `${'x'.repeat(255)}😀😀`, `${'x'.repeat(255)}😀`],
])('a title as shown: %s', (_name, raw, shown) => {
  expect(cleanTitle(raw)).toBe(shown);
});

it('holds back the titles of a client that is behind and sends it only the newest once it catches up', async () => {
  const sent: string[] = [];
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 10_000,
    send: (frame: string) => sent.push(frame),
  };
  // 10,000 bytes are waiting against a limit of 1,000, so the client counts as slow, while the 1e9
  // limit is far out of reach. The fake socket emits no events, so the client has to notice by
  // itself that `bufferedAmount` fell.
  const client = new LiveClient(socket as unknown as WebSocket, {
    slowClientBytes: 1000,
    maxBufferedBytes: 1e9,
  });
  for (let i = 0; i < 1000; i++) client.sendTitle(`title ${i}`);
  expect(sent).toEqual([]);
  socket.bufferedAmount = 0;
  await pause(400);
  expect(sent).toEqual(['title 999']);
  client.stopDraining();
});
