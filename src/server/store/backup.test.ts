import { copyFileSync, cpSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runCli } from '../../../tests/server/cli_process.ts';
import { startServerProcess } from '../../../tests/server/server_process.ts';
import { LiveSocket, type LiveWebSocketConstructor } from '../../platform/local/live_socket.ts';
import { IndexedDbResultCache, type LiveDocument } from '../../platform/local/result_cache.ts';
import { openDatabase } from '../db.ts';
import { sleep } from '../live/test_kit.ts';
import { backupDatabase, restoreDatabase } from './backup.ts';
import { changeSequence, getDocument, putDocument, putDocuments } from './documents.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelora-backup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A data folder with `count` active entries in radio; closed. */
function dataFolder(count = 10): string {
  const dir = tempDir();
  const db = openDatabase(dir);
  putDocuments(
    db,
    'radio',
    Array.from({ length: count }, (_, i) => ({
      id: `e${i}`,
      fields: { active: true, order: i, name: `E${i}` },
    })),
  );
  db.close();
  return dir;
}

function epochOf(dir: string): string {
  const db = openDatabase(dir);
  try {
    return changeSequence(db).epoch;
  } finally {
    db.close();
  }
}

describe('database identity', () => {
  it('stays with the file and is new for a copy, a backup or a restore, however it is put in place', async () => {
    const cases: [string, (dir: string) => Promise<string>, 'same' | 'new'][] = [
      ['reopened where it is', async (dir) => dir, 'same'],
      [
        'its folder renamed',
        async (dir) => {
          const moved = `${dir}-moved`;
          renameSync(dir, moved);
          cleanups.push(() => rmSync(moved, { recursive: true, force: true }));
          return moved;
        },
        'same',
      ],
      [
        'the file copied to another folder',
        async (dir) => {
          const other = tempDir();
          cpSync(join(dir, 'zelora.db'), join(other, 'zelora.db'));
          return other;
        },
        'new',
      ],
      [
        'a backup started in another folder',
        async (dir) => {
          const other = tempDir();
          const db = openDatabase(dir);
          await backupDatabase(db, join(other, 'zelora.db'));
          db.close();
          return other;
        },
        'new',
      ],
      [
        'a backup copied by hand over the original (same inode)',
        async (dir) => {
          const file = join(tempDir(), 'copy.db');
          const db = openDatabase(dir);
          await backupDatabase(db, file);
          db.close();
          copyFileSync(file, join(dir, 'zelora.db'));
          return dir;
        },
        'new',
      ],
      [
        'a backup restored with restore',
        async (dir) => {
          const file = join(tempDir(), 'copy.db');
          const db = openDatabase(dir);
          await backupDatabase(db, file);
          putDocument(db, 'radio', 'later', { active: true, order: 99 });
          await restoreDatabase(db, file);
          return dir;
        },
        'new',
      ],
    ];
    for (const [what, place, expected] of cases) {
      const dir = dataFolder();
      const before = epochOf(dir);
      const at = await place(dir);
      const after = epochOf(at);
      expect(after === before ? 'same' : 'new', what).toBe(expected);
      // and it stays what it became
      expect(epochOf(at), what).toBe(after);
    }
  });
});

