import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { encodeIcyBlock } from '../../src/protocol/icy_metadata.ts';
import { loopOf } from '../../src/server/streams/media_cache.ts';

/**
 * A radio station on 127.0.0.1 that behaves like Icecast for titles: a burst on
 * connecting, then real-time pacing, and a metadata block every `metaint`
 * bytes for clients that ask with `Icy-MetaData: 1`. Paths:
 * - `/live.mp3`: titles on request;
 * - `/cors.mp3`: the same, and a page of any origin may ask for them (CORS);
 * - `/plain.mp3`: ignores `Icy-MetaData`, plain audio only;
 * - `/silent.mp3`: accepts the connection and never answers.
 * `title` may be bytes (a Latin-1 title) or undefined (blocks of length 0).
 */
export interface IcyStation {
  url: string;
  /** "127.0.0.1:port", for the readers' allowed targets. */
  host: string;
  title: string | Uint8Array | undefined;
  /** Connections that asked for titles, ever, and open now. */
  readonly titleConnections: number;
  readonly openConnections: number;
  /**
   * Requests for the station's paths, ever. A port freed by another process's test can be
   * handed to this station while that test's client still retries it; those ask for other paths.
   */
  readonly connections: number;
  close(): Promise<void>;
}

const stationPaths = new Set(['/live.mp3', '/cors.mp3', '/plain.mp3', '/silent.mp3']);
const bytesPerSecond = 16_000; // 128 kbit/s
const tickMs = 100;

export async function startIcyStation(
  options: { metaint?: number; burstBytes?: number; title?: string } = {},
): Promise<IcyStation> {
  const metaint = options.metaint ?? 8192;
  const burst = options.burstBytes ?? 32 * 1024;
  const audio = Buffer.concat(await loopOf('icy-station', 'station'));
  const sockets = new Set<Socket>();
  const streams = new Set<() => void>();
  let titleConnections = 0;
  let openConnections = 0;
  let connections = 0;
  const station: IcyStation = {
    url: '',
    host: '',
    title: options.title,
    get titleConnections() {
      return titleConnections;
    },
    get openConnections() {
      return openConnections;
    },
    get connections() {
      return connections;
    },
    async close() {
      for (const stop of streams) stop();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const block = (): Uint8Array => {
    const title = station.title;
    if (title === undefined) return Uint8Array.of(0);
    const text =
      typeof title === 'string'
        ? Buffer.from(`StreamTitle='${title}';`, 'utf8')
        : Buffer.concat([Buffer.from("StreamTitle='"), title, Buffer.from("';")]);
    return encodeIcyBlock(text);
  };

  const play = (
    request: IncomingMessage,
    response: ServerResponse,
    withTitles: boolean,
    cors: Record<string, string> = {},
  ): void => {
    openConnections++;
    if (withTitles) titleConnections++;
    response.writeHead(200, {
      ...cors,
      'content-type': 'audio/mpeg',
      'cache-control': 'no-cache',
      'icy-name': 'Loopback FM',
      ...(withTitles ? { 'icy-metaint': String(metaint) } : {}),
    });
    let at = 0; // position in the audio loop
    let untilBlock = metaint;
    const send = (count: number): void => {
      const parts: Uint8Array[] = [];
      let left = count;
      while (left > 0) {
        const take = Math.min(left, audio.length - at, withTitles ? untilBlock : left);
        parts.push(audio.subarray(at, at + take));
        at = (at + take) % audio.length;
        left -= take;
        if (!withTitles) continue;
        untilBlock -= take;
        if (untilBlock === 0) {
          parts.push(block());
          untilBlock = metaint;
        }
      }
      response.write(Buffer.concat(parts));
    };
    send(burst);
    const timer = setInterval(() => send((bytesPerSecond * tickMs) / 1000), tickMs);
    const stop = (): void => {
      clearInterval(timer);
      if (streams.delete(stop)) openConnections--;
    };
    streams.add(stop);
    request.socket.once('close', stop);
  };

  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (stationPaths.has(path)) connections++;
    const asks = request.headers['icy-metadata'] === '1';
    if (path === '/live.mp3') return play(request, response, asks);
    if (path === '/cors.mp3') {
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'Icy-MetaData',
        'access-control-expose-headers': 'icy-metaint',
      };
      if (request.method === 'OPTIONS') return response.writeHead(204, cors).end();
      return play(request, response, asks, cors);
    }
    if (path === '/plain.mp3') return play(request, response, false);
    if (path === '/silent.mp3') return; // never answers
    response.writeHead(404).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  station.host = `127.0.0.1:${address.port}`;
  station.url = `http://${station.host}`;
  return station;
}
