/*
 * Tests crash reports from both ends against a real temporary server. The first group posts over
 * HTTP or writes through the store, then reads the table directly or through the `crashes`
 * command. The second drives LocalCrashReporter with its own clock or a failing fetch, and checks
 * the wire form of different error values. The server and its database are shared by the whole
 * file, so the table is emptied before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { appVersionName, crashReportOf, LocalCrashReporter } from '../../platform/local/crash_reporter.ts';
import { type CrashReport, crashLimits } from '../../protocol/crash.ts';
import { crashCommands } from './cli.ts';
import { crashStore, maxCrashRows } from './crash_store.ts';

let server: TempServer;

beforeAll(async () => {
  server = await startTempServer();
});
afterAll(() => server.close());
beforeEach(() => server.app.db.exec('DELETE FROM crash_reports'));
// Puts console.log back even when a test fails between the spy and its own restore.
afterEach(() => vi.restoreAllMocks());

const report = (overrides: Partial<CrashReport> = {}): CrashReport => ({
  message: 'TypeError: x is undefined',
  stack: 'TypeError: x is undefined\n    at render (app.js:1:2)',
  page: '/',
  appVersion: '1.0.6',
  fatal: false,
  ...overrides,
});

/**
 * A string goes out as it stands, which lets a test send broken JSON; other values are encoded
 * first.
 */
