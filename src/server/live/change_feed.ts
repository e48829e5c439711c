import type { Db } from '../db.ts';

/** Per collection: the changed document ids, or null for "any document". */
export type ChangedIds = Map<string, Set<string> | null>;

/**
 * The `changes` log every write appends to (this process's and the command
 * line's), read from where the last look stopped and trimmed as it is read.
 */
export class ChangeFeed {
  readonly #db: Db;
  #seq: number;

  constructor(db: Db) {
    this.#db = db;
    // changes logged while no server ran concern no open query
    this.#seq = (db.prepare('SELECT max(seq) AS seq FROM changes').get() as { seq: number | null }).seq ?? 0;
    db.prepare('DELETE FROM changes WHERE seq <= ?').run(this.#seq);
  }

  /** What changed since the last call. */
  take(): ChangedIds {
    const rows = this.#db
      .prepare('SELECT seq, collection, doc_id FROM changes WHERE seq > ? ORDER BY seq')
      .all(this.#seq) as { seq: number; collection: string; doc_id: string | null }[];
    const changed: ChangedIds = new Map();
    if (rows.length === 0) return changed;
    const last = rows[rows.length - 1]?.seq ?? this.#seq;
    for (const row of rows) {
      const ids = changed.get(row.collection);
      if (ids === null) continue;
      if (row.doc_id === null) changed.set(row.collection, null);
      else if (ids) ids.add(row.doc_id);
      else changed.set(row.collection, new Set([row.doc_id]));
    }
    this.#seq = last;
    this.#db.prepare('DELETE FROM changes WHERE seq <= ?').run(last);
    return changed;
  }
}
