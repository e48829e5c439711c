import type { FastifyReply, FastifyRequest } from 'fastify';

export const foreignOriginError = 'requests from other sites are not accepted';

/**
 * Whether a request's `Origin` is the server's own: the origin's host is the
 * Host the request was sent to, or one of the configured origins (a reverse
 * proxy's public address). No Origin at all is a client outside a browser
 * (the command line, tests), which cannot borrow a visitor's browser.
 */
export function isOwnOrigin(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  if (host === undefined) return false;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    // "null" (sandboxed frames, files) and anything unreadable
    return false;
  }
}

/** A hook that answers 403 to a request a page of another site sent. */
export function refuseForeignOrigin(allowed: readonly string[]) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!isOwnOrigin(request.headers.origin, request.headers.host, allowed))
      await reply.code(403).send({ error: foreignOriginError });
  };
}
