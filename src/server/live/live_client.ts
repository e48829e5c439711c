import type { WebSocket } from 'ws';
import type { LiveServerFrame } from '../../protocol/store.ts';
import type { QueryGroup } from './query_groups.ts';
import type { LiveResult, Start } from './results.ts';

export interface SendLimits {
  /** While a client has more unsent data than this, the pieces of its results wait. */
  slowClientBytes: number;
  /** A client whose unsent data passes this is dropped (it reconnects and gets fresh results). */
  maxBufferedBytes: number;
}

/** What one subscription is being sent: a result, from piece `next` on. */
interface Transfer {
  result: LiveResult;
  next: number;
  /** A piece is on its way to the socket. */
  sending: boolean;
}

/** One connected socket: who it is signed in as, its subscriptions, and what they are being sent. */
export class LiveClient {
  uid: string | undefined;
  alive = true;
  /** Data went out to the socket since the last heartbeat: the client is still reading. */
  progress = false;
  readonly subscriptions = new Map<string, QueryGroup>();
  readonly #transfers = new Map<string, Transfer>();
  #waitTimer: NodeJS.Timeout | undefined;
  constructor(
    readonly socket: WebSocket,
    readonly limits: SendLimits,
  ) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(frame: string): boolean {
    if (!this.open) return false;
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.socket.terminate();
      return false;
    }
    this.socket.send(frame);
    return true;
  }

  sendError(id: string | null, error: string): void {
    this.send(JSON.stringify({ type: 'error', id, error } satisfies LiveServerFrame));
  }

  /** The result subscription `id` holds completely (all pieces sent), if any. */
  heldResult(id: string): LiveResult | undefined {
    const transfer = this.#transfers.get(id);
    return transfer && !transfer.sending && transfer.next >= transfer.result.pieceCount
      ? transfer.result
      : undefined;
  }

  /**
   * Sends subscription `id` a result: a delta in one message, or the pieces
   * from `start.piece` on, one at a time as the socket takes them, so pings
   * and other subscriptions' pieces are never queued behind a whole result.
   * A newer result replaces one still being sent: every result is complete,
   * so skipping the rest of an older one loses nothing.
   */
  sendResult(id: string, result: LiveResult, start: Start): void {
    if ('upToDate' in start) {
      this.#transfers.set(id, { result, next: result.pieceCount, sending: false });
      return;
    }
    if ('delta' in start) {
      this.#transfers.set(id, { result, next: result.pieceCount, sending: true });
      this.#write(id, start.delta, () => this.#sent(id, result));
      return;
    }
    const transfer = this.#transfers.get(id);
    const sending = transfer?.sending ?? false;
    this.#transfers.set(id, { result, next: start.piece, sending });
    if (!sending) this.#pump(id);
  }

  /** Forgets what subscription `id` was being sent. */
  endResult(id: string): void {
    this.#transfers.delete(id);
  }

  stopDraining(): void {
    clearTimeout(this.#waitTimer);
    this.#waitTimer = undefined;
    this.#transfers.clear();
  }

  #sent(id: string, result: LiveResult): void {
    const transfer = this.#transfers.get(id);
    if (!transfer) return;
    transfer.sending = false;
    if (transfer.result === result && transfer.next >= result.pieceCount) return;
    this.#pump(id);
  }

  #pump(id: string): void {
    const transfer = this.#transfers.get(id);
    if (!transfer || transfer.sending || !this.open) return;
    if (transfer.next >= transfer.result.pieceCount) return;
    if (this.socket.bufferedAmount > this.limits.slowClientBytes) {
      this.#waitTimer ??= setTimeout(() => {
        this.#waitTimer = undefined;
        for (const waiting of this.#transfers.keys()) this.#pump(waiting);
      }, 50);
      return;
    }
    const { result } = transfer;
    const piece = result.piece(transfer.next);
    transfer.next++;
    transfer.sending = true;
    this.#write(id, piece, () => this.#sent(id, result));
  }

  #write(id: string, compressed: Buffer, done: () => void): void {
    if (!this.open) return;
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    const name = Buffer.from(id, 'utf8');
    this.socket.send(Buffer.concat([Buffer.from([name.length]), name]), { binary: true, fin: false });
    this.socket.send(compressed, { binary: true, fin: true }, (error) => {
      if (error) return;
      this.progress = true;
      done();
    });
  }
}
