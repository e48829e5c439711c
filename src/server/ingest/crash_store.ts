/*
 * Stores crash reports in SQLite, one row per fingerprint with a running count. A record hashes
 * the report, inserts or updates its row, and tells a CappedTable how many rows and how much size
 * that added, so the table can be trimmed to its caps. Listing just reads, and never creates the
 * CappedTable.
 */
import { createHash } from 'node:crypto';
import type { CrashReport } from '../../protocol/crash.ts';
import type { Db } from '../db.ts';
import { CappedTable, type TableCaps } from './capped_table.ts';

/** Reports kept at the most; the ones seen longest ago go first. */
export const maxCrashRows = 10_000;
export const defaultCrashCaps: TableCaps = { rows: maxCrashRows, bytes: 32 * 1024 * 1024 };

/**
 * A single NULL would turn the whole sum into NULL, hence `coalesce` on the nullable columns.
 */
const rowSize =
  'length(message) + length(stack) + coalesce(length(component_stack), 0) + length(page) + coalesce(length(user_agent), 0) + 120';

export interface CrashRow {
  message: string;
  stack: string;
  component_stack: string | null;
  page: string;
  app_version: string;
  fatal: number;
  count: number;
  first_seen: string;
  last_seen: string;
}

/** Identical reports (same error, same place, same version) count up one row. */
export function fingerprintOf(report: CrashReport): string {
  // The NUL separator keeps field borders apart: 'ab' + 'c' and 'a' + 'bc' hash differently. Page,
  // `fatal` and browser are left out, so they may differ within one row.
  return createHash('sha256')
    .update([report.message, report.stack, report.componentStack ?? '', report.appVersion].join('\0'))
    .digest('hex');
}

export function crashStore(
  db: Db,
  caps: TableCaps = defaultCrashCaps,
): {
  record(report: CrashReport, userAgent: string | undefined): void;
  list(limit: number): CrashRow[];
} {
  // On a repeat, page and browser take the newest value, `fatal` stays 1 once set, and
  // `first_seen` is untouched.
  const upsert = db.prepare(
    `INSERT INTO crash_reports (fingerprint, message, stack, component_stack, page, app_version, fatal, user_agent)
     VALUES (@fingerprint, @message, @stack, @componentStack, @page, @appVersion, @fatal, @userAgent)
     ON CONFLICT(fingerprint) DO UPDATE SET
       count = count + 1,
       page = excluded.page,
       fatal = max(fatal, excluded.fatal),
       user_agent = excluded.user_agent,
       last_seen = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
  );
  let table: CappedTable | undefined;
  const sizeOf = db.prepare(`SELECT ${rowSize} AS size FROM crash_reports WHERE fingerprint = ?`).pluck();
  // One transaction, so the row and the trimming it causes are committed or rolled back together.
  const record = db.transaction((report: CrashReport, userAgent: string | undefined) => {
    // made on first use: the command line only reads
    table ??= new CappedTable(db, 'crash_reports', rowSize, 'last_seen, id', caps);
    const fingerprint = fingerprintOf(report);
    const before = sizeOf.get(fingerprint) as number | undefined;
    upsert.run({
      fingerprint,
      message: report.message,
      stack: report.stack,
      componentStack: report.componentStack ?? null,
      page: report.page,
      appVersion: report.appVersion,
      fatal: report.fatal ? 1 : 0,
      userAgent: userAgent?.slice(0, 300) ?? null,
    });
    // A repeat adds no row but may change the size: page '/' becoming '/home' adds 4.
    table.added(before === undefined ? 1 : 0, (sizeOf.get(fingerprint) as number) - (before ?? 0));
  });
  const select = db.prepare(
    `SELECT message, stack, component_stack, page, app_version, fatal, count, first_seen, last_seen
     FROM crash_reports ORDER BY last_seen DESC, id DESC LIMIT ?`,
  );
  return {
    record: (report, userAgent) => record(report, userAgent),
    list: (limit) => select.all(limit) as CrashRow[],
  };
}
