import { deflateRawSync } from 'node:zlib';
import { firstPieceRows, type HeldResult, pieceRows, rowsJson } from '../../protocol/live_results.ts';

interface StoredRow {
  id: string;
  /** The stored JSON text of the fields. */
  data: string;
}

/** Stored text in one piece at most (besides its first row), so no message takes long on a slow link. */
const maxPieceBytes = 256 * 1024;

/** Deltas larger than this go out as a full result instead. */
export const maxDeltaRows = 2000;

/** The JSON text of a piece: its header fields, then the rows' text as stored. */
function compress(header: Record<string, unknown>, rows: readonly StoredRow[]): Buffer {
  const head = JSON.stringify(header);
  // level 1: most of the size gain at a fraction of the time; a large result is compressed once for everyone
  return deflateRawSync(`${head.slice(0, -1)},"rows":${rowsJson(rows)}}`, { level: 1 });
}

/**
 * One result of a live query as it is sent: its rows in query order and, made
 * on first demand and then shared by every subscriber, its compressed pieces.
 */
export class LiveResult {
  readonly #pieces: Buffer[] = [];
  readonly #starts: number[] = [];
  #positions: Map<string, number> | undefined;

  constructor(
    readonly epoch: string,
    readonly seq: number,
    readonly rows: readonly StoredRow[],
  ) {
    // a piece ends at its row count or its size, whichever comes first
    this.#starts.push(0);
    let inPiece = 0;
    let bytes = 0;
    for (let i = 0; i < rows.length; i++) {
      const limit = this.#starts.length === 1 ? firstPieceRows : pieceRows;
      if (inPiece > 0 && (inPiece >= limit || bytes >= maxPieceBytes)) {
        this.#starts.push(i);
        inPiece = 0;
        bytes = 0;
      }
      inPiece++;
      bytes += (rows[i] as StoredRow).data.length;
    }
  }

  get pieceCount(): number {
    return this.#starts.length;
  }

  /** The piece that starts at row `count`, or undefined when no piece does. */
  pieceAt(count: number): number | undefined {
    const index = this.#starts.indexOf(count);
    return index < 0 ? undefined : index;
  }

  piece(index: number): Buffer {
    let piece = this.#pieces[index];
    if (piece === undefined) {
      const at = this.#starts[index] ?? 0;
      const end = this.#starts[index + 1] ?? this.rows.length;
      piece = compress(
        {
          epoch: this.epoch,
          seq: this.seq,
          total: this.rows.length,
          at,
          last: index === this.#starts.length - 1,
        },
        this.rows.slice(at, end),
      );
      this.#pieces[index] = piece;
    }
    return piece;
  }

  /** Whether the document is in this result. */
  has(id: string): boolean {
    return this.#positionsById().has(id);
  }

  /**
   * The one piece that brings a client holding the result at `base` here,
   * given the ids written or removed since then.
   */
  delta(base: number, changed: ReadonlySet<string>): Buffer {
    const positions = this.#positionsById();
    const removed: string[] = [];
    const found: number[] = [];
    for (const id of changed) {
      const at = positions.get(id);
      if (at === undefined) removed.push(id);
      else found.push(at);
    }
    found.sort((a, b) => a - b);
    return compress(
      { epoch: this.epoch, seq: this.seq, total: this.rows.length, base, removed, pos: found, last: true },
      found.map((at) => this.rows[at] as StoredRow),
    );
  }

  #positionsById(): Map<string, number> {
    if (!this.#positions) {
      this.#positions = new Map();
      for (let i = 0; i < this.rows.length; i++) this.#positions.set((this.rows[i] as StoredRow).id, i);
    }
    return this.#positions;
  }
}

/** How a subscription starts: from which piece of the result, or with a delta. */
export type Start = { piece: number } | { delta: Buffer } | { upToDate: true };

/**
 * What to send a client that holds `have` of the query's result, given the ids
 * changed since `have.seq` (undefined: too many, or unknown).
 */
export function startFor(
  result: LiveResult,
  have: HeldResult | undefined,
  changed: () => Set<string> | undefined,
): Start {
  if (!have || have.epoch !== result.epoch || have.seq > result.seq) return { piece: 0 };
  if (!have.complete) {
    // half received: the rest follows only under the very sequence the client started with (pieces of
    // a newer one, even one with the same rows, do not join up with what it holds); else all afresh
    const next = have.seq === result.seq ? result.pieceAt(have.count) : undefined;
    return { piece: next ?? 0 };
  }
  if (have.seq === result.seq) return { upToDate: true };
  const since = changed();
  return since === undefined ? { piece: 0 } : { delta: result.delta(have.seq, since) };
}
