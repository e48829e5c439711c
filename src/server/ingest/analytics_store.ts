import type { AnalyticsBatch } from '../../protocol/analytics.ts';
import type { Db } from '../db.ts';
import { CappedTable, type TableCaps } from './capped_table.ts';

/** Events kept at the most; the oldest go first. About a year of a small station's audience. */
export const defaultAnalyticsCaps: TableCaps = { rows: 1_000_000, bytes: 256 * 1024 * 1024 };

const rowSize =
  'length(name) + length(params) + coalesce(length(client_time), 0) + coalesce(length(session), 0) + 40';

/** Writes a batch in one transaction, then keeps the table within its caps. */
export function analyticsStore(db: Db, caps: TableCaps = defaultAnalyticsCaps) {
  const table = new CappedTable(db, 'analytics_events', rowSize, 'id', caps);
  const insert = db.prepare(
    `INSERT INTO analytics_events (name, params, client_time, session) VALUES (?, ?, ?, ?) RETURNING ${rowSize} AS size`,
  );
  const record = db.transaction((batch: AnalyticsBatch) => {
    let bytes = 0;
    for (const event of batch.events) {
      const row = insert.get(
        event.name,
        JSON.stringify(event.params),
        event.time ?? null,
        batch.session ?? null,
      ) as {
        size: number;
      };
      bytes += row.size;
    }
    table.added(batch.events.length, bytes);
  });
  return { record: (batch: AnalyticsBatch) => record(batch), size: () => table.size };
}
