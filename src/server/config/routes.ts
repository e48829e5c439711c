import type { FastifyPluginAsync } from 'fastify';

export const remoteConfigRoutes: FastifyPluginAsync = async () => {};
