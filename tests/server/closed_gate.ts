/*
 * Relays raw TCP between a loopback port and the target once open() has been called. The flag is
 * read as each connection arrives, so a client dropped earlier has to connect again. Client and
 * upstream sockets share one set, which close() empties.
 */
import { type AddressInfo, createServer, connect as netConnect, type Socket } from 'node:net';
/** A loopback port in front of the server that drops every connection until it is opened. */
export async function closedGate(target: URL) {
  let open = false;
  const sockets = new Set<Socket>();
  const gate = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = netConnect(Number(target.port), target.hostname);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(gate.address() as AddressInfo).port}`,
    open: () => {
      open = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // gate.close() calls back only after its connections have ended, so a lingering one would
        // hold it up.
        for (const socket of sockets) socket.destroy();
        gate.close(() => resolve());
      }),
  };
}
