// Holds a share of the fan-out benchmark's clients: each one WebSocket with
// one live query, as the app opens it. Reports when each client has received
// a complete result set holding the entry name the main thread expects.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { inflateRawSync } from 'node:zlib';
import WebSocket from 'ws';

// Plain JavaScript: worker threads do not get the TypeScript loader.
/** @type {{ url: string, clients: number, query: object }} */
const { url, clients, query } = workerData;
const port = parentPort;
if (!port) throw new Error('run as a worker');

/** @type {Buffer | undefined} */
let expected;
/** @type {number[]} */
let times = [];
let seen = new Set();
let firstResults = 0;
/** Entries in the first complete result of the first client. */
let docsInFirst = 0;

const sockets = [];
for (let i = 0; i < clients; i++) {
  // 25 phones per source address (all of 127/8 is this machine), under the server's cap per address
  const localAddress = `127.${(threadId % 250) + 1}.${Math.floor(i / 25) % 250}.1`;
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/live`, { localAddress });
  sockets.push(socket);
  let first = true;
  let docs = 0;
  socket.on('open', () => socket.send(JSON.stringify({ type: 'subscribe', id: 'featured', ...query })));
  socket.on('message', (data, isBinary) => {
    const at = performance.timeOrigin + performance.now();
    if (!isBinary) return;
    // a result message: acknowledged at once (the server sends more as these come back), then
    // inflated past its one-byte id length and id
    socket.send('{"type":"ack"}');
    const text = inflateRawSync(data.subarray(1 + data[0]));
    if (first) {
      const piece = JSON.parse(String(text));
      docs += piece.rows.length;
      if (!piece.last) return;
      first = false;
      docsInFirst = docs;
      if (++firstResults === clients) port.postMessage({ type: 'ready', docs: docsInFirst });
      return;
    }
    // a byte search finds the renamed entry without spending this thread's time on parsing
    // (which a phone does on its own CPU)
    if (expected === undefined || seen.has(i) || !text.includes(expected)) return;
    seen.add(i);
    times.push(at);
    if (seen.size === clients) port.postMessage({ type: 'times', times });
  });
  socket.on('error', (error) => port.postMessage({ type: 'error', message: String(error) }));
}

port.on('message', (message) => {
  if (message.type === 'expect') {
    expected = Buffer.from(JSON.stringify(message.name));
    times = [];
    seen = new Set();
  } else {
    for (const socket of sockets) socket.terminate();
    port.close();
  }
});
