import { type CliCommand, parseOptions } from '../cli_types.ts';
import { crashStore } from './crash_store.ts';

export const crashCommands: Record<string, CliCommand> = {
  crashes: {
    summary: 'crashes [--limit N] [--stack]: crash reports, newest first, with their counts',
    async run(args, { db }) {
      const { options } = parseOptions(args);
      const limitOption = options.get('limit');
      const limit = limitOption === undefined ? 20 : Number(limitOption);
      if (!Number.isInteger(limit) || limit < 1) {
        console.error('--limit takes a whole number from 1');
        return 2;
      }
      const rows = crashStore(db).list(limit);
      if (rows.length === 0) {
        console.log('No crash reports.');
        return 0;
      }
      for (const row of rows) {
        const fatal = row.fatal ? '  fatal' : '';
        console.log(`${row.last_seen}  ×${row.count}  ${row.app_version}  ${row.page}${fatal}`);
        console.log(`  ${row.message.split('\n')[0] ?? ''}`);
        if (options.has('stack')) {
          for (const line of `${row.stack}\n${row.component_stack ?? ''}`.trim().split('\n'))
            console.log(`    ${line.trim()}`);
        }
      }
      return 0;
    },
  },
};
