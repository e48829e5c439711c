// The real server in a process of its own, driven by its parent over IPC.

import { readdirSync, readlinkSync } from 'node:fs';
import type { StoreFields } from '../../src/protocol/store.ts';
import { buildServer } from '../../src/server/server.ts';
import { readSettings } from '../../src/server/settings.ts';
import { putDocument } from '../../src/server/store/documents.ts';

const dir = process.argv[2];
if (!dir || !process.send) throw new Error('usage: forked by the store benchmarks with a data folder');
const send = (message: object) => process.send?.(message);
// further arguments are the server's own options (--stream-allow, --relay-limit, ...)
const app = await buildServer({
  ...readSettings(process.argv.slice(3), {}),
  dataDir: dir,
  seedCatalogue: '',
});
const url = await app.listen({ host: '127.0.0.1', port: 0 });

type Command =
  | { type: 'write'; collection: string; id: string; fields: StoreFields }
  | { type: 'rss' }
  | { type: 'sockets' }
  | { type: 'stop' };

/** Open sockets of this process (inbound and outbound), from its file descriptors. */
function socketCount(): number {
  let n = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:')) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

process.on('message', async (command: Command) => {
  if (command.type === 'write') {
    const at = performance.timeOrigin + performance.now();
    putDocument(app.db, command.collection, command.id, command.fields);
    send({ type: 'written', at });
  } else if (command.type === 'rss') {
    send({ type: 'rss', bytes: process.memoryUsage().rss });
  } else if (command.type === 'sockets') {
    send({ type: 'sockets', count: socketCount() });
  } else {
    await app.close();
    process.exit(0);
  }
});
send({ type: 'ready', url });