const post = (body: unknown) =>
  fetch(`${server.url}/api/crashes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * Ordered by id, so rows come back in the order they were first inserted, whatever was counted up
 * later.
 */
const rows = () =>
  server.app.db.prepare('SELECT message, page, fatal, count FROM crash_reports ORDER BY id').all() as Array<{
    message: string;
    page: string;
    fatal: number;
    count: number;
  }>;

/**
 * Runs the `crashes` command in this process and returns what it printed. The spy is removed
 * before the exit code is checked, so a second call in the same test starts with a fresh one.
 */
async function listed(args: string[] = []): Promise<string> {
  const out: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  const code = await crashCommands.crashes?.run(args, { db: server.app.db, settings: server.settings });
  vi.restoreAllMocks();
  expect(code).toBe(0);
  return out.join('\n');
}

/** Waits until the fire-and-forget posts of the reporter have landed. */
async function until(check: () => boolean): Promise<void> {
  // Gives up silently after 100 waits of 20 ms, about 2 seconds; the expectation after the call
  // then reports what is missing.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('crash ingest', () => {
  it('counts identical reports in one row and keeps the latest page', async () => {
    expect((await post(report())).status).toBe(204);
    // Page and `fatal` are not part of the fingerprint, so this counts up the first row, while the
    // other message below opens a second one.
    expect((await post(report({ page: '/home', fatal: true }))).status).toBe(204);
    expect((await post(report({ message: 'Error: other' }))).status).toBe(204);
    expect(rows()).toEqual([
      { message: 'TypeError: x is undefined', page: '/home', fatal: 1, count: 2 },
      { message: 'Error: other', page: '/', fatal: 0, count: 1 },
    ]);
  });

  it.each([
    ['not JSON', '{"message":'],
    ['a missing field', { message: 'm', stack: '', page: '/', fatal: false }],
    ['a message over the limit', report({ message: 'x'.repeat(crashLimits.message + 1) })],
    ['a wrong type', { ...report(), fatal: 'yes' }],
  ])('refuses %s with a 400 and stores nothing', async (_name, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect((await response.json()).error).toBeTruthy();
    expect(rows()).toEqual([]);
  });

  it('refuses a body over the size limit', async () => {
    // The extra field alone is as long as the body limit, so the request is refused with a 413 for
    // its size before the schema sees it.
    const response = await post({ ...report(), extra: 'x'.repeat(crashLimits.body) });
    expect(response.status).toBe(413);
    expect(rows()).toEqual([]);
  });

  it('keeps at most the newest reports', () => {
    const store = crashStore(server.app.db);
    // Fills the table to its cap in one statement, past the store, with rows dated 2000 so that
    // they are the first to go.
    server.app.db
      .prepare(
        `WITH RECURSIVE n(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < ?)
         INSERT INTO crash_reports (fingerprint, message, stack, page, app_version, fatal, last_seen)
         SELECT 'f' || value, 'old ' || value, '', '/', '1.0.6', 0, '2000-01-01T00:00:00.000Z' FROM n`,
      )
      .run(maxCrashRows);
    // One row over the cap: the count must fall back to `maxCrashRows`, and the row just written
    // must survive the trimming.
    store.record(report({ message: 'newest' }), undefined);
    const count = server.app.db.prepare('SELECT count(*) AS n FROM crash_reports').get() as { n: number };
    expect(count.n).toBe(maxCrashRows);
    expect(store.list(1)[0]?.message).toBe('newest');
  });

  it('lists reports newest first with their counts', async () => {
    await post(report({ message: 'Error: first' }));
    await post(report({ message: 'Error: second', fatal: true, page: '/signup' }));
    await post(report({ message: 'Error: first' }));
    // 'Error: first' was reported last and would lead the list. A date in the future puts 'Error:
    // second' on top without relying on the clock between the posts.
    server.app.db.exec(
      "UPDATE crash_reports SET last_seen = '2030-01-01T00:00:00.000Z' WHERE message = 'Error: second'",
    );
    const text = await listed();
    expect(text.indexOf('Error: second')).toBeLessThan(text.indexOf('Error: first'));
    expect(text).toMatch(/×1 {2}1\.0\.6 {2}\/signup {2}fatal\n {2}Error: second/);
    expect(text).toMatch(/×2 {2}1\.0\.6 {2}\/\n {2}Error: first/);
    expect(await listed(['--limit', '1'])).not.toContain('Error: first');
    expect(await listed(['--stack'])).toContain('at render (app.js:1:2)');
  });
});

describe('LocalCrashReporter', () => {
  it('sends the same error once a minute, a different one at once', async () => {
    // The reporter reads this variable as its clock, so the test can pass the repeat window
    // without waiting.
    let now = 1_000_000;
    const reporter = new LocalCrashReporter(server.url, undefined, () => now);
    const error = new Error('repeating failure');
    reporter.recordError(error);
    // Held back although the component stack differs. Had it been sent, its fingerprint would
    // differ too and a third row would appear.
    reporter.recordError(error, { componentStack: '\n    at Page' });
    reporter.recordError(new Error('another failure'), { fatal: true });
    await until(() => rows().length === 2);
    // Exactly one window later the error may go out again; it matches the first report and raises
    // that row to 2.
    now += LocalCrashReporter.repeatWindowMs;
    reporter.recordError(error);
    await until(() => rows()[0]?.count === 2);
    expect(rows()).toEqual([
      { message: 'Error: repeating failure', page: '', fatal: 0, count: 2 },
      { message: 'Error: another failure', page: '', fatal: 1, count: 1 },
    ]);
  });

  it('never throws, even when the server cannot be reached', () => {
    // Two ways to fail: here the connection fails after the call, below the fetch function itself
    // throws during it.
    const reporter = new LocalCrashReporter('http://127.0.0.1:9');
    expect(() => reporter.recordError(new Error('lost'))).not.toThrow();
    const broken = new LocalCrashReporter(server.url, () => {
      throw new Error('no fetch');
    });
    expect(() => broken.recordError(new Error('lost'))).not.toThrow();
  });

  it.each([
    ['an Error', new RangeError('bad index'), 'RangeError: bad index'],
    ['a text', 'plain text', 'plain text'],
    ['an object', { code: 7 }, '{"code":7}'],
    ['undefined', undefined, 'undefined'],
  ])('describes %s for the wire, within the limits', (_name, error, message) => {
    // The component stack is 5 characters over its limit and must arrive cut to it, not refused.
    const wire = crashReportOf(
      error,
      { componentStack: 'c'.repeat(crashLimits.componentStack + 5) },
      '/home',
    );
    expect(wire.message).toBe(message);
    expect(wire.appVersion).toBe(appVersionName);
    expect(wire.page).toBe('/home');
    expect(wire.componentStack).toHaveLength(crashLimits.componentStack);
  });
});
