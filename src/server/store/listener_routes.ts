/*
 * Serves PUT and DELETE for single documents in the caller's lists. Both handlers start with
 * target, which either yields the account, list and id or has already answered with an error, so
 * nothing reaches the database before those checks pass. A PUT then checks its body twice, first
 * its general shape and then the fields of the list it names.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isListenerList, listenerListErrors } from '../../protocol/listener_lists.ts';
import {
  listenerListBodySchema,
  listenerListFieldSchemas,
  listenerListParamsSchema,
} from '../../protocol/listener_lists_schema.ts';
import { storeErrors } from '../../protocol/store.ts';
import { bearerToken, resolveSession } from '../auth/session.ts';
import { parseOr400 } from '../validate.ts';
import { deleteListDocument, putListDocument } from './listener_lists.ts';

/**
 * Writes to the signed-in account's own lists. The owner is the session's
 * user, never a name in the request, so no call can reach another account's
 * lists; reads go through the store's queries and live queries.
 */
export const listenerListRoutes: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify;

  // Undefined means the reply has been sent and the handler must stop. The order of checks picks
  // the answer: an unknown list gives 404 even to a signed-out caller, and 401 comes only for a
  // list that exists.
  const target = (request: FastifyRequest, reply: FastifyReply) => {
    const params = parseOr400(listenerListParamsSchema, request.params, reply);
    if (!params) return undefined;
    if (!isListenerList(params.list)) {
      void reply.code(404).send({ error: listenerListErrors.unknownList(params.list) });
      return undefined;
    }
    const uid = resolveSession(db, bearerToken(request.headers.authorization))?.uid;
    if (uid === undefined) {
      void reply.code(401).send({ error: storeErrors.signInNeeded(`your ${params.list}`) });
      return undefined;
    }
    return { uid, list: params.list, id: params.id };
  };

  fastify.put(
    '/api/store/mine/:list/:id',
    { config: { rateLimit: { max: 600, timeWindow: '1 minute' } } },
    async (request, reply) => {
      const where = target(request, reply);
      if (!where) return reply;
      const body = parseOr400(listenerListBodySchema, request.body, reply);
      if (!body) return reply;
      const fields = listenerListFieldSchemas[where.list].safeParse(body.data);
      if (!fields.success) return reply.code(400).send({ error: listenerListErrors.fields(where.list) });
      // Stores the output of the list's own schema, not the raw request body.
      putListDocument(db, where.uid, where.list, where.id, JSON.stringify(fields.data));
      return reply.code(200).send({ ok: true });
    },
  );

  fastify.delete('/api/store/mine/:list/:id', async (request, reply) => {
    const where = target(request, reply);
    if (!where) return reply;
    deleteListDocument(db, where.uid, where.list, where.id);
    return reply.code(200).send({ ok: true });
  });
};
