/**
 * A live MP3 or AAC station fed to an `<audio>` element through Media Source Extensions from our own
 * `fetch`. The browser's own loader hands a progressive stream to its decoder in blocks of 32 KiB, so
 * a station whose burst on connect is smaller (24,000 bytes at 64 kbit/s is common) stays silent until
 * the block fills from the live pace, over a second later; fed by hand, it plays on its first frames.
 */

/** Seconds of played audio kept behind the play position; older data is dropped from the buffer. */
const keepBehindSeconds = 10;
/** A feed whose play position lags the newest audio by more than this jumps ahead when it starts. */
const maxLagSeconds = 6;

/** The Media Source type for a station's content type, or undefined when it cannot be fed this way. */
export function feedTypeOf(contentType: string | null): string | undefined {
  const type = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  const mime =
    type === 'audio/mpeg' || type === 'audio/mp3'
      ? 'audio/mpeg'
      : type === 'audio/aac' || type === 'audio/aacp' || type === 'audio/x-aac'
        ? 'audio/aac'
        : undefined;
  return mime && feedsSupported() && MediaSource.isTypeSupported(mime) ? mime : undefined;
}

export function feedsSupported(): boolean {
  return typeof MediaSource !== 'undefined' && typeof URL.createObjectURL === 'function';
}

export interface Feed {
  /** Jumps to near the newest audio when the element fell far behind (a stream connected long ahead). */
  catchUp(): void;
  /** Stops reading; the element keeps what it has. */
  close(): void;
}

export type OpenedFeed =
  /** The element now plays the station through a media source. */
  | { kind: 'fed'; feed: Feed }
  /** The station answered (so it lets this page read it) with a type that must be played plainly. */
  | { kind: 'readable' }
  /** No answer readable by the page (another origin without CORS, a refused address, no network). */
  | { kind: 'unreadable' };

/**
 * Connects to `url` and, when the answer is audio Media Source plays, points `element` at it.
 * `stale()` is asked after each wait: a connection no longer wanted is closed at once.
 */
export async function openFeed(
  url: string,
  element: HTMLMediaElement,
  fetcher: typeof fetch,
  stale: () => boolean,
): Promise<OpenedFeed> {
  const controller = new AbortController();
  let response: Response;
  try {
    response = await fetcher(url, { signal: controller.signal, cache: 'no-store' });
  } catch {
    return { kind: 'unreadable' };
  }
  const type = response.ok ? feedTypeOf(response.headers.get('content-type')) : undefined;
  if (!type || !response.body || stale()) {
    controller.abort();
    return { kind: response.ok ? 'readable' : 'unreadable' };
  }
  const source = new MediaSource();
  const objectUrl = URL.createObjectURL(source);
  element.src = objectUrl;
  element.load();
  const reader = response.body.getReader();
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    controller.abort();
    void reader.cancel().catch(() => undefined);
  };
  void pump(source, type, reader, element, () => closed).finally(() => URL.revokeObjectURL(objectUrl));
  return {
    kind: 'fed',
    feed: {
      close,
      catchUp: () => {
        const { buffered } = element;
        if (buffered.length === 0) return;
        const newest = buffered.end(buffered.length - 1);
        if (newest - element.currentTime > maxLagSeconds) element.currentTime = newest - 1;
      },
    },
  };
}

/** Appends what arrives, in order, trimming what was played; ends the source when the station does. */
async function pump(
  source: MediaSource,
  type: string,
  reader: ReadableStreamDefaultReader<Uint8Array>,
  element: HTMLMediaElement,
  closed: () => boolean,
): Promise<void> {
  await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
  if (closed() || source.readyState !== 'open') return;
  const buffer = source.addSourceBuffer(type);
  const settled = (): Promise<void> =>
    buffer.updating
      ? new Promise((resolve) => buffer.addEventListener('updateend', () => resolve(), { once: true }))
      : Promise.resolve();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (closed() || source.readyState !== 'open') return;
      if (done) break;
      await settled();
      if (closed() || source.readyState !== 'open') return;
      await trim(buffer, element, settled);
      buffer.appendBuffer(value as Uint8Array<ArrayBuffer>);
    }
  } catch {
    // the connection broke: what is buffered still plays, then the element ends like a cut stream
  }
  await settled().catch(() => undefined);
  if (!closed() && source.readyState === 'open') source.endOfStream();
}

async function trim(
  buffer: SourceBuffer,
  element: HTMLMediaElement,
  settled: () => Promise<void>,
): Promise<void> {
  const { buffered } = buffer;
  if (buffered.length === 0) return;
  // a stream connected ahead does not play yet: it keeps only its newest audio
  const at = element.paused ? buffered.end(buffered.length - 1) : element.currentTime;
  const until = at - keepBehindSeconds;
  if (until - buffered.start(0) < keepBehindSeconds) return;
  buffer.remove(0, until);
  await settled();
}
