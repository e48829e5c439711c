import type { FastifyPluginAsync } from 'fastify';

export const streamRoutes: FastifyPluginAsync = async () => {};
