/*
 * Builds the HTTP server from its settings and, when run as the main program, starts it and stops
 * it on a signal. `buildServer` opens the database, hands it to the routes and ties its closing to
 * the server's, so whoever closes the server closes the database too. `main` adds what a real
 * process needs: listening, the start lines, the record of where the server answers, and shutdown.
 * TLS files are checked while the server is built, before it listens.
 */
import { createPrivateKey, type KeyObject, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { app } from './app.ts';
import { openDatabase } from './db.ts';
import { clearServing, loopbackUrl, writeServing } from './serving.ts';
import { readSettings, type ServerSettings, trustProxyOption } from './settings.ts';
import { certificateNames, lanAddresses, startLines } from './start_line.ts';
import { seedIfEmpty } from './store/seed.ts';

/** Builds the server on an open database (tests use this with a temporary folder). */
export async function buildServer(
  settings: ServerSettings,
  options: { logger?: boolean } = {},
): Promise<FastifyInstance> {
  const db = openDatabase(settings.dataDir);
  if (settings.seedCatalogue) seedIfEmpty(db, settings.seedCatalogue);
  const fastify = Fastify({
    logger: options.logger ? { level: process.env.ZELORA_LOG_LEVEL ?? 'info' } : false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    trustProxy: trustProxyOption(settings.trustProxy),
    ...(settings.tls && { https: readTls(settings.tls) }),
  }) as FastifyInstance;
  fastify.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  // Set before `app` is registered, because route plugins such as `pushRoutes` take `db` from the
  // instance as soon as they load.
  fastify.decorate('db', db);
  fastify.decorate('settings', settings);
  await fastify.register(app, { db, settings });
  fastify.addHook('onClose', async () => db.close());
  return fastify;
}

/** The certificate and key files, checked here so a bad one is named rather than left to OpenSSL's words. */
export function readTls(tls: NonNullable<ServerSettings['tls']>): { cert: Buffer; key: Buffer } {
  const read = (file: string, what: string): Buffer => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new Error(
        `cannot read the TLS ${what} ${file}: ${(error as NodeJS.ErrnoException).code ?? error}`,
      );
    }
  };
  const cert = read(tls.certFile, 'certificate');
  const key = read(tls.keyFile, 'key');
  const problem = (error: unknown) => (error instanceof Error ? error.message : String(error));
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch (error) {
    throw new Error(`the TLS certificate ${tls.certFile} is not a PEM certificate (${problem(error)})`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch (error) {
    throw new Error(`the TLS key ${tls.keyFile} is not a PEM private key (${problem(error)})`);
  }
  // Two well-formed files can still be a mismatched pair, for instance after renewing just one of
  // them; this catches it before the first handshake.
  if (!certificate.checkPrivateKey(privateKey))
    throw new Error(`the TLS key ${tls.keyFile} does not belong to the certificate ${tls.certFile}`);
  // The parsed objects served the checks alone; Fastify gets the bytes as read.
  return { cert, key };
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2));
  const fastify = await buildServer(settings, { logger: process.env.ZELORA_QUIET !== '1' });
  await fastify.listen({ host: settings.host, port: settings.port });
  // Read from the bound socket, since a requested port of 0 makes the system choose one.
  const { port } = fastify.server.address() as AddressInfo;
  const certificate = settings.tls && certificateNames(readFileSync(settings.tls.certFile));
  for (const line of startLines(settings, port, lanAddresses(), certificate || undefined)) console.log(line);
  // Written after `listen` has succeeded, so the recorded URL belongs to a port that is already
  // bound.
  writeServing(settings.dataDir, {
    url: loopbackUrl(settings.host, port, settings.tls !== undefined),
    ...(settings.tls ? { certFile: settings.tls.certFile } : {}),
  });
  let closing = false;
  const shutdown = (signal: string): void => {
    // A second signal during shutdown is ignored, so `close` runs once and the exit code comes
    // from that one run.
    if (closing) return;
    closing = true;
    clearServing(settings.dataDir);
    console.log(`${signal}: finishing open requests, then stopping`);
    // close() lets accepted requests finish, then the onClose hook closes the database
    fastify.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

// True when this module is the script Node was started with; a test that imports `buildServer` or
// `readTls` starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
