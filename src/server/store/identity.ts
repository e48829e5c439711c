import { statSync } from 'node:fs';
import type { Db } from '../db.ts';

/**
 * What tells this database file from a copy of it: its inode and creation time.
 * A copy, a restored file or one moved to another disk gets new ones; a renamed
 * folder keeps them.
 */
export function fileMarker(path: string): string {
  const stat = statSync(path, { bigint: true });
  return `${stat.ino}:${stat.birthtimeNs}`;
}

/**
 * Gives the database a new identity when it is not the file it was last opened
 * as (or that is unknown: a backup, a database from before the marker). Clients
 * keep results by identity and change sequence; a copy that goes on writing
 * gives out the same sequence numbers for other changes, so its results must
 * never patch the original's. A marker kept only in the write-ahead log is
 * missing from a copy of the main file alone, which then counts as unknown too.
 */
export function checkIdentity(db: Db, path: string): void {
  const marker = fileMarker(path);
  const stored = () => db.prepare('SELECT file FROM store_epoch').pluck().get() as string | null | undefined;
  if (stored() === marker) return;
  db.transaction(() => {
    // another process opening the same copy at the same moment has done it already
    if (stored() === marker) return;
    db.prepare('DELETE FROM store_epoch').run();
    db.prepare('INSERT INTO store_epoch (epoch, file) VALUES (lower(hex(randomblob(8))), ?)').run(marker);
  }).immediate();
}

/** Marks a database (a backup, a restored file) as not yet any file's: it gets its own identity when opened. */
export function forgetFile(db: Db): void {
  db.prepare('UPDATE store_epoch SET file = NULL').run();
}
