import type { IncomingMessage } from 'node:http';
import type { FastifyReply } from 'fastify';
import { NetError } from '../net/outbound.ts';

/** Answers a failure before any data went out: a refused or failed upstream with its status; anything else is a fault. */
export function replyFailed(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof NetError) return reply.code(error.status).send({ error: error.message });
  throw error;
}

/**
 * Starts the answer from the station's: its status and the `headers` named, never cached; the
 * station's connection failing cuts the listener's. The caller sends `upstream` as the body.
 */
export function answerFrom(reply: FastifyReply, upstream: IncomingMessage, headers: readonly string[]): void {
  reply.code(upstream.statusCode ?? 200).header('cache-control', 'no-store');
  for (const name of headers) {
    const value = upstream.headers[name];
    if (value !== undefined) reply.header(name, value);
  }
  upstream.once('error', () => reply.raw.destroy());
}
