/*
 * Collects the commands of the different areas into one table, picks one by its first one or two
 * words and runs it with an open database. The command's number becomes the exit code, and a
 * thrown error is printed as its message with exit code 1.
 */
import { userCommands } from './auth/cli.ts';
import { exitWhenWritten, guardOutput } from './cli_output.ts';
import type { CliCommand } from './cli_types.ts';
import { configCommands } from './config/cli.ts';
import { openDatabase } from './db.ts';
import { crashCommands } from './ingest/cli.ts';
import { messageCommands } from './live/cli.ts';
import { readSettings } from './settings.ts';
import { backupCommands } from './store/backup.ts';
import { catalogueCommands } from './store/cli.ts';

const commands: Record<string, CliCommand> = {
  ...catalogueCommands,
  ...configCommands,
  ...crashCommands,
  ...userCommands,
  ...messageCommands,
  ...backupCommands,
};

function usage(): string {
  return ['Usage: npm run zelora -- <command> [options]   (--data DIR or ZELORA_DATA picks the database)', '']
    .concat(Object.entries(commands).map(([name, command]) => `  ${name.padEnd(28)} ${command.summary}`))
    .join('\n');
}

async function main(argv: string[]): Promise<number> {
  // a command is one or two words ("catalogue import", "crashes")
  const two = argv.slice(0, 2).join(' ');
  // The two-word name is tried first: `crashes --stack` is no key, so the lookup falls back to
  // `crashes`.
  const name = commands[two] ? two : argv[0];
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.log(usage());
    // An unknown command exits with 2, while asking for help or giving no command is a success.
    return name && name !== 'help' && name !== '--help' ? 2 : 0;
  }
  const rest = argv.slice(name?.split(' ').length);
  // Splits off `--data` and its value: `--data /x --limit 5` gives the settings `--data /x` and
  // the command `--limit 5`.
  const settings = readSettings(rest.filter((_, i) => rest[i - 1] === '--data' || rest[i] === '--data'));
  const db = openDatabase(settings.dataDir);
  try {
    return await command.run(
      rest.filter((arg, i) => arg !== '--data' && rest[i - 1] !== '--data'),
      { db, settings },
    );
  } finally {
    db.close();
  }
}

guardOutput();
main(process.argv.slice(2)).then(
  (code) => exitWhenWritten(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    exitWhenWritten(1);
  },
);
