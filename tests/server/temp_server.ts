/*
 * Runs the server inside the test's own process, giving each call its own port and folder; the
 * caller has to call close() to release both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../src/server/server.ts';
import { readSettings, type ServerSettings } from '../../src/server/settings.ts';

export interface TempServer {
  app: FastifyInstance;
  url: string;
  settings: ServerSettings;
  close(): Promise<void>;
}

/** The real server on a free 127.0.0.1 port with a database in a fresh temporary folder. */
export async function startTempServer(overrides: Partial<ServerSettings> = {}): Promise<TempServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelora-test-'));
  // Later spreads win, so overrides can replace even dataDir, while close() removes just the
  // folder created here.
  const settings = { ...readSettings([], {}), dataDir, seedCatalogue: '', ...overrides };
  const app = await buildServer(settings);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    url,
    settings,
    async close() {
      // The server shuts down first, so it is finished with the folder before that is deleted.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
