import type { Db } from '../db.ts';

export interface TableCaps {
  /** Rows kept at the most. */
  rows: number;
  /** Bytes of stored text kept at the most (as `sizeSql` counts them). */
  bytes: number;
}

/**
 * Keeps a table of reports from the network within a number of rows and bytes,
 * dropping its oldest rows first, and only once a cap is passed: below the
 * caps nothing accepted is lost. The running totals are read once and then
 * kept up to date by the writes of this process, so a write costs no scan.
 */
export class CappedTable {
  readonly #caps: TableCaps;
  readonly #oldest;
  readonly #drop;
  #rows: number;
  #bytes: number;

  /**
   * `order` lists the oldest rows first; `sizeSql` is the stored size of one
   * row as an SQL expression over its columns.
   */
  constructor(db: Db, table: string, sizeSql: string, order: string, caps: TableCaps) {
    this.#caps = caps;
    const totals = db
      .prepare(`SELECT count(*) AS rows, coalesce(sum(${sizeSql}), 0) AS bytes FROM ${table}`)
      .get() as {
      rows: number;
      bytes: number;
    };
    this.#rows = totals.rows;
    this.#bytes = totals.bytes;
    this.#oldest = db.prepare(
      `SELECT rowid AS id, ${sizeSql} AS size FROM ${table} ORDER BY ${order} LIMIT ? OFFSET ?`,
    );
    this.#drop = db.prepare(`DELETE FROM ${table} WHERE rowid IN (SELECT value FROM json_each(?))`);
  }

  get size(): { rows: number; bytes: number } {
    return { rows: this.#rows, bytes: this.#bytes };
  }

  /** Counts rows just written (or grown, with rows 0), then drops the oldest while a cap is passed. */
  added(rows: number, bytes: number): void {
    this.#rows += rows;
    this.#bytes += bytes;
    const ids: number[] = [];
    let rowsLeft = this.#rows;
    let bytesLeft = this.#bytes;
    while (rowsLeft > this.#caps.rows || bytesLeft > this.#caps.bytes) {
      const page = this.#oldest.all(256, ids.length) as { id: number; size: number }[];
      if (page.length === 0) break;
      for (const row of page) {
        if (rowsLeft <= this.#caps.rows && bytesLeft <= this.#caps.bytes) break;
        ids.push(row.id);
        rowsLeft--;
        bytesLeft -= row.size;
      }
    }
    if (ids.length === 0) return;
    this.#drop.run(JSON.stringify(ids));
    this.#rows = Math.max(0, rowsLeft);
    this.#bytes = Math.max(0, bytesLeft);
  }
}
