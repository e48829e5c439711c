import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import { analyticsLimits } from '../../protocol/analytics.ts';
import { analyticsBatchSchema } from '../../protocol/analytics_schema.ts';
import { clientKey } from '../client_key.ts';
import { refuseForeignOrigin } from '../origin.ts';
import { jsonBody, parseOr400 } from '../validate.ts';
import { analyticsStore, defaultAnalyticsCaps } from './analytics_store.ts';
import type { TableCaps } from './capped_table.ts';

export interface AnalyticsRoutesOptions {
  caps?: TableCaps;
}

/** Analytics ingest: a batch is written in one transaction before the reply, so an accepted event is never lost. */
export const analyticsRoutes: FastifyPluginAsync<AnalyticsRoutesOptions> = async (fastify, options) => {
  const store = analyticsStore(fastify.db, options.caps ?? defaultAnalyticsCaps);
  await fastify.register(rateLimit, { global: false, keyGenerator: (request) => clientKey(request.ip) });

  fastify.post(
    '/api/analytics',
    {
      bodyLimit: analyticsLimits.body,
      // the app flushes every few seconds at most
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      onRequest: refuseForeignOrigin(fastify.settings.allowedOrigins),
    },
    async (request, reply) => {
      const body = jsonBody(request.body);
      const batch = parseOr400(analyticsBatchSchema, body, reply);
      if (!batch) return reply;
      store.record(batch);
      return reply.code(204).send();
    },
  );
};
