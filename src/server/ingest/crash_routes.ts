/*
 * Takes crash reports at POST /api/crashes. Fastify runs the origin check before it reads the
 * body; the handler then validates the parsed body and hands the report to the store, whose write
 * has finished when the empty 204 goes out.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import { crashLimits } from '../../protocol/crash.ts';
import { crashReportSchema } from '../../protocol/crash_schema.ts';
import { clientKey } from '../client_key.ts';
import { refuseForeignOrigin } from '../origin.ts';
import { jsonBody, parseOr400 } from '../validate.ts';
import { crashStore } from './crash_store.ts';

/** Crash ingest: one small report per request, validated, written before the reply. */
export const crashRoutes: FastifyPluginAsync = async (fastify) => {
  const store = crashStore(fastify.db);
  // With `global: false` the plugin limits just the routes that carry their own `rateLimit`
  // config.
  await fastify.register(rateLimit, { global: false, keyGenerator: (request) => clientKey(request.ip) });

  fastify.post(
    '/api/crashes',
    {
      bodyLimit: crashLimits.body,
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      onRequest: refuseForeignOrigin(fastify.settings.allowedOrigins),
    },
    async (request, reply) => {
      const body = jsonBody(request.body);
      const report = parseOr400(crashReportSchema, body, reply);
      // The 400 is already on the reply here, so returning it ends the request and nothing is
      // stored.
      if (!report) return reply;
      store.record(report, request.headers['user-agent']);
      return reply.code(204).send();
    },
  );
};
