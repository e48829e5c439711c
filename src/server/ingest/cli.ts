import { type CliCommand, parseOptions } from '../cli_types.ts';
import { crashListLines, crashListOptions } from './crash_list.ts';
import { crashStore } from './crash_store.ts';

export const crashCommands: Record<string, CliCommand> = {
  crashes: {
    summary: 'crashes [--limit N] [--stack]: crash reports, newest first, with their counts',
    async run(args, { db }) {
      const chosen = crashListOptions(parseOptions(args).options);
      if ('error' in chosen) {
        console.error(chosen.error);
        return 2;
      }
      const rows = crashStore(db)
        .list(chosen.limit)
        .map((row) => ({
          lastSeen: row.last_seen,
          count: row.count,
          appVersion: row.app_version,
          page: row.page,
          fatal: row.fatal !== 0,
          message: row.message,
          stack: row.stack,
          componentStack: row.component_stack,
          // the local list has always shown the traces alone
          userAgent: null,
        }));
      for (const line of crashListLines(rows, chosen.stack)) console.log(line);
      return 0;
    },
  },
};
