import { createAccountRequestSchema } from '../../protocol/auth.ts';
import { type CliCommand, parseOptions } from '../cli_types.ts';
import { accountByEmail, deleteAccount, insertAccount, listAccounts } from './accounts.ts';
import { hashPassword } from './passwords.ts';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

function required(options: Map<string, string | true>, name: string): string | undefined {
  const value = options.get(name);
  if (typeof value === 'string' && value !== '') return value;
  console.error(`--${name} is required`);
  return undefined;
}

/** The password is read from standard input only, so it stays out of shell history and process lists. */
export function makeUserCommands(input: () => Promise<string> = readStdin): Record<string, CliCommand> {
  return {
    'user add': {
      summary: 'add an account: --email E --name N --password-stdin [--photo URL]',
      async run(args, { db }) {
        const { options } = parseOptions(args);
        if (options.get('password-stdin') !== true) {
          console.error('--password-stdin is required: pipe the password in, e.g. from a password manager');
          return 2;
        }
        // one trailing line break (from echo or a terminal) is not part of the password
        const password = (await input()).replace(/\r?\n$/, '');
        const parsed = createAccountRequestSchema.safeParse({
          name: options.get('name'),
          email: options.get('email'),
          password,
          photoURL: typeof options.get('photo') === 'string' ? options.get('photo') : undefined,
        });
        if (!parsed.success) {
          const issue = parsed.error.issues[0];
          console.error(`${issue?.path.join('.') || 'input'}: ${issue?.message ?? 'invalid'}`);
          return 2;
        }
        const { name, email, photoURL } = parsed.data;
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
        if (accounts.length === 0) console.log('no accounts');
        for (const account of accounts) {
          const created = new Date(account.createdAt).toISOString();
          console.log(`${account.email}\t${account.displayName}\t${account.uid}\t${created}`);
        }
        return 0;
      },
    },
    'user remove': {
      summary: 'remove an account and end its sessions: --email E',
      async run(args, { db }) {
        const email = required(parseOptions(args).options, 'email')?.trim().toLowerCase();
        if (!email) return 2;
        const account = accountByEmail(db, email);
        if (!account || !deleteAccount(db, account.uid)) {
          console.error(`no account for ${email}`);
          return 1;
        }
        console.log(`removed ${email} (${account.uid})`);
        return 0;
      },
    },
  };
}

export const userCommands: Record<string, CliCommand> = makeUserCommands();
