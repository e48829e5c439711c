/*
 * Provides the commands that add, list and remove accounts and make one an administrator, working
 * directly on the database. A person's data sits in two places, the account row and a user record
 * stored under the same uid, and the commands for administrators and removal deal with both.
 * Commands print their own messages and return an exit code: 0 for success, 2 when `user add`
 * refuses its input, and 1 for the other failures.
 */
import { createAccountRequestSchema } from '../../protocol/auth_schema.ts';
import { type CliCommand, parseOptions } from '../cli_types.ts';
import type { Db } from '../db.ts';
import { usersCollection } from '../store/access.ts';
import { deleteDocument, putDocument, updateDocument } from '../store/documents.ts';
import { type Account, accountByEmail, deleteAccount, insertAccount, listAccounts } from './accounts.ts';
import { hashPassword } from './passwords.ts';

/**
 * Reads until the input ends, so the command waits if nothing closes it. The bytes are joined
 * before decoding, because a character such as "é" takes two bytes in UTF-8 and may be split
 * between chunks.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

function required(options: Map<string, string | true>, name: string): string | undefined {
  const value = options.get(name);
  // An option given without a value is stored as `true`, so it counts as missing, just like an
  // empty one.
  if (typeof value === 'string' && value !== '') return value;
  console.error(`--${name} is required`);
  return undefined;
}

/** The account of `--email`, or undefined after saying there is none. */
function accountOption(db: Db, args: string[]): Account | undefined {
  const email = required(parseOptions(args).options, 'email')?.trim().toLowerCase();
  if (email === undefined) return undefined;
  const account = accountByEmail(db, email);
  if (!account) console.error(`no account for ${email}`);
  return account;
}

/**
 * Marks the user record as an administrator's. A user who has not opened the
 * app yet gets the record the app would have made, so the app leaves it as it is.
 */
function makeAdmin(db: Db, account: Account): void {
  // The update reports whether there was a record to change. If there was, only `isAdmin` is set
  // and the function ends; writing the full record below would replace the user's own fields.
  if (updateDocument(db, usersCollection, account.uid, { isAdmin: true })) return;
  putDocument(db, usersCollection, account.uid, {
    name: account.displayName,
    email: account.email,
    uid: account.uid,
    created: new Date(),
    isAdmin: true,
  });
}

/** The password is read from standard input only, so it stays out of shell history and process lists. */
export function makeUserCommands(input: () => Promise<string> = readStdin): Record<string, CliCommand> {
  return {
    'user add': {
      summary: 'add an account: --email E --name N --password-stdin [--photo URL]',
      async run(args, { db }) {
        const { options } = parseOptions(args);
        // Only the bare flag passes. An option that carries a value is a string and is refused
        // before any input is read.
        if (options.get('password-stdin') !== true) {
          console.error('--password-stdin is required: pipe the password in, e.g. from a password manager');
          return 2;
        }
        // one trailing line break (from echo or a terminal) is not part of the password
        const password = (await input()).replace(/\r?\n$/, '');
        // Name and e-mail are passed on unchecked, so a missing one reaches the schema as
        // undefined and is refused there. A `--photo` without a value counts as no photo.
        const parsed = createAccountRequestSchema.safeParse({
          name: options.get('name'),
          email: options.get('email'),
          password,
          photoURL: typeof options.get('photo') === 'string' ? options.get('photo') : undefined,
        });
        if (!parsed.success) {
          // Only the first problem is reported, after the name of its field. A problem with the
          // input as a whole has an empty path and is shown as `input`.
          const issue = parsed.error.issues[0];
          console.error(`${issue?.path.join('.') || 'input'}: ${issue?.message ?? 'invalid'}`);
          return 2;
        }
        const { name, email, photoURL } = parsed.data;
        // The hash is computed before the insert runs, so a duplicate e-mail costs a full hash
        // before it is refused.
        const account = insertAccount(db, {
          email,
          displayName: name,
          photoURL,
          passwordHash: await hashPassword(parsed.data.password),
        });
        if (!account) {
          console.error(`${email} already has an account`);
          return 1;
        }
        console.log(`added ${account.email} (${account.uid})`);
        return 0;
      },
    },
    'user list': {
      summary: 'list the accounts: e-mail, name, uid, created',
      async run(_args, { db }) {
        const accounts = listAccounts(db);
        // An empty list is not a failure, so the exit code stays 0.
        if (accounts.length === 0) console.log('no accounts');
        for (const account of accounts) {
          const created = new Date(account.createdAt).toISOString();
          console.log(`${account.email}\t${account.displayName}\t${account.uid}\t${created}`);
        }
        return 0;
      },
    },
    'user admin': {
      summary: 'mark the account as an administrator ("isAdmin" on its user record): --email E',
      async run(args, { db }) {
        const account = accountOption(db, args);
        // `accountOption` has already printed the reason, whether `--email` was missing or matched
        // no account, and both cases return 1.
        if (!account) return 1;
        makeAdmin(db, account);
        console.log(`${account.email} is an administrator from the next sign-in in the app`);
        return 0;
      },
    },
    'user remove': {
      summary: 'remove an account, its sessions and its user record: --email E',
      async run(args, { db }) {
        const account = accountOption(db, args);
        if (!account) return 1;
        // The account was loaded before this delete, so its uid can still find the user record and
        // its e-mail can still be printed.
        deleteAccount(db, account.uid);
        deleteDocument(db, usersCollection, account.uid);
        console.log(`removed ${account.email} (${account.uid})`);
        return 0;
      },
    },
  };
}

/**
 * Building the commands reads nothing; standard input is touched only once `user add` runs with
 * its flag.
 */
export const userCommands: Record<string, CliCommand> = makeUserCommands();
