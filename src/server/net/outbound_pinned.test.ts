import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate } from '../../../tests/server/certificates.ts';
import { NetError, openOutbound } from './outbound.ts';

// the server's own https host, reached on 127.0.0.1 with a certificate made for its LAN address
let dir: string;
let server: Server;
let target: string;
let own: string;
let other: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelora-pin-'));
  const served = makeCertificate(dir, ['IP:192.168.1.20'], 'served');
  own = readFileSync(served.cert, 'utf8');
  other = readFileSync(makeCertificate(dir, ['IP:192.168.1.20'], 'other').cert, 'utf8');
  server = createServer({ cert: own, key: readFileSync(served.key) }, (_request, response) =>
    response.end('ok'),
  );
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  target = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a pinned certificate', () => {
  // Listing the target lets a loopback address through whatever isPublicAddress says of it.
  const open = (certificate: string | undefined) =>
    openOutbound(new URL(`https://${target}/`), {
      policy: { allowedTargets: new Set([target]) },
      maxRedirects: 0,
      ...(certificate === undefined ? {} : { pinned: { target, certificate } }),
    });

  it('lets the host answer with exactly that certificate, whatever names it holds', async () => {
    const { response } = await open(own);
    expect(response.statusCode).toBe(200);
    response.destroy();
  });

  it.each([
    ['another certificate', other],
    ['no pin (the usual checks)', undefined],
  ])('refuses the host with %s', async (_what, certificate) => {
    // A success turns into undefined here, so an accepted connection fails the instanceof check
    // below.
    const error = await open(certificate).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(NetError);
    expect((error as NetError).kind).toBe('tls');
  });
});
