import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { storeErrors } from '../../protocol/store.ts';
import {
  docParamsSchema,
  putDocumentBodySchema,
  storeFacetSchema,
  storeQuerySchema,
} from '../../protocol/store_schema.ts';
import { bearerToken, resolveSession } from '../auth/session.ts';
import { clientKey } from '../client_key.ts';
import { answerError } from '../error_answer.ts';
import { parseOr400 } from '../validate.ts';
import { queryAccessError, readAccessError, type StoreAccessError, writeAccessError } from './access.ts';
import { createJsonDocument, getDocumentJson, queryBuffer, queryFacet } from './documents.ts';
import { listenerListRoutes } from './listener_routes.ts';

const docsStart = Buffer.from('{"docs":');
const docsEnd = Buffer.from('}');

function refuse(reply: FastifyReply, error: StoreAccessError): FastifyReply {
  return reply.code(error.status).send({ error: error.message });
}

/**
 * One-time calls of the document store: a query, a document read, a document
 * write. Live queries run over the WebSocket (live/). Results are sent as the
 * stored JSON text, without decoding and encoding every document again.
 */
export const storeRoutes: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify;
  const uidOf = (request: FastifyRequest): string | undefined =>
    resolveSession(db, bearerToken(request.headers.authorization))?.uid;

  fastify.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  // body parser refusals (bad JSON, too large) as readable `{error}` answers like ours
  fastify.setErrorHandler(answerError);

  await fastify.register(rateLimit, { global: false, keyGenerator: (request) => clientKey(request.ip) });
  await fastify.register(listenerListRoutes);

  // the app asks one-time queries rarely (live queries carry the catalogue); each costs a prepared statement
  fastify.post(
    '/api/store/query',
    { config: { rateLimit: { max: 240, timeWindow: '1 minute' } } },
    async (request, reply) => {
      const query = parseOr400(storeQuerySchema, request.body, reply);
      if (!query) return reply;
      const refused = queryAccessError(query, uidOf(request));
      if (refused) return refuse(reply, refused);
      return reply.type('application/json').send(Buffer.concat([docsStart, queryBuffer(db, query), docsEnd]));
    },
  );

  // the filter sheet's languages: a few words instead of the whole collection
  fastify.post(
    '/api/store/facet',
    { config: { rateLimit: { max: 240, timeWindow: '1 minute' } } },
    async (request, reply) => {
      const input = parseOr400(storeFacetSchema, request.body, reply);
      if (!input) return reply;
      const { field, ...query } = input;
      const refused = queryAccessError(query, uidOf(request));
      if (refused) return refuse(reply, refused);
      return { values: queryFacet(db, query, field) };
    },
  );

  fastify.get('/api/store/doc/:collection/:id', async (request, reply) => {
    const params = parseOr400(docParamsSchema, request.params, reply);
    if (!params) return reply;
    const refused = readAccessError(params.collection, params.id, uidOf(request));
    if (refused) return refuse(reply, refused);
    const data = getDocumentJson(db, params.collection, params.id) ?? 'null';
    return reply.type('application/json').send(`{"id":${JSON.stringify(params.id)},"data":${data}}`);
  });

  fastify.put('/api/store/doc/:collection/:id', async (request, reply) => {
    const params = parseOr400(docParamsSchema, request.params, reply);
    if (!params) return reply;
    const body = parseOr400(putDocumentBodySchema, request.body, reply);
    if (!body) return reply;
    const refused = writeAccessError(params.collection, params.id, body.data, uidOf(request));
    if (refused) return refuse(reply, refused);
    // a user record is created once and never changed over the network
    if (!createJsonDocument(db, params.collection, params.id, JSON.stringify(body.data)))
      return reply.code(403).send({ error: storeErrors.userExists(`${params.collection}/${params.id}`) });
    return reply.code(201).send({ ok: true });
  });
};
