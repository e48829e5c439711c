import type { WireFields, WireValue } from './store.ts';

/**
 * Live query results on the wire. A result travels as binary WebSocket
 * messages: one byte holding the length of the subscription id, the id
 * (UTF-8), then a deflate-raw compressed JSON `ResultPiece`. The compressed
 * part does not name the subscription, so one buffer serves every subscriber.
 *
 * A full result comes in pieces in query order, the first one small, so the
 * first entries arrive first. A delta brings a client that holds the result
 * at `base` to `seq` in one piece.
 */
export interface ResultPiece {
  /** The database's identity: a result of another database is never patched. */
  epoch: string;
  /** The change sequence the result reflects. */
  seq: number;
  /** Documents in the complete result. */
  total: number;
  /** Full result: the position of the piece's first row. */
  at?: number;
  /** Delta: the sequence of the result it applies to. */
  base?: number;
  /** Delta: ids that left the result. */
  removed?: string[];
  /** Delta: each row's position in the new result (rows replace documents with the same id). */
  pos?: number[];
  /** Lists of field names; each row names its list by index. */
  keys: string[][];
  /** `[id, index into keys, ...values in that list's order]` */
  rows: WireRow[];
  /** The last piece of this result. */
  last: boolean;
}

export type WireRow = [string, number, ...WireValue[]];

/** Row counts of a full result's pieces: a small first one, then larger ones. */
export const firstPieceRows = 40;
export const pieceRows = 2000;

/** Turns documents into rows with a shared table of field-name lists. */
export class RowEncoder {
  readonly keys: string[][] = [];
  readonly #index = new Map<string, number>();

  row(id: string, fields: WireFields): WireRow {
    const names = Object.keys(fields);
    const signature = names.join('\u0000');
    let index = this.#index.get(signature);
    if (index === undefined) {
      index = this.keys.length;
      this.keys.push(names);
      this.#index.set(signature, index);
    }
    const row: WireRow = [id, index];
    for (const name of names) row.push(fields[name] as WireValue);
    return row;
  }
}

/** The documents of a piece's rows, in order; throws on a malformed piece. */
export function rowDocuments(piece: Pick<ResultPiece, 'keys' | 'rows'>): { id: string; data: WireFields }[] {
  return piece.rows.map((row) => {
    const names = piece.keys[row[1]];
    if (typeof row[0] !== 'string' || !names) throw new Error('malformed result row');
    const data: WireFields = {};
    for (let i = 0; i < names.length; i++) data[names[i] as string] = row[i + 2] as WireValue;
    return { id: row[0], data };
  });
}

/** Splits a binary result message into its subscription id and compressed piece. */
export function splitResultMessage(bytes: Uint8Array): { id: string; compressed: Uint8Array } {
  const length = bytes[0] ?? 0;
  const id = new TextDecoder().decode(bytes.subarray(1, 1 + length));
  return { id, compressed: bytes.subarray(1 + length) };
}

/** What a client already holds of a live query's result, sent when it subscribes again. */
export interface HeldResult {
  epoch: string;
  seq: number;
  /** Rows held, from the start of the result. */
  count: number;
  /** True when the held rows are the whole result at `seq`. */
  complete: boolean;
}

/**
 * The result after a delta: the held documents without those that left or
 * changed, then the delta's rows put in at their new positions (in ascending
 * order, so each lands where it belongs). Undefined when the outcome does not
 * have the size the server said: the held result was not what it assumed.
 */
export function applyDelta<T extends { id: string }>(
  held: readonly T[],
  piece: Pick<ResultPiece, 'removed' | 'pos' | 'total'>,
  rows: readonly T[],
): T[] | undefined {
  const gone = new Set(piece.removed);
  for (const row of rows) gone.add(row.id);
  const docs = held.filter((doc) => !gone.has(doc.id));
  rows.forEach((row, i) => {
    docs.splice(piece.pos?.[i] ?? docs.length, 0, row);
  });
  return docs.length === piece.total ? docs : undefined;
}
