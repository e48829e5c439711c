import type { FastifyPluginAsync } from 'fastify';

export const crashRoutes: FastifyPluginAsync = async () => {};
