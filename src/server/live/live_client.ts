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
}

/** Result messages a client may have on its way before it acknowledges them: pings never queue behind more. */
const window = 4;

/** One connected socket: who it is signed in as, its subscriptions, and what they are being sent. */
export class LiveClient {
  uid: string | undefined;
  /** The session `uid` came from: the identity lasts while it does. */
  session: { hash: string; expiresAt: number } | undefined;
  /** A pong or a frame came since the last heartbeat. */
  alive = true;
  readonly subscriptions = new Map<string, QueryGroup>();
  readonly #transfers = new Map<string, Transfer>();
  /** Result messages sent and not acknowledged yet, over all subscriptions. */
  #inFlight = 0;
  #waitTimer: NodeJS.Timeout | undefined;
  /** The newest title frame held back while the client is behind, and the timer that tries again. */
  #waitingTitle: string | undefined;
  #titleTimer: NodeJS.Timeout | undefined;
  constructor(
    readonly socket: WebSocket,
    readonly limits: SendLimits,
    readonly address = '',
  ) {}

  /** Whether the socket is signed in as `uid` with a session that has not expired. */
  signedInAs(uid: string, now = Date.now()): boolean {
    return this.uid === uid && this.session !== undefined && this.session.expiresAt > now;
  }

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

  /**
   * A song title is worth sending only while it is current: a client that is behind
   * (the slow-client budget) gets the newest one once it has caught up, never a queue of them.
   */
  sendTitle(frame: string): void {
    if (!this.open) return;
    if (this.socket.bufferedAmount > this.limits.slowClientBytes) {
      this.#waitingTitle = frame;
      this.#titleTimer ??= setTimeout(() => {
        this.#titleTimer = undefined;
        const waiting = this.#waitingTitle;
        this.#waitingTitle = undefined;
        if (waiting !== undefined) this.sendTitle(waiting);
      }, 250);
      return;
    }
    this.#waitingTitle = undefined;
    this.send(frame);
  }

  sendError(id: string | null, error: string): void {
    this.send(JSON.stringify({ type: 'error', id, error } satisfies LiveServerFrame));
  }

  /** The result subscription `id` has been sent completely (the client holds it once it arrives), if any. */
  heldResult(id: string): LiveResult | undefined {
    const transfer = this.#transfers.get(id);
    return transfer && transfer.next >= transfer.result.pieceCount ? transfer.result : undefined;
  }

  /**
   * Sends subscription `id` a result: a delta in one message, or the pieces
   * from `start.piece` on, a few at a time as the client acknowledges them, so
   * pings and other subscriptions' pieces never queue behind a whole result.
   * A newer result replaces one still being sent: every result is complete,
   * so skipping the rest of an older one loses nothing.
   */
  sendResult(id: string, result: LiveResult, start: Start): void {
    if ('upToDate' in start) {
      this.#transfers.set(id, { result, next: result.pieceCount });
    } else if ('delta' in start) {
      this.#transfers.set(id, { result, next: result.pieceCount });
      this.#write(id, start.delta);
    } else {
      this.#transfers.set(id, { result, next: start.piece });
      this.#pump();
    }
  }

  /** The client has received one result message. */
  acknowledge(): void {
    if (this.#inFlight > 0) this.#inFlight--;
    this.#pump();
  }

  /** Forgets what subscription `id` was being sent. */
  endResult(id: string): void {
    this.#transfers.delete(id);
  }

  stopDraining(): void {
    clearTimeout(this.#waitTimer);
    this.#waitTimer = undefined;
    clearTimeout(this.#titleTimer);
    this.#titleTimer = undefined;
    this.#waitingTitle = undefined;
    this.#transfers.clear();
  }

  /** Sends waiting pieces, subscription by subscription, while the window allows. */
  #pump(): void {
    for (const [id, transfer] of this.#transfers) {
      while (transfer.next < transfer.result.pieceCount) {
        if (this.#inFlight >= window || !this.open) return;
        if (this.socket.bufferedAmount > this.limits.slowClientBytes) {
          this.#waitTimer ??= setTimeout(() => {
            this.#waitTimer = undefined;
            this.#pump();
          }, 50);
          return;
        }
        const piece = transfer.result.piece(transfer.next);
        transfer.next++;
        this.#write(id, piece);
      }
    }
  }

  #write(id: string, compressed: Buffer): void {
    if (!this.open) return;
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    this.#inFlight++;
    const name = Buffer.from(id, 'utf8');
    this.socket.send(Buffer.concat([Buffer.from([name.length]), name]), { binary: true, fin: false });
    this.socket.send(compressed, { binary: true, fin: true });
  }
}
