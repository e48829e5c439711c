import type { WireFields } from './store.ts';

/**
 * Live query results on the wire. A result travels as binary WebSocket
 * messages: one byte holding the length of the subscription id, the id
 * (UTF-8), then a deflate-raw compressed JSON `ResultPiece`. Compression is
 * what makes a result small: the rows are the stored documents as they are. The compressed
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
  /** `[id, fields]` in query order. */
  rows: WireRow[];
  /** The last piece of this result. */
  last: boolean;
}

export type WireRow = [string, WireFields];

/** Row counts of a full result's pieces: a small first one, then larger ones. */
export const firstPieceRows = 40;
export const pieceRows = 2000;

/** The documents of a piece's rows, in order; throws on a malformed piece. */
export function rowDocuments(piece: Pick<ResultPiece, 'rows'>): { id: string; data: WireFields }[] {
  return piece.rows.map((row) => {
    if (!Array.isArray(row) || typeof row[0] !== 'string' || row[1] === null || typeof row[1] !== 'object')
      throw new Error('malformed result row');
    return { id: row[0], data: row[1] };
  });
}

/**
 * The JSON text of rows made straight from stored JSON texts, nothing parsed:
 * the message's compression takes out the repeated field names.
 */
export function rowsJson(rows: readonly { id: string; data: string }[]): string {
  let text = '[';
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as { id: string; data: string };
    text += `${i > 0 ? ',' : ''}[${JSON.stringify(row.id)},${row.data}]`;
  }
  return `${text}]`;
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
