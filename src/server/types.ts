/*
 * Adds typed `db` and `settings` to Fastify's instance type; nothing runs.
 */
import type { Db } from './db.ts';
import type { ServerSettings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: ServerSettings;
  }
}
