import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';

export const diskFullMessage =
  "the server's disk is full, so nothing was saved; reading still works, try saving again later";

/** SQLite's answer when the file cannot grow (no space left, or its size limit). */
export function isDiskFull(error: unknown): boolean {
  return (
    error !== null &&
    typeof error === 'object' &&
    'code' in error &&
    (error.code === 'SQLITE_FULL' || error.code === 'SQLITE_IOERR_WRITE')
  );
}

let lastDiskFullLog = Number.NEGATIVE_INFINITY;

/** One line for whoever runs the server, at most once a minute however many writes fail. */
function logDiskFull(log: FastifyBaseLogger, now = Date.now()): void {
  if (now - lastDiskFullLog < 60_000) return;
  lastDiskFullLog = now;
  log.error(
    'disk full: the database cannot grow, writes fail with 507 until space is freed in the data folder',
  );
}

/**
 * How every route answers an error: a 4xx keeps its message (bad input, a body
 * too large), a full disk is 507 with a readable message, anything else is a
 * logged 500 that tells the network nothing.
 */
export function answerError(
  error: { statusCode?: number; message: string },
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (isDiskFull(error)) {
    logDiskFull(request.log);
    return reply.code(507).send({ error: diskFullMessage });
  }
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 500) request.log.error(error);
  return reply.code(status).send({ error: status === 500 ? 'internal error' : error.message });
}
