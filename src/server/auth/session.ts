import type { Db } from '../db.ts';

/** The signed-in user behind a session token, or undefined. The one place the document rules ask. */
export function resolveSession(_db: Db, _token: string | undefined): { uid: string } | undefined {
  return undefined;
}
