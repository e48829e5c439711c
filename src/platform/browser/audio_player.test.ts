import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerState } from '../interfaces.ts';
import { HtmlAudioPlayer, liveDurationMs, startTimeoutMs } from './audio_player.ts';

const hlsInstances: Array<{ source?: string; attached?: unknown; destroyed: boolean }> = [];
vi.mock('hls.js', () => {
  class FakeHls {
    static isSupported = () => true;
    static Events = { ERROR: 'hlsError' };
    record: { source?: string; attached?: unknown; destroyed: boolean } = { destroyed: false };
    constructor() {
      hlsInstances.push(this.record);
    }
    on(): void {}
    loadSource(url: string): void {
      this.record.source = url;
    }
    attachMedia(media: unknown): void {
      this.record.attached = media;
    }
    destroy(): void {
      this.record.destroyed = true;
    }
  }
  return { default: FakeHls };
});

const origin = 'http://127.0.0.1:4000';

/** An `<audio>` element whose media side the test plays: readiness, duration, errors, events. */
class FakeMedia {
  readonly media = {
    duration: Number.NaN,
    readyState: 0,
    paused: true,
    ended: false,
    error: null as { code: number; message: string } | null,
    currentTime: 0,
  };
  /** What the element's play() does; resolves (starts) by default. */
  onPlay: () => Promise<void> = async () => {};
  readonly element: HTMLAudioElement;
  readonly loads: string[] = [];

  constructor() {
    const element = document.createElement('audio');
    for (const key of Object.keys(this.media) as Array<keyof FakeMedia['media']>) {
      Object.defineProperty(element, key, {
        configurable: true,
        get: () => this.media[key],
        set: (value: never) => {
          this.media[key] = value;
        },
      });
    }
    element.play = vi.fn(async () => {
      await this.onPlay();
      this.media.paused = false;
    });
    element.pause = vi.fn(() => {
      this.media.paused = true;
    });
    element.load = vi.fn(() => {
      this.loads.push(element.getAttribute('src') ?? '(none)');
      this.media.readyState = 0;
      this.media.error = null;
    });
    element.canPlayType = vi.fn(() => '' as CanPlayTypeResult);
    this.element = element;
  }

  fire(type: string): void {
    this.element.dispatchEvent(new Event(type));
  }

  /** The stream starts delivering: metadata known, playing, time advancing. */
  startsPlaying(durationSeconds: number): void {
    this.media.duration = durationSeconds;
    this.media.readyState = 4;
    this.media.ended = false;
    this.fire('loadedmetadata');
    this.fire('playing');
  }

  /** Playback reached the end of what arrived: paused and ended, as the element marks it. */
  ends(): void {
    this.media.paused = true;
    this.media.ended = true;
    this.fire('pause');
    this.fire('ended');
  }

  /** The connection failed: a network error, only the current frame left. */
  fails(): void {
    this.media.error = { code: 2, message: 'network error' };
    this.media.readyState = 1;
    this.fire('error');
  }

  advance(seconds: number): void {
    this.media.currentTime += seconds;
    this.fire('timeupdate');
  }
}

interface Reports {
  states: PlayerState[];
  errors: string[];
  durations: number[];
  positions: number[];
  completions: number;
}

function follow(player: HtmlAudioPlayer): Reports {
  const reports: Reports = { states: [], errors: [], durations: [], positions: [], completions: 0 };
  player.onPlayerStateChanged.listen((s) => reports.states.push(s));
  player.onPlayerError.listen((e) => reports.errors.push(e));
  player.onDurationChanged.listen((d) => reports.durations.push(d));
  player.onAudioPositionChanged.listen((p) => reports.positions.push(p));
  player.onPlayerCompletion.listen(() => {
    reports.completions += 1;
  });
  return reports;
}

let fake: FakeMedia;
let fetcher: ReturnType<typeof vi.fn>;
let player: HtmlAudioPlayer;
let reports: Reports;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakeMedia();
  fetcher = vi.fn(async () => new Response('{}', { status: 500 }));
  player = new HtmlAudioPlayer('mediaPlayer', origin, {
    element: fake.element,
    fetch: fetcher as typeof fetch,
  });
  reports = follow(player);
});

afterEach(async () => {
  await player.release();
  vi.useRealTimers();
  hlsInstances.length = 0;
});

/** Plays a live stream until it really plays. */
async function playLive(): Promise<void> {
  const result = player.play('/streams/live/r1.mp3', { isLocal: false });
  await vi.advanceTimersByTimeAsync(0);
  fake.startsPlaying(Number.POSITIVE_INFINITY);
  expect(await result).toBe(1);
  fake.advance(1);
}

