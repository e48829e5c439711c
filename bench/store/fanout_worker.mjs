// Holds a share of the fan-out benchmark's clients: each one WebSocket with
// one live query, as the app opens it. Reports when each client has received
// a complete result set holding the entry name the main thread expects.
import { parentPort, threadId, workerData } from 'node:worker_threads';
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
let docsInFirst = 0;

const sockets = [];
for (let i = 0; i < clients; i++) {
  // 25 phones per source address (all of 127/8 is this machine), under the server's cap per address
  const localAddress = `127.${(threadId % 250) + 1}.${Math.floor(i / 25) % 250}.1`;
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/live`, { localAddress });
  sockets.push(socket);
  let first = true;
  socket.on('open', () => socket.send(JSON.stringify({ type: 'subscribe', id: 'featured', ...query })));
  socket.on('message', (data) => {
    const at = performance.timeOrigin + performance.now();
    if (first) {
      const frame = JSON.parse(String(data));
      if (frame.type !== 'snapshot') return;
      first = false;
      docsInFirst = frame.docs.length;
      if (++firstResults === clients) port.postMessage({ type: 'ready', docs: docsInFirst });
      return;
    }
    // the complete frame is here; a byte search finds the renamed entry without
    // spending this thread's time on parsing (which a phone does on its own CPU)
    if (expected === undefined || seen.has(i) || !data.includes(expected)) return;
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
