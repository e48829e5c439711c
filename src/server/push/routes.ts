import type { FastifyPluginAsync } from 'fastify';
import { pushKeyPath, pushSubscriptionPath } from '../../protocol/push.ts';
import { pushSubscriptionSchema, pushUnsubscribeSchema } from '../../protocol/push_schema.ts';
import { bearerToken, resolveSession } from '../auth/session.ts';
import { parseOr400 } from '../validate.ts';
import { removeSubscription, saveSubscription } from './subscriptions.ts';
import { vapidKeys } from './vapid_keys.ts';

/** Web Push: the public key browsers subscribe with, and each signed-in user's subscriptions. */
export const pushRoutes: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify;
  // made at first start, so every later start and every browser sees the same key
  const { publicKey } = vapidKeys(db);

  fastify.get(pushKeyPath, async () => ({ publicKey }));

  fastify.put(pushSubscriptionPath, async (request, reply) => {
    const session = resolveSession(db, bearerToken(request.headers.authorization));
    if (!session) return reply.code(401).send({ error: 'sign in to receive messages' });
    const subscription = parseOr400(pushSubscriptionSchema, request.body, reply);
    if (!subscription) return reply;
    saveSubscription(db, session.uid, subscription);
    return reply.code(204).send();
  });

  // the endpoint is the browser's secret: knowing it is enough to end it (also after sign-out)
  fastify.delete(pushSubscriptionPath, async (request, reply) => {
    const body = parseOr400(pushUnsubscribeSchema, request.body, reply);
    if (!body) return reply;
    removeSubscription(db, body.endpoint);
    return reply.code(204).send();
  });
};