describe('restore', () => {
  it('refuses while the server runs, and files that are no database of ours, leaving the database alone', async () => {
    const dir = dataFolder();
    const epoch = epochOf(dir);
    const files = tempDir();
    const text = join(files, 'notes.txt');
    writeFileSync(text, 'not a database at all, just some words in a file that is long enough'.repeat(20));
    const newer = join(files, 'newer.db');
    const db = openDatabase(tempDir());
    db.pragma('user_version = 99');
    await db.backup(newer);
    db.close();

    const server = await startServerProcess(dir);
    const running = await runCli(['restore', newer, '--data', dir]);
    await server.stop();
    expect(running.code).toBe(1);
    expect(running.stderr).toContain('the database is in use (is the server running?)');

    const cases: [string, string, string][] = [
      ['a text file', text, 'not a database'],
      ['no such file', join(files, 'missing.db'), 'cannot open'],
      ['a newer version', newer, 'made by a newer version of Zelora'],
    ];
    for (const [what, file, message] of cases) {
      const run = await runCli(['restore', file, '--data', dir]);
      expect(run.code, what).toBe(1);
      expect(run.stderr, what).toContain(message);
    }
    const after = openDatabase(dir);
    expect(changeSequence(after).epoch).toBe(epoch);
    expect(getDocument(after, 'radio', 'e3')?.name).toBe('E3');
    after.close();
  }, 90_000);

  it('a client that kept a result of the replaced database ends with every entry right', async () => {
    const count = 100;
    const dir = dataFolder(count);
    const file = join(tempDir(), 'backup.db');
    const backup = await runCli(['backup', file, '--data', dir]);
    expect(backup.code, backup.stderr).toBe(0);
    const existing = await runCli(['backup', file, '--data', dir]);
    expect(existing.stderr).toContain('exists already');

    const query = { collection: 'radio', where: [{ field: 'active', value: true }], orderBy: ['order'] };
    const key = JSON.stringify(['radio', query.where, query.orderBy]);
    const cache = new IndexedDbResultCache('backup-restore', new IDBFactory());
    const open = (url: string) => {
      const live = new LiveSocket(url, {
        WebSocket: WebSocket as unknown as LiveWebSocketConstructor,
        cache,
        cacheDelayMs: 0,
      });
      cleanups.push(() => live.close());
      const sets: LiveDocument[][] = [];
      live.subscribe(query, (docs) => sets.push(docs));
      return { live, sets };
    };
    const names = (docs: readonly LiveDocument[]) => docs.map((doc) => `${doc.id}=${String(doc.data.name)}`);
    const until = async (test: () => Promise<boolean> | boolean, what: () => string) => {
      for (let end = Date.now() + 40_000; !(await test()); await sleep(20))
        if (Date.now() > end) throw new Error(`timed out: ${what()}`);
    };

    // the original goes on: 40 edits, which the app keeps
    let server = await startServerProcess(dir);
    cleanups.push(() => server.stop());
    const first = open(server.url);
    const writer = openDatabase(dir);
    for (let i = 0; i < 40; i++)
      putDocument(writer, 'radio', `e${i}`, { active: true, order: i, name: `kept ${i}` });
    writer.close();
    await until(
      async () => {
        const hit = await cache.read(key);
        return (
          hit !== undefined && [...hit.head, ...(await hit.rest())].some((doc) => doc.data.name === 'kept 39')
        );
      },
      () => `kept sets ${first.sets.map((s) => s.length)} ${names(first.sets.at(-1) ?? []).slice(0, 3)}`,
    );
    first.live.close();
    await server.stop();

    // the backup comes back and gets 40 other edits: the same sequence numbers, other changes
    const restore = await runCli(['restore', file, '--data', dir]);
    expect(restore.code, restore.stderr).toBe(0);
    const edits = openDatabase(dir);
    for (let i = 0; i < 40; i++)
      putDocument(edits, 'radio', `e${60 - i}`, { active: true, order: 60 - i, name: `restored ${i}` });
    const truth = names(
      edits
        .prepare(
          "SELECT id, data FROM documents WHERE collection = 'radio' ORDER BY json_extract(data, '$.order')",
        )
        .all()
        .map((row) => {
          const { id, data } = row as { id: string; data: string };
          return { id, data: JSON.parse(data) as Record<string, never> };
        }),
    );
    edits.close();

    server = await startServerProcess(dir, server.port);
    const second = open(server.url);
    await until(
      () => second.sets.some((set) => JSON.stringify(names(set)) === JSON.stringify(truth)),
      () => `wrong: ${names(second.sets.at(-1) ?? []).filter((n, i) => n !== truth[i]).length} of ${count}`,
    );
    await sleep(300);
    expect(names(second.sets.at(-1) ?? [])).toEqual(truth);
  }, 90_000);
});
