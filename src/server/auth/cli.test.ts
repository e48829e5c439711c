/*
 * Runs the user commands against a temporary server and checks exit codes, printed text and stored
 * data. The commands and the server share one database, so an account added by a command can sign
 * in over HTTP straight away. The tests also share that database, so accounts from earlier tests
 * remain for later ones. Each test calls `run`, which picks a command by its first two words and
 * collects what it prints.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import type { CliContext } from '../cli_types.ts';
import { getDocument, putDocument } from '../store/documents.ts';
import { accountByEmail, openSession } from './accounts.ts';
import { makeUserCommands } from './cli.ts';
import { resolveSession } from './session.ts';

describe('user commands', () => {
  let server: TempServer;
  let context: CliContext;
  let output: string[];
  beforeAll(async () => {
    server = await startTempServer();
    context = { db: server.app.db, settings: server.settings };
    output = [];
    // Normal and error output land in the same array, so a test can match a message without
    // knowing which stream it went to.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void output.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void output.push(line));
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await server.close();
  });

  const run = async (args: string[], stdin = '') => {
    // The array is emptied rather than replaced, so the output of one run does not leak into the
    // next.
    output.length = 0;
    // A fresh set of commands is built around the given text, so no test reads the real standard
    // input.
    const commands = makeUserCommands(async () => stdin);
    const [first, second, ...rest] = args;
    const command = commands[`${first} ${second}`];
    if (!command) throw new Error(`no command ${first} ${second}`);
    return { code: await command.run(rest, context), output: output.join('\n') };
  };

  it('adds an account whose password comes from stdin, then it can sign in', async () => {
    // The mixed-case e-mail and the trailing line break are deliberate: the account must be stored
    // in lower case, and the password must work without the break.
    const added = await run(
      ['user', 'add', '--email', 'Cli@Example.com', '--name', 'Cli User', '--password-stdin'],
      'from standard input\n',
    );
    expect(added.code).toBe(0);
    expect(added.output).toMatch(/^added cli@example\.com \([A-Za-z0-9]{28}\)$/);
    // The password must not be echoed back to the terminal.
    expect(added.output).not.toContain('from standard input');
    const response = await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'cli@example.com', password: 'from standard input' }),
    });
    expect(response.status).toBe(200);
    // The pattern has no `m` flag, so this account has to be on the first line printed.
    expect((await run(['user', 'list'])).output).toMatch(
      /^cli@example\.com\tCli User\t[A-Za-z0-9]{28}\t\d{4}-/,
    );
  });

  // Each row holds the test's name, the arguments after `user add`, the standard input, the exit
  // code and the expected message. Code 2 stands for refused input and 1 for an e-mail already in
  // use. The last row needs the account made by the first test, so it cannot pass when run alone.
  const refused: Array<[string, string[], string, number, RegExp]> = [
    [
      'a password on the command line',
      ['--email', 'x@example.com', '--name', 'X'],
      '',
      2,
      /--password-stdin/,
    ],
    ['a short password', ['--email', 'x@example.com', '--name', 'X', '--password-stdin'], 'short', 2, /8/],
    ['no name', ['--email', 'x@example.com', '--password-stdin'], 'long enough pw', 2, /name/],
    [
      'an e-mail that exists',
      ['--email', 'cli@example.com', '--name', 'X', '--password-stdin'],
      'long enough pw',
      1,
      /already/,
    ],
  ];
  it.each(refused)('user add refuses %s', async (_name, args, stdin, code, message) => {
    const result = await run(['user', 'add', ...args], stdin);
    expect(result.code).toBe(code);
    expect(result.output).toMatch(message);
    // A refused command must leave no account behind. The last row uses another address, so this
    // line matters for the other three.
    expect(accountByEmail(server.app.db, 'x@example.com')).toBeUndefined();
  });

  it('removes an account and ends its sessions', async () => {
    await run(
      ['user', 'add', '--email', 'gone@example.com', '--name', 'Gone', '--password-stdin'],
      'long enough pw',
    );
    const uid = accountByEmail(server.app.db, 'gone@example.com')?.uid ?? '';
    // The session is opened directly in the database, without a sign-in over HTTP, since only its
    // end is tested here.
    const { token } = openSession(server.app.db, uid);
    // Upper case in the option must still find the account stored in lower case. The second
    // removal below then returns 1, because the account is gone.
    expect(await run(['user', 'remove', '--email', 'GONE@example.com'])).toMatchObject({ code: 0 });
    expect(resolveSession(server.app.db, token)).toBeUndefined();
    expect(await run(['user', 'remove', '--email', 'gone@example.com'])).toMatchObject({ code: 1 });
  });

  it('user admin sets "isAdmin" on the existing record and keeps its fields', async () => {
    await run(
      ['user', 'add', '--email', 'boss@example.com', '--name', 'Boss', '--password-stdin'],
      'long enough pw',
    );
    const uid = accountByEmail(server.app.db, 'boss@example.com')?.uid ?? '';
    const record = {
      name: 'Boss',
      email: 'boss@example.com',
      uid,
      created: new Date('2026-01-02T03:04:05Z'),
    };
    // With a record already in place, `makeAdmin` takes its update path, and the comparison below
    // shows that the other fields survive, the date included.
    putDocument(server.app.db, 'users', uid, record);
    expect(await run(['user', 'admin', '--email', 'boss@example.com'])).toMatchObject({ code: 0 });
    expect(getDocument(server.app.db, 'users', uid)).toEqual({ ...record, isAdmin: true });
  });

  it('user admin before the first sign-in in the app writes the record the app would have made', async () => {
    await run(
      ['user', 'add', '--email', 'early@example.com', '--name', 'Early', '--password-stdin'],
      'long enough pw',
    );
    const uid = accountByEmail(server.app.db, 'early@example.com')?.uid ?? '';
    await run(['user', 'admin', '--email', 'early@example.com']);
    // `user add` writes no user record, so `makeAdmin` has to create all of it. The creation time
    // comes from the clock, hence the match on any date.
    expect(getDocument(server.app.db, 'users', uid)).toEqual({
      name: 'Early',
      email: 'early@example.com',
      uid,
      created: expect.any(Date),
      isAdmin: true,
    });
    expect(await run(['user', 'admin', '--email', 'nobody@example.com'])).toMatchObject({ code: 1 });
  });

  it('user remove also deletes the user record', async () => {
    await run(
      ['user', 'add', '--email', 'bye@example.com', '--name', 'Bye', '--password-stdin'],
      'long enough pw',
    );
    const uid = accountByEmail(server.app.db, 'bye@example.com')?.uid ?? '';
    // The record is stored by hand because `user add` creates only the account; without it the
    // last check would pass even if nothing were deleted.
    putDocument(server.app.db, 'users', uid, {
      name: 'Bye',
      email: 'bye@example.com',
      uid,
      created: new Date(),
    });
    await run(['user', 'remove', '--email', 'bye@example.com']);
    expect(getDocument(server.app.db, 'users', uid)).toBeUndefined();
  });
});
