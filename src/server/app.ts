import './types.ts';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth/routes.ts';
import { remoteConfigRoutes } from './config/routes.ts';
import type { Db } from './db.ts';
import { answerError } from './error_answer.ts';
import { analyticsRoutes } from './ingest/analytics_routes.ts';
import { crashRoutes } from './ingest/crash_routes.ts';
import { liveRoutes } from './live/routes.ts';
import { pushRoutes } from './push/routes.ts';
import type { ServerSettings } from './settings.ts';
import { storeRoutes } from './store/routes.ts';
import { hlsRelayRoutes } from './streams/hls_relay.ts';
import { relayRoutes } from './streams/relay.ts';
import { streamRoutes } from './streams/routes.ts';

/**
 * The service worker's own policy (a worker takes the policy of its script, not the page's): its
 * runtime cache fetches catalogue artwork from any host, which the page's tight connect-src refuses.
 */
const workerPolicy = "default-src 'self'; script-src 'self'; connect-src 'self' https: http:";

export interface AppOptions {
  db: Db;
  settings: ServerSettings;
}

/** The whole server as one Fastify plugin; `server.ts` only starts it. */
export const app: FastifyPluginAsync<AppOptions> = async (fastify, { db, settings }) => {
  // buildServer decorates the root instance so tests and hooks outside this plugin see them too
  if (!fastify.hasDecorator('db')) fastify.decorate('db', db);
  if (!fastify.hasDecorator('settings')) fastify.decorate('settings', settings);

  await fastify.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // MUI writes its styles at run time
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'blob:', 'https:', 'http:'],
        // the player reads live stations itself (fed to Media Source), from any host media-src allows
        connectSrc: ["'self'", 'ws:', 'wss:', 'https:', 'http:'],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'"],
        frameAncestors: ["'none'"],
        upgradeInsecureRequests: null,
      },
    },
    // the account page hands its tokens back to its opener
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });

  // set before the plugins so their routes answer bad input the same way
  fastify.setErrorHandler(answerError);

  fastify.get('/api/health', async () => ({ ok: true, time: new Date().toISOString() }));

  await fastify.register(analyticsRoutes);
  await fastify.register(crashRoutes);
  await fastify.register(remoteConfigRoutes);
  await fastify.register(storeRoutes);
  await fastify.register(liveRoutes);
  await fastify.register(authRoutes);
  await fastify.register(pushRoutes);
  await fastify.register(streamRoutes, { resolverAllowTargets: settings.streamAllowTargets });
  await fastify.register(relayRoutes, {
    maxStreams: settings.relayLimit,
    allowedTargets: settings.streamAllowTargets,
  });
  await fastify.register(hlsRelayRoutes, {
    maxStreams: settings.relayLimit,
    allowedTargets: settings.streamAllowTargets,
  });

  const index = join(settings.distDir, 'index.html');
  if (existsSync(index)) {
    await fastify.register(fastifyStatic, {
      root: settings.distDir,
      wildcard: false,
      // the build writes .br and .gz copies beside each text file
      preCompressed: true,
      setHeaders(res, path) {
        // the path is the file sent, which may be its .br or .gz twin
        if (/\/(sw\.js|index\.html|manifest\.webmanifest)(\.br|\.gz)?$/.test(path))
          res.header('Cache-Control', 'no-cache');
        if (/\/sw\.js(\.br|\.gz)?$/.test(path)) res.header('Content-Security-Policy', workerPolicy);
        else if (path.includes('/assets/'))
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }

  // client-side routes get the app shell; unknown API paths get a JSON 404
  fastify.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (request.method !== 'GET' || path.startsWith('/api/') || /\.[a-z0-9]+$/i.test(path)) {
      return reply.code(404).send({ error: `not found: ${request.method} ${path}` });
    }
    if (!existsSync(index))
      return reply.code(503).type('text/plain').send('The app is not built yet: run npm run build');
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', settings.distDir);
  });
};
