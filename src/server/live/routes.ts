import type { FastifyPluginAsync } from 'fastify';

export const liveRoutes: FastifyPluginAsync = async () => {};
