import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import { livePath } from '../../protocol/store.ts';
import { clientKey } from '../client_key.ts';
import { foreignOriginError, isOwnOrigin } from '../origin.ts';
import { catalogueStationAddress, SongTitles } from '../streams/icy_titles.ts';
import { LiveHub } from './hub.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Live queries and push messages: `app.live.sendMessage(payload, { uid })`. */
    live: LiveHub;
  }
}

/** Frames above this close the connection; frames above `limits.maxFrameBytes` only get an error answer. */
const hardFrameLimit = 1024 * 1024;

/** The one WebSocket per client (`/api/live`): live queries and server messages. */
export const liveRoutes: FastifyPluginAsync = async (fastify) => {
  const titles = new SongTitles((station) => catalogueStationAddress(fastify.db, station), {
    maxStations: fastify.settings.titleStations,
    allowedTargets: fastify.settings.streamAllowTargets,
    log: fastify.log,
  });
  const hub = new LiveHub(fastify.db, {
    log: fastify.log,
    onListen: (client, station) => titles.listen(client, station),
  });
  fastify.decorate('live', hub);
  fastify.addHook('onReady', async () => hub.start());
  fastify.addHook('preClose', async () => {
    hub.stop();
    titles.close();
  });
  // the WebSocket plugin stays in its own scope; only the hub is shared
  await fastify.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: hardFrameLimit } });
    const allowed = fastify.settings.allowedOrigins;
    scope.get(
      livePath,
      {
        websocket: true,
        // a page of another site must not reach a visitor's live data through their browser
        preValidation: async (request, reply) => {
          if (!isOwnOrigin(request.headers.origin, request.headers.host, allowed))
            await reply.code(403).send({ error: foreignOriginError });
        },
      },
      (socket, request) => hub.attach(socket, clientKey(request.ip)),
    );
  });
};

// shares `app.live` with the rest of the server (what fastify-plugin does)
Object.assign(liveRoutes, { [Symbol.for('skip-override')]: true });
