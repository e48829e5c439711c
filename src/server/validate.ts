import type { FastifyReply } from 'fastify';
import type { z } from 'zod';

/** Parses at the edge: on bad input replies 400 with a readable message and yields undefined. */
export function parseOr400<T extends z.ZodType>(
  schema: T,
  input: unknown,
  reply: FastifyReply,
): z.infer<T> | undefined {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  void reply.code(400).send({ error: `${where}${issue?.message ?? 'invalid input'}` });
  return undefined;
}

/** A body sent as text/plain (a beacon) is JSON in a string; anything unreadable becomes undefined. */
export function jsonBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}
