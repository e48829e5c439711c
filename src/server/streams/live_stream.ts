import { Readable } from 'node:stream';
import { frameSeconds } from './mp3.ts';

const frameMs = frameSeconds * 1000;
/**
 * About 64 KiB at 128 kbit/s, the burst a stock radio server sends on connecting. Chromium reads
 * about 32 KiB before it starts, and with less than a few seconds of lead it stalls between reads.
 */
export const defaultBurstMs = 4000;
const tickMs = 100;
/** The clock every station's programme runs on: listeners of one station hear the same moment. */
const epoch = performance.now();

export interface LiveStreamOptions {
  /** Audio sent at once on connecting, so the player starts without waiting for the pace. */
  burstMs: number;
  /** Called once when the stream has run this long (a test's dropped connection). */
  dropAfterMs?: number | undefined;
  onDrop?: () => void;
}

const active = new Set<LiveStream>();
let ticker: NodeJS.Timeout | undefined;

function tickAll(): void {
  const now = performance.now();
  for (const stream of active) stream.tick(now);
}

/**
 * An endless MP3 stream paced at real time, like a radio server: a burst, then each frame
 * when its time comes. A listener that does not keep up loses audio instead of growing a buffer.
 */
export class LiveStream extends Readable {
  private readonly started = performance.now();
  private readonly burstFrames: number;
  private sent = 0;
  private next: number;
  private blocked = false;
  private dropped = false;

  constructor(
    private readonly frames: readonly Buffer[],
    private readonly options: LiveStreamOptions,
  ) {
    super({ highWaterMark: 64 * 1024 });
    if (frames.length === 0) throw new Error('a live stream needs frames');
    this.burstFrames = Math.round(options.burstMs / frameMs);
    const now = Math.floor((this.started - epoch) / frameMs);
    this.next = (((now - this.burstFrames) % frames.length) + frames.length) % frames.length;
    active.add(this);
    ticker ??= setInterval(tickAll, tickMs).unref();
    this.tick(this.started);
  }

  override _read(): void {
    this.blocked = false;
  }

  /** Sends the frames that are due by `now`. */
  tick(now: number): void {
    if (this.destroyed) return;
    const elapsed = now - this.started;
    if (!this.dropped && this.options.dropAfterMs !== undefined && elapsed >= this.options.dropAfterMs) {
      this.dropped = true;
      this.options.onDrop?.();
      return;
    }
    const due = this.burstFrames + Math.floor(elapsed / frameMs);
    while (this.sent < due) {
      const frame = this.frames[this.next] ?? this.frames[0]!;
      this.next = (this.next + 1) % this.frames.length;
      this.sent++;
      if (this.blocked) continue;
      if (!this.push(frame)) this.blocked = true;
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    active.delete(this);
    if (active.size === 0 && ticker) {
      clearInterval(ticker);
      ticker = undefined;
    }
    callback(error);
  }
}

/** How many live streams are open (for tests and shutdown). */
export function openLiveStreams(): number {
  return active.size;
}
