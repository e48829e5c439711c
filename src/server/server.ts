import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { app } from './app.ts';
import { openDatabase } from './db.ts';
import { clearServing, loopbackUrl, writeServing } from './serving.ts';
import { readSettings, type ServerSettings } from './settings.ts';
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
    trustProxy: settings.trustProxy === '' ? false : settings.trustProxy,
    ...(settings.tls && { https: readTls(settings.tls) }),
  }) as FastifyInstance;
  fastify.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  fastify.decorate('db', db);
  fastify.decorate('settings', settings);
  await fastify.register(app, { db, settings });
  fastify.addHook('onClose', async () => db.close());
  return fastify;
}

function readTls(tls: NonNullable<ServerSettings['tls']>): { cert: Buffer; key: Buffer } {
  const read = (file: string, what: string): Buffer => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new Error(
        `cannot read the TLS ${what} ${file}: ${(error as NodeJS.ErrnoException).code ?? error}`,
      );
    }
  };
  return { cert: read(tls.certFile, 'certificate'), key: read(tls.keyFile, 'key') };
}

/** What the start line adds for phones: without https they get no service worker, so no installable app. */
export function phoneNote(settings: ServerSettings): string | undefined {
  if (settings.host !== '0.0.0.0') return undefined;
  if (settings.tls) return 'Listening on all interfaces: phones on this network can connect over https.';
  return [
    'Listening on all interfaces over plain http: phones on this network can play, but will not get the',
    'installable app (no offline start, no home-screen install), which browsers allow only over https.',
    'Fix: start with --tls-cert FILE --tls-key FILE (a certificate the phones trust), or put an https',
    'reverse proxy in front; see "Using it on your phone" in the README.',
  ].join('\n');
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2));
  const fastify = await buildServer(settings, { logger: process.env.ZELORA_QUIET !== '1' });
  const address = await fastify.listen({ host: settings.host, port: settings.port });
  const shown = address.replace('://0.0.0.0', '://127.0.0.1').replace('://[::]', '://127.0.0.1');
  console.log(`Zelora is running at ${shown}`);
  const { port } = fastify.server.address() as AddressInfo;
  writeServing(settings.dataDir, {
    url: loopbackUrl(settings.host, port, settings.tls !== undefined),
    ...(settings.tls ? { certFile: settings.tls.certFile } : {}),
  });
  const note = phoneNote(settings);
  if (note) console.log(note);
  let closing = false;
  const shutdown = (signal: string): void => {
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

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
