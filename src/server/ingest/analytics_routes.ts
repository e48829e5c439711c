import type { FastifyPluginAsync } from 'fastify';
import { analyticsBatchSchema } from '../../protocol/analytics.ts';
import { jsonBody, parseOr400 } from '../validate.ts';

/** Analytics ingest: a batch is written in one transaction before the reply, so an accepted event is never lost. */
export const analyticsRoutes: FastifyPluginAsync = async (app) => {
  const insert = app.db.prepare(
    'INSERT INTO analytics_events (name, params, client_time, session) VALUES (?, ?, ?, ?)',
  );
  const insertBatch = app.db.transaction((batch: ReturnType<typeof analyticsBatchSchema.parse>) => {
    for (const event of batch.events) {
      insert.run(event.name, JSON.stringify(event.params), event.time ?? null, batch.session ?? null);
    }
  });

  app.post('/api/analytics', { bodyLimit: 256 * 1024 }, async (request, reply) => {
    const body = jsonBody(request.body);
    const batch = parseOr400(analyticsBatchSchema, body, reply);
    if (!batch) return reply;
    insertBatch(batch);
    return reply.code(204).send();
  });
};
