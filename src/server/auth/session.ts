import type { Db } from '../db.ts';
import { openSessionOf, sessionUid } from './accounts.ts';

/** The signed-in user behind a session token, or undefined. The one place the document rules ask. */
export function resolveSession(db: Db, token: string | undefined): { uid: string } | undefined {
  if (!token || token.length > 128) return undefined;
  const uid = sessionUid(db, token);
  return uid === undefined ? undefined : { uid };
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(header ?? '');
  return match?.[1];
}

/** Like `resolveSession`, with what is needed to notice later that the session has ended. */
export function resolveSessionFully(
  db: Db,
  token: string | undefined,
): { uid: string; tokenHash: string; expiresAt: number } | undefined {
  if (!token || token.length > 128) return undefined;
  return openSessionOf(db, token);
}
