/** One line group of the crash list: identical reports counted together. */
export interface CrashListRow {
  lastSeen: string;
  count: number;
  appVersion: string;
  page: string;
  fatal: boolean;
  message: string;
  stack: string;
  componentStack: string | null;
  userAgent: string | null;
}

/** `--limit N` (20 by default) and `--stack`, or the complaint about a bad limit. */
export function crashListOptions(
  options: ReadonlyMap<string, string | true>,
): { limit: number; stack: boolean } | { error: string } {
  const value = options.get('limit');
  const limit = value === undefined ? 20 : Number(value);
  if (!Number.isInteger(limit) || limit < 1) return { error: '--limit takes a whole number from 1' };
  return { limit, stack: options.has('stack') };
}

/** The lines of the list, newest first as given; with `stack`, the traces and the browser too. */
export function crashListLines(rows: readonly CrashListRow[], stack: boolean): string[] {
  if (rows.length === 0) return ['No crash reports.'];
  const lines: string[] = [];
  for (const row of rows) {
    const fatal = row.fatal ? '  fatal' : '';
    lines.push(`${row.lastSeen}  ×${row.count}  ${row.appVersion}  ${row.page}${fatal}`);
    lines.push(`  ${row.message.split('\n')[0] ?? ''}`);
    if (!stack) continue;
    for (const line of `${row.stack}\n${row.componentStack ?? ''}`.split('\n'))
      if (line.trim() !== '') lines.push(`    ${line.trim()}`);
    if (row.userAgent) lines.push(`    browser: ${row.userAgent}`);
  }
  return lines;
}
