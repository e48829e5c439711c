import type { WebSocket } from 'ws';
import type { LiveServerFrame } from '../../protocol/store.ts';
import type { QueryGroup } from './query_groups.ts';

export interface SendLimits {
  /**
   * While a client has more unsent data than this, its live queries skip
   * intermediate results and get the latest one once it has caught up.
   */
  slowClientBytes: number;
  /** A client whose unsent data passes this is dropped (it reconnects and gets fresh results). */
  maxBufferedBytes: number;
}

/** One connected socket: who it is signed in as, its subscriptions, and how far behind it is. */
export class LiveClient {
  uid: string | undefined;
  /** The session `uid` came from: the identity lasts while it does. */
  session: { hash: string; expiresAt: number } | undefined;
  alive = true;
  readonly subscriptions = new Map<string, QueryGroup>();
  /** Live queries whose latest result waits for the socket to drain (a slow client). */
  readonly behind = new Set<string>();
  drainTimer: NodeJS.Timeout | undefined;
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

  sendError(id: string | null, error: string): void {
    this.send(JSON.stringify({ type: 'error', id, error } satisfies LiveServerFrame));
  }

  /**
   * `{"type":"snapshot","docs":[...],"id":"..."}` in two fragments, so the
   * result list is one buffer shared by every subscriber instead of a copy each.
   * A client that cannot keep up gets only the latest result once it drains:
   * every result set is complete, so skipping one loses nothing.
   */
  sendSnapshot(id: string, group: QueryGroup): void {
    if (!this.open || group.docs === undefined) return;
    if (this.socket.bufferedAmount > this.limits.slowClientBytes) {
      this.behind.add(id);
      this.drainTimer ??= setInterval(() => this.#catchUp(), 50);
      return;
    }
    this.socket.send(group.docs, { binary: false, fin: false });
    this.socket.send(`,"id":${JSON.stringify(id)}}`, { binary: false, fin: true });
  }

  stopDraining(): void {
    clearInterval(this.drainTimer);
    this.drainTimer = undefined;
  }

  #catchUp(): void {
    if (!this.open) {
      this.stopDraining();
      return;
    }
    if (this.socket.bufferedAmount > this.limits.slowClientBytes) return;
    this.stopDraining();
    const ids = [...this.behind];
    this.behind.clear();
    for (const id of ids) {
      const group = this.subscriptions.get(id);
      if (group) this.sendSnapshot(id, group);
    }
  }
}
