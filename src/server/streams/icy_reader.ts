import type { IncomingMessage } from 'node:http';
import { IcyMetadataParser, icyRequestHeader, parseMetaint } from '../../protocol/icy_metadata.ts';
import { openOutbound } from '../net/outbound.ts';
import { isOggType, OggTitleParser } from './ogg_titles.ts';

export interface IcyReaderOptions {
  /** Private targets that may be reached anyway, as "address:port" (tests, a station on the LAN). */
  allowedTargets: ReadonlySet<string>;
  /** From asking until the headers are in. */
  answerTimeoutMs: number;
  /** Longest pause in an open stream before it counts as gone. */
  idleTimeoutMs: number;
  maxRedirects: number;
  onTitle(title: string): void;
  /**
   * Called once, unless `close` came first: "no-titles" when the station answers
   * without `icy-metaint` (asking again would not change that), "failed" otherwise.
   */
  onEnd(reason: 'no-titles' | 'failed', detail: string): void;
}

/** Smallest `icy-metaint` read; real stations send 8000 to 32768. */
export const minMetaint = 512;

/** Bytes of a station read per second at most: 1 Mbit/s, above any real station and its burst. */
const maxBytesPerSecond = 128 * 1024;

export interface IcyReader {
  close(): void;
}

/**
 * One connection to a station that asks for in-band titles and reads them; the
 * audio bytes are dropped as they come. Only addresses the address policy lets
 * through are reached, redirects included.
 */
export function readIcyTitles(start: URL, options: IcyReaderOptions): IcyReader {
  const controller = new AbortController();
  let response: IncomingMessage | undefined;
  let timer: NodeJS.Timeout | undefined;
  let pauseTimer: NodeJS.Timeout | undefined;
  let over = false;

  const stop = (): void => {
    over = true;
    clearTimeout(timer);
    clearTimeout(pauseTimer);
    controller.abort();
    response?.destroy();
  };
  const end = (reason: 'no-titles' | 'failed', detail: string): void => {
    if (over) return;
    stop();
    options.onEnd(reason, detail);
  };
  const arm = (ms: number, detail: string): void => {
    clearTimeout(timer);
    timer = setTimeout(() => end('failed', detail), ms);
  };

  const read = (answer: IncomingMessage): void => {
    response = answer;
    if (over) {
      answer.destroy();
      return;
    }
    const status = answer.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      end('failed', `the station answered ${status}`);
      return;
    }
    const onTitle = (title: string): void => {
      if (!over) options.onTitle(title);
    };
    const metaint = parseMetaint(answer.headers['icy-metaint']);
    // an Ogg station sends no ICY blocks: its titles are the comment headers in the stream
    const ogg = metaint === undefined && isOggType(answer.headers['content-type']);
    if (metaint === undefined && !ogg) {
      end('no-titles', 'the station sends no titles');
      return;
    }
    // a tiny interval is a title block every few bytes: all cost, no listener gains from it
    if (metaint !== undefined && metaint < minMetaint) {
      end('no-titles', `the station's title interval (${metaint} bytes) is below ${minMetaint}`);
      return;
    }
    const parser =
      metaint === undefined ? new OggTitleParser(onTitle) : new IcyMetadataParser(metaint, onTitle);
    arm(options.idleTimeoutMs, 'the stream stalled');
    // read no faster than a generous real-time rate: a station that sends as fast as the
    // socket takes would otherwise have us parse its title blocks at full speed
    let windowStart = performance.now();
    let windowBytes = 0;
    answer.on('data', (chunk: Buffer) => {
      if (over) return;
      arm(options.idleTimeoutMs, 'the stream stalled');
      parser.push(chunk);
      const now = performance.now();
      if (now - windowStart >= 1000) {
        windowStart = now;
        windowBytes = 0;
      }
      windowBytes += chunk.length;
      if (windowBytes > maxBytesPerSecond) {
        answer.pause();
        pauseTimer = setTimeout(
          () => {
            if (!over) answer.resume();
          },
          windowStart + 1000 - now,
        );
      }
    });
    answer.on('error', (error) => end('failed', error.message));
    answer.on('close', () => end('failed', 'the station closed the stream'));
  };

  // after the caller holds the reader, so an address refused at once still ends through onEnd
  setImmediate(() => {
    if (over) return;
    arm(options.answerTimeoutMs, 'no answer in time');
    openOutbound(start, {
      policy: options,
      maxRedirects: options.maxRedirects,
      signal: controller.signal,
      headers: { [icyRequestHeader]: '1', 'user-agent': 'Zelora title reader' },
    }).then(
      ({ response: answer }) => read(answer),
      (error: unknown) => end('failed', error instanceof Error ? error.message : String(error)),
    );
  });
  return { close: stop };
}
