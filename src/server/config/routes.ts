import type { FastifyPluginAsync } from 'fastify';
import type { RemoteConfigResponse } from '../../protocol/config.ts';
import { readRemoteConfig } from './store.ts';

/** The remote configuration: read on every request, so a `config set` shows at the next start of the app. */
export const remoteConfigRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/api/config', async (_request, reply) => {
    const body: RemoteConfigResponse = { values: readRemoteConfig(fastify.db) };
    return reply.header('Cache-Control', 'no-store').send(body);
  });
};
