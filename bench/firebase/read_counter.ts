/**
 * A loopback proxy in front of the Firestore emulator that counts the
 * documents it sends to the app: every document of a Listen answer
 * ("documentChange") and of a one-time batch read ("found"); over the
 * browser's WebChannel (startReadCounter) or gRPC (startGrpcReadCounter). That is what
 * Firestore bills as reads (a query with no result, billed as one, is not
 * counted here).
 */
import { createServer, request } from 'node:http';
import {
  connect,
  createServer as createHttp2Server,
  type Http2Session,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http2';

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

/** Listen: document_change (field 3); BatchGetDocuments: found (field 1); RunQuery: document (field 1). */
const grpcReadTags: Record<string, number> = {
  '/google.firestore.v1.Firestore/Listen': 0x1a,
  '/google.firestore.v1.Firestore/BatchGetDocuments': 0x0a,
  '/google.firestore.v1.Firestore/RunQuery': 0x0a,
};

/**
 * The same count for the SDK's gRPC transport (Node): an HTTP/2 proxy in front of the emulator that
 * reads the length-prefixed messages of each answer and counts those that carry a document (the
 * first field tag of a message names its kind).
 */
export async function startGrpcReadCounter(target: { host: string; port: number }): Promise<ReadCounter> {
  let count = 0;
  const upstream = connect(`http://${target.host}:${target.port}`);
  upstream.on('error', () => {});
  const server = createHttp2Server();
  const sessions = new Set<Http2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const path = String(headers[':path']);
    const forward: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(headers))
      if (!name.startsWith(':') || name === ':method' || name === ':path') forward[name] = value;
    const call = upstream.request(forward);
    stream.on('error', () => call.close());
    call.on('error', () => stream.close());
    stream.pipe(call);
    let trailers: IncomingHttpHeaders = {};
    call.on('response', (answer) => stream.respond(answer, { waitForTrailers: true }));
    call.on('trailers', (sent) => {
      trailers = sent;
    });
    stream.on('wantTrailers', () => {
      const out: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(trailers)) if (!name.startsWith(':')) out[name] = value;
      stream.sendTrailers(out);
    });
    const tag = grpcReadTags[path];
    let pending: Buffer = Buffer.alloc(0);
    call.on('data', (chunk: Buffer) => {
      if (tag !== undefined) {
        pending = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
        while (pending.length >= 5) {
          const length = pending.readUInt32BE(1);
          if (pending.length < 5 + length) break;
          if (length > 0 && pending[5] === tag) count++;
          pending = pending.subarray(5 + length);
        }
      }
      stream.write(chunk);
    });
    call.on('end', () => stream.end());
    stream.on('close', () => call.close());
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
        upstream.destroy();
        server.close(() => done());
        // open calls (a listener's stream) would hold the server
        for (const session of sessions) session.destroy();
      }),
  };
}