describe('HtmlAudioPlayer', () => {
  it('keeps one hidden element in the page and plays an address made absolute', async () => {
    expect(fake.element.isConnected).toBe(true);
    expect(fake.element.hidden).toBe(true);
    await playLive();
    expect(fake.element.getAttribute('src')).toBe(`${origin}/streams/live/r1.mp3`);
    expect(reports.states).toEqual(['playing']);
    expect(reports.durations).toEqual([liveDurationMs]);
  });

  it('a 404 on the first load: result 0, one error report, stopped', async () => {
    fake.onPlay = async () => {
      fake.media.error = { code: 4, message: 'Format error' };
      fake.fire('error');
      throw new DOMException('no supported source', 'NotSupportedError');
    };
    expect(await player.play('/streams/missing.mp3', { isLocal: false })).toBe(0);
    expect(reports.errors).toEqual(['Format error']);
    expect(reports.states).toEqual(['stopped']);
    expect(fake.element.hasAttribute('src')).toBe(false);
  });

  it('a refused start (no media error) is result 0 without an error report', async () => {
    fake.onPlay = async () => {
      throw new DOMException('gesture needed', 'NotAllowedError');
    };
    expect(await player.play('/a.mp3', { isLocal: false })).toBe(0);
    expect(reports.errors).toEqual([]);
  });

  it('a start that never comes fails after the start time-out instead of holding the caller', async () => {
    fake.onPlay = () => new Promise(() => {});
    const result = player.play('/a.mp3', { isLocal: false });
    await vi.advanceTimersByTimeAsync(startTimeoutMs);
    expect(await result).toBe(0);
    expect(reports.errors).toEqual(['the stream did not start']);
  });

  it('stop drops the connection, and a play still starting then answers 0', async () => {
    fake.onPlay = () => new Promise(() => {});
    const pending = player.play('/a.mp3', { isLocal: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(await player.stop()).toBe(1);
    expect(fake.element.hasAttribute('src')).toBe(false);
    expect(fake.loads.at(-1)).toBe('(none)');
    expect(fake.media.paused).toBe(true);
    await vi.advanceTimersByTimeAsync(startTimeoutMs);
    expect(await pending).toBe(0);
    expect(reports.states).toEqual(['stopped']);
    expect(reports.errors).toEqual([]);
  });

  it('a finite stream: start position once its length is known, seek, completion at its end', async () => {
    const result = player.play('/streams/podcast/p1.mp3', { isLocal: false, positionMs: 65_000 });
    await vi.advanceTimersByTimeAsync(0);
    fake.startsPlaying(2710);
    expect(await result).toBe(1);
    expect(fake.media.currentTime).toBe(65);
    expect(reports.durations).toEqual([2_710_000]);
    await player.seek(120_500);
    expect(fake.media.currentTime).toBe(120.5);
    fake.advance(1);
    expect(reports.positions.at(-1)).toBe(121_500);
    fake.ends();
    expect(reports.states).toEqual(['playing', 'completed']);
    expect(reports.completions).toBe(1);
  });

  it('a live stream ignores a start position and seeks', async () => {
    const result = player.play('/streams/live/r1.mp3', { isLocal: false, positionMs: 65_000 });
    await vi.advanceTimersByTimeAsync(0);
    fake.startsPlaying(Number.POSITIVE_INFINITY);
    await result;
    await player.seek(10_000);
    expect(fake.media.currentTime).toBe(0);
  });

  it('a live stream resumes by rejoining the broadcast, its time played going on', async () => {
    await playLive();
    fake.advance(2);
    expect(await player.pause()).toBe(1);
    const loadsBefore = fake.loads.length;
    const resumed = player.resume();
    fake.media.currentTime = 0;
    fake.startsPlaying(Number.POSITIVE_INFINITY);
    expect(await resumed).toBe(1);
    expect(fake.loads.length).toBe(loadsBefore + 1);
    fake.advance(1);
    expect(reports.positions.at(-1)).toBe(4000);
    expect(reports.states).toEqual(['playing', 'paused', 'playing']);
  });

  it('a finite stream resumes from its buffer', async () => {
    const result = player.play('/p.mp3', { isLocal: false });
    await vi.advanceTimersByTimeAsync(0);
    fake.startsPlaying(600);
    await result;
    await player.pause();
    const loadsBefore = fake.loads.length;
    expect(await player.resume()).toBe(1);
    expect(fake.loads.length).toBe(loadsBefore);
  });

  describe('a live stream that drops', () => {
    it('reconnects about 2 s after it ended, and carries on without an error', async () => {
      await playLive();
      const loadsBefore = fake.loads.length;
      fake.ends();
      await vi.advanceTimersByTimeAsync(1900);
      expect(fake.loads.length).toBe(loadsBefore);
      await vi.advanceTimersByTimeAsync(100);
      expect(fake.loads.length).toBe(loadsBefore + 1);
      fake.startsPlaying(Number.POSITIVE_INFINITY);
      fake.media.currentTime = 0;
      fake.advance(1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fake.loads.length).toBe(loadsBefore + 1);
      expect([reports.errors, reports.completions, reports.states]).toEqual([[], 0, ['playing']]);
    });

    it('backs off while reconnecting fails, retries at once when the browser is online again', async () => {
      await playLive();
      fake.onPlay = async () => {
        fake.fails();
        throw new DOMException('failed', 'NotSupportedError');
      };
      const loadsBefore = fake.loads.length;
      fake.fails();
      await vi.advanceTimersByTimeAsync(2000);
      expect(fake.loads.length).toBe(loadsBefore + 1);
      await vi.advanceTimersByTimeAsync(3900);
      expect(fake.loads.length).toBe(loadsBefore + 1);
      await vi.advanceTimersByTimeAsync(100);
      expect(fake.loads.length).toBe(loadsBefore + 2);
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.loads.length).toBe(loadsBefore + 3);
      expect(reports.errors).toEqual([]);
    });

    it('gives up after about 3 minutes with one error report', async () => {
      await playLive();
      fake.onPlay = async () => {
        fake.fails();
        throw new DOMException('failed', 'NotSupportedError');
      };
      fake.media.readyState = 2;
      fake.fire('stalled');
      await vi.advanceTimersByTimeAsync(175_000);
      expect(reports.errors).toEqual([]);
      await vi.advanceTimersByTimeAsync(40_000);
      expect(reports.errors).toEqual(['the live stream could not be reached again']);
      expect(reports.states.at(-1)).toBe('stopped');
      expect(fake.element.hasAttribute('src')).toBe(false);
    });

    it('a short wait for data that ends by itself needs no reconnection', async () => {
      await playLive();
      const loadsBefore = fake.loads.length;
      fake.media.readyState = 2;
      fake.fire('waiting');
      fake.media.readyState = 4;
      fake.advance(1);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fake.loads.length).toBe(loadsBefore);
    });

    it('a pause stops the reconnecting', async () => {
      await playLive();
      fake.ends();
      await player.pause();
      const loadsBefore = fake.loads.length;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fake.loads.length).toBe(loadsBefore);
    });
  });

  describe('addresses that are not the stream itself', () => {
    it.each(['/lists/station.pls', '/lists/station.m3u', '/lists/station.xspf', '/lists/plain.m3u8'])(
      '%s is resolved through the server before playing',
      async (address) => {
        fetcher.mockImplementation(async (url: string) =>
          url.startsWith(`${origin}/api/resolve`)
            ? Response.json({ url: '/streams/live/r2.mp3' })
            : new Response('#EXTM3U\nhttp://example.com/a.mp3\n'),
        );
        const result = player.play(address, { isLocal: false });
        await vi.advanceTimersByTimeAsync(0);
        fake.startsPlaying(Number.POSITIVE_INFINITY);
        expect(await result).toBe(1);
        const resolveCall = fetcher.mock.calls
          .map(([url]) => String(url))
          .find((url) => url.includes('/api/resolve'));
        expect(resolveCall).toBe(`${origin}/api/resolve?url=${encodeURIComponent(`${origin}${address}`)}`);
        expect(fake.element.getAttribute('src')).toBe(`${origin}/streams/live/r2.mp3`);
      },
    );

    it('a playlist the server cannot resolve fails with its message', async () => {
      fetcher.mockResolvedValue(Response.json({ error: 'not a playlist' }, { status: 422 }));
      expect(await player.play('/x.pls', { isLocal: false })).toBe(0);
      expect(reports.errors).toEqual(['playlist not resolved: not a playlist']);
    });

    it('HLS plays natively where the browser can', async () => {
      fetcher.mockResolvedValue(new Response('#EXTM3U\n#EXT-X-TARGETDURATION:6\n'));
      vi.mocked(fake.element.canPlayType).mockReturnValue('maybe');
      const result = player.play('/hls/live.m3u8', { isLocal: false });
      await vi.advanceTimersByTimeAsync(0);
      fake.startsPlaying(Number.POSITIVE_INFINITY);
      expect(await result).toBe(1);
      expect(fake.element.getAttribute('src')).toBe(`${origin}/hls/live.m3u8`);
      expect(hlsInstances).toEqual([]);
    });

    it('HLS goes through hls.js elsewhere, which stop takes down', async () => {
      fetcher.mockResolvedValue(new Response('#EXTM3U\n#EXT-X-TARGETDURATION:6\n'));
      const result = player.play('/hls/live.m3u8', { isLocal: false });
      await vi.advanceTimersByTimeAsync(0);
      fake.startsPlaying(Number.POSITIVE_INFINITY);
      expect(await result).toBe(1);
      expect(hlsInstances).toEqual([
        { source: `${origin}/hls/live.m3u8`, attached: fake.element, destroyed: false },
      ]);
      await player.stop();
      expect(hlsInstances[0]?.destroyed).toBe(true);
    });
  });

  it('release takes the element out of the page and answers 0 from then on', async () => {
    await player.release();
    expect(fake.element.isConnected).toBe(false);
    expect(await player.play('/a.mp3', { isLocal: false })).toBe(0);
  });
});
