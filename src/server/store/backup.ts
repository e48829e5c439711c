import { chmodSync, existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { CliCommand } from '../cli_types.ts';
import { type Db, migrate } from '../db.ts';
import { migrations } from '../migrations/index.ts';
import { forgetFile } from './identity.ts';

/**
 * All pages in one step after the first: a write by another connection (the
 * running server) between steps would start the copy over, again and again on
 * a busy server. The command line may block while it copies.
 */
const oneStep = { progress: () => 0x7fffffff };

/** The whole database as it is now, written through SQLite's online backup (a server may go on running). */
export async function backupDatabase(db: Db, file: string): Promise<void> {
  if (existsSync(file)) throw new Error(`${file} exists already: name a new file`);
  await db.backup(file, oneStep);
  const copy = new Database(file, { fileMustExist: true });
  try {
    // wherever the copy is put back, by `restore` or by hand, it starts as a database of its own
    forgetFile(copy);
  } finally {
    copy.close();
  }
  // it holds password hashes and the push signing key
  chmodSync(file, 0o600);
}

/** Refuses while any other connection has the database open (a running server): it holds a lock then. */
function holdAlone(db: Db): void {
  db.pragma('busy_timeout = 0');
  db.pragma('locking_mode = EXCLUSIVE');
  try {
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (error) {
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new Error('the database is in use (is the server running?): stop it, then restore');
  }
}

/** Checks that `file` is a Zelora database this version can open, and copies it to `copyTo`. */
async function copyChecked(file: string, copyTo: string): Promise<void> {
  let source: Db;
  try {
    source = new Database(file, { fileMustExist: true });
  } catch (error) {
    throw new Error(`cannot open ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    const fault = (): string | undefined => {
      let check: unknown;
      try {
        check = source.pragma('quick_check', { simple: true });
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
      if (check !== 'ok') return `damaged (${String(check)})`;
      const version = source.pragma('user_version', { simple: true }) as number;
      const latest = migrations.at(-1)?.version ?? 0;
      if (version < 1) return 'not a Zelora database';
      if (version > latest) return 'made by a newer version of Zelora';
      return undefined;
    };
    const problem = fault();
    if (problem) throw new Error(`${file}: ${problem}; nothing was restored`);
    await source.backup(copyTo, oneStep);
  } finally {
    source.close();
  }
}

/**
 * Puts the database in `file` in place of `db` (closed on return). The server
 * must be stopped. The restored file gets an identity of its own when next
 * opened, so apps that kept results of the replaced database take full ones.
 * Returns where the replaced database was kept.
 */
export async function restoreDatabase(db: Db, file: string): Promise<string> {
  const live = db.name;
  const incoming = join(dirname(live), `.${basename(live)}.restoring`);
  const kept = `${live}.before-restore`;
  holdAlone(db);
  rmSync(incoming, { force: true });
  try {
    await copyChecked(file, incoming);
    const copy = new Database(incoming, { fileMustExist: true });
    try {
      migrate(copy);
      forgetFile(copy);
    } finally {
      copy.close();
    }
    chmodSync(incoming, 0o600);
  } catch (error) {
    rmSync(incoming, { force: true });
    db.close();
    throw error;
  }
  // the last connection closing folds the log into the file, so the kept file is whole
  db.close();
  for (const suffix of ['-wal', '-shm']) rmSync(`${live}${suffix}`, { force: true });
  renameSync(live, kept);
  renameSync(incoming, live);
  return kept;
}

/** The one FILE a command takes; otherwise its usage is shown and undefined returned. */
function fileArgument(args: readonly string[], command: string): string | undefined {
  const [file, ...extra] = args;
  if (file !== undefined && extra.length === 0 && !file.startsWith('--')) return file;
  console.error(`Usage: ${command} FILE`);
  return undefined;
}

export const backupCommands: Record<string, CliCommand> = {
  backup: {
    summary: 'write a copy of the database to FILE (safe while the server runs)',
    async run(args, { db }) {
      const file = fileArgument(args, 'backup');
      if (file === undefined) return 2;
      await backupDatabase(db, resolve(file));
      console.log(`Backed up the database to ${file}`);
      return 0;
    },
  },
  restore: {
    summary: 'put the database in FILE in place of this one (stop the server first)',
    async run(args, { db }) {
      const file = fileArgument(args, 'restore');
      if (file === undefined) return 2;
      const kept = await restoreDatabase(db, resolve(file));
      console.log(`Restored ${file}; the replaced database is kept as ${kept}`);
      console.log('Apps that kept results of the replaced database load them afresh.');
      return 0;
    },
  },
};
