/*
 * Runs the `message` command in this process against a database in a temporary folder and checks
 * its exit code, its output and what it left in the outbox. Reading the outbox with `takeMessages`
 * also empties it, which both the checks and the cleanup between tests use. No server runs here,
 * so nothing else takes the queued messages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertAccount } from '../auth/accounts.ts';
import type { CliContext } from '../cli_types.ts';
import { type Db, openDatabase } from '../db.ts';
import { readSettings } from '../settings.ts';
import { messageCommands } from './cli.ts';
import { takeMessages } from './outbox.ts';

describe('message command', () => {
  let dir: string;
  let db: Db;
  let context: CliContext;
  let output: string[];
  let uid: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelora-message-'));
    db = openDatabase(dir);
    // Empty arguments and environment keep the settings independent of the machine running the
    // tests.
    context = { db, settings: { ...readSettings([], {}), dataDir: dir } };
    const account = insertAccount(db, {
      email: 'sample@example.com',
      displayName: 'Sample User',
      photoURL: undefined,
      passwordHash: 'x',
    });
    uid = account?.uid ?? '';
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    output = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void output.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void output.push(line));
    // Drops what an earlier test left queued, so each test counts just its own messages.
    takeMessages(db);
  });

  const run = (args: string[]) =>
    (messageCommands.message as NonNullable<typeof messageCommands.message>).run(args, context);

  // This table is built before `beforeAll` has created the account, so 'UID' stands in for the id
  // until the test runs. A null expectation means the message is for everyone.
  it.each([
    [[], null],
    [['--email', 'sample@example.com'], 'uid'],
    [['--uid', 'UID'], 'uid'],
  ])('queues a notification with %j', async (target, expected) => {
    const args = target.map((arg) => (arg === 'UID' ? uid : arg));
    expect(await run(['--title', 'Hello', '--body', 'New stations', ...args])).toBe(0);
    const rows = takeMessages(db);
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]?.payload ?? '')).toEqual({
      notification: { title: 'Hello', body: 'New stations' },
      messageId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(rows[0]?.target_uid).toBe(expected === 'uid' ? uid : null);
  });

  // Code 2 marks wrong usage, 1 a user that does not exist. In the third case `--title` is
  // followed by another option and so has no text, which counts as missing.
  it.each([
    [['--title', 'T'], 2, /--title and --body/],
    [['--body', 'B'], 2, /--title and --body/],
    [['--title', '--body', 'B'], 2, /--title and --body/],
    [['--title', 'T', '--body', 'B', 'extra'], 2, /Unexpected extra/],
    [['--title', 'T', '--body', 'B', '--to', 'x'], 2, /Unexpected --to/],
    [['--title', 'T', '--body', 'B', '--email', 'a@b.c', '--uid', 'u'], 2, /not both/],
    [['--title', 'T', '--body', 'B', '--email', 'nobody@example.com'], 1, /No user with the e-mail/],
    [['--title', 'T', '--body', 'B', '--uid', "x' OR 1=1 --"], 1, /No user with the id/],
    [['--title', 'T'.repeat(201), '--body', 'B'], 2, /at most 200/],
  ])('refuses %j without queueing anything', async (args, code, message) => {
    expect(await run(args)).toBe(code);
    expect(output.join('\n')).toMatch(message);
    // A refusal must come before the message is queued, whatever the reason.
    expect(takeMessages(db)).toEqual([]);
  });
});
