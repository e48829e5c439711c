/*
 * Runs the real command line as a child process and checks that long output arrives complete, or
 * that the command fails with a clear message and exit code 1. Two databases are filled once and
 * then shared by the tests, which only read from them through listing, checking and exporting.
 * Each listing is run into a slow pipe and into a file, and the two results must agree. The
 * remaining tests cover a reader that leaves early, a file that cannot grow and an export that
 * must not damage an existing file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../tests/server/cli_process.ts';
import { insertAccount } from './auth/accounts.ts';
import { setRemoteConfig } from './config/store.ts';
import { openDatabase } from './db.ts';
import { crashStore } from './ingest/crash_store.ts';
import { putJsonRows } from './store/documents.ts';

// two databases whose every listing prints past 64 KiB (one pipe buffer) and past 1 MiB
const sizes = { medium: { rows: 700, minBytes: 64 * 1024 }, large: { rows: 9000, minBytes: 1024 * 1024 } };
/**
 * Set in `beforeAll`, so `dataDir` must not be called while the tests are being declared; the case
 * table carries size names instead of paths.
 */
let root: string;
const dataDir = (size: keyof typeof sizes) => join(root, size);

function fillDatabase(dir: string, rows: number): void {
  const db = openDatabase(dir);
  const filler = 'a long name that makes each printed line carry a good part of a kilobyte '.repeat(2);
  // One transaction for all rows, because committing thousands of inserts one by one would make
  // the setup slow.
  db.transaction(() => {
    // "ftp:" addresses are dead without any connection, so the check prints one line per station
    putJsonRows(
      db,
      'radio_channels',
      Array.from({ length: rows }, (_, i) => [
        `s${i}`,
        JSON.stringify({
          name: `Station ${i} ${filler}`,
          url: `ftp://127.0.0.1/${i}`,
          active: true,
          order: i,
        }),
      ]),
    );
    for (let i = 0; i < rows; i++)
      insertAccount(db, {
        email: `user${i}@example.com`,
        displayName: `User ${i} ${filler}`,
        photoURL: undefined,
        passwordHash: 'x',
      });
    const crashes = crashStore(db);
    for (let i = 0; i < Math.min(rows, 9000); i++)
      crashes.record(
        {
          message: `failure ${i}`,
          stack: `at ${filler}\nat line ${i}`,
          page: '/',
          appVersion: '1',
          fatal: false,
        },
        undefined,
      );
    // The repeat count is rounded up, so the value has at least 160 characters per row: 112,000
    // for 700 rows and 1,440,000 for 9000. Both exceed their `minBytes`, so this single setting
    // makes `config list` long enough.
    setRemoteConfig(db, 'radio_table', filler.repeat(Math.ceil((rows * 160) / filler.length)));
  })();
  db.close();
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zelora-cli-output-'));
  for (const [size, { rows }] of Object.entries(sizes))
    fillDatabase(dataDir(size as keyof typeof sizes), rows);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const commands: [string, string[]][] = [
  ['catalogue export', ['catalogue', 'export']],
  ['catalogue list', ['catalogue', 'list']],
  ['catalogue check', ['catalogue', 'check', '--concurrency', '50']],
  ['user list', ['user', 'list']],
  ['crashes', ['crashes', '--limit', '100000', '--stack']],
  ['config list', ['config', 'list']],
];
// the check's summary line tells how long it took
const steady = (output: Buffer) => output.toString().replace(/ in \d+\.\d s:/, ' in _ s:');

describe('the command line hands over all its output', () => {
  // Two sizes times six commands make twelve cases, which run concurrently. They can share the
  // databases, but each needs its own output file, hence the size and arguments in the file name.
  it.concurrent.each(
    Object.keys(sizes).flatMap((size) => commands.map(([name, args]) => [name, size, args] as const)),
  )(
    '%s (%s): a slow pipe and a file get the same bytes, exit 0',
    async (_name, size, args) => {
      const all = [...args, '--data', dataDir(size as keyof typeof sizes)];
      const file = join(root, `${size}-${args.join('-')}.out`);
      const [piped, filed] = await Promise.all([
        runCli(all, { holdMs: 1500 }),
        runCli(all, { stdout: { file } }),
      ]);
      expect([piped.code, piped.stderr, filed.code, filed.stderr]).toEqual([0, '', 0, '']);
      // Guards the test itself: if a listing shrank below the size meant to overflow a buffer, the
      // comparison would still pass but prove nothing.
      expect(filed.stdout.length).toBeGreaterThan(sizes[size as keyof typeof sizes].minBytes);
      // lengths first: a cut output would otherwise print a megabyte of difference
      expect(piped.stdout.length).toBe(filed.stdout.length);
      // Compared with `===` first, so that a mismatch reports just `false` and not a diff of the
      // whole text.
      expect(steady(piped.stdout) === steady(filed.stdout)).toBe(true);
    },
    60_000,
  );

  it('fails with one line when the reader goes away early', async () => {
    const result = await runCli(['catalogue', 'export', '--data', dataDir('large')], { closeEarly: true });
    expect([result.code, result.stderr]).toEqual([
      1,
      'zelora: could not write the output: the reader closed it early\n',
    ]);
  }, 30_000);

  // a file size limit stands in for a full disk: the write takes part of the output, then fails
  it('fails when the disk behind a redirect fills up', async () => {
    const file = join(root, 'redirected.json');
    const result = await runCli(['catalogue', 'export', '--data', dataDir('large')], {
      stdout: { file },
      fileSizeLimit: 64,
    });
    expect([result.code, result.stderr]).toEqual([1, 'zelora: could not write the output: EFBIG\n']);
  }, 30_000);

  it('export --out writes the whole file or leaves the one there alone', async () => {
    const file = join(root, 'backup.json');
    const written = await runCli(['catalogue', 'export', '--data', dataDir('medium'), '--out', file]);
    expect([written.code, written.stdout.toString()]).toEqual([0, `exported to ${file}\n`]);
    const printed = await runCli(['catalogue', 'export', '--data', dataDir('medium')]);
    // A plain export to standard output serves as the reference, so `--out` must write the very
    // same bytes.
    expect(readFileSync(file)).toEqual(printed.stdout);

    // Replaces the export with a short known text. The large export then fails at the size limit,
    // and the text must survive with no `.partial` file left beside it.
    writeFileSync(file, 'the last good backup\n');
    const failed = await runCli(['catalogue', 'export', '--data', dataDir('large'), '--out', file], {
      fileSizeLimit: 64,
    });
    expect(failed.code).toBe(1);
    expect(failed.stderr).toMatch(/^.*backup\.json: EFBIG: file too large.*; nothing was written\n$/);
    expect(readFileSync(file, 'utf8')).toBe('the last good backup\n');
    expect(existsSync(`${file}.partial`)).toBe(false);
  }, 30_000);
});
