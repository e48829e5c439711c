import type { Db } from './db.ts';
import type { ServerSettings } from './settings.ts';

export interface CliContext {
  db: Db;
  settings: ServerSettings;
}

/** One command of `npm run zelora`; returns the exit code. Options are parsed by the command. */
export interface CliCommand {
  summary: string;
  run(args: string[], context: CliContext): Promise<number>;
}

/** `--name value` options and positional words. */
export function parseOptions(args: string[]): { options: Map<string, string | true>; positional: string[] } {
  const options = new Map<string, string | true>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const next = args[i + 1];
    if (next !== undefined && !next.startsWith('--')) {
      options.set(arg.slice(2), next);
      i++;
    } else options.set(arg.slice(2), true);
  }
  return { options, positional };
}
