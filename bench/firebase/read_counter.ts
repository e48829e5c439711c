/**
 * A loopback proxy in front of the Firestore emulator that counts the
 * documents it sends to the app: every document of a Listen answer
 * ("documentChange") and of a one-time batch read ("found"). That is what
 * Firestore bills as reads (a query with no result, billed as one, is not
 * counted here).
 */
import { createServer, request } from 'node:http';

export interface ReadCounter {
  readonly host: string;
  readonly port: number;
  /** Documents sent since the last reset. */
  reads(): number;
  reset(): void;
  stop(): Promise<void>;
}

const markers = ['"documentChange"', '"found"'];

export async function startReadCounter(target: { host: string; port: number }): Promise<ReadCounter> {
  let count = 0;
  const server = createServer((incoming, outgoing) => {
    const upstream = request(
      {
        host: target.host,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        // a marker may straddle two chunks: keep the tail of the last one
        let tail = '';
        answer.on('data', (chunk: Buffer) => {
          const text = tail + chunk.toString('utf8');
          for (const marker of markers) {
            let at = text.indexOf(marker);
            while (at !== -1) {
              if (at + marker.length > tail.length) count++;
              at = text.indexOf(marker, at + 1);
            }
          }
          tail = text.slice(-32);
          outgoing.write(chunk);
        });
        answer.on('end', () => outgoing.end());
        answer.on('error', () => outgoing.destroy());
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
    outgoing.on('close', () => upstream.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    host: '127.0.0.1',
    port,
    reads: () => count,
    reset: () => {
      count = 0;
    },
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
