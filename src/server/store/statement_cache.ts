import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';

/**
 * Prepared statements kept per database at the most. Query text holds the
 * field names a client chose, so an unbounded cache would grow with every
 * new name; the app's own queries are a handful and stay in it.
 */
export const statementCacheSize = 256;

const caches = new WeakMap<Db, Map<string, Statement>>();

/** The prepared statement for `sql`, least recently used ones dropped past the cache size. */
export function cachedStatement(db: Db, sql: string): Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (prepared) {
    // a Map keeps insertion order: moved to the end, it is the most recent
    cache.delete(sql);
  } else {
    prepared = db.prepare(sql);
  }
  cache.set(sql, prepared);
  if (cache.size > statementCacheSize) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  return prepared;
}

/** How many statements are cached for `db` (for tests). */
export function cachedStatementCount(db: Db): number {
  return caches.get(db)?.size ?? 0;
}
