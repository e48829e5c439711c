/*
 * Checks `HtmlAudioPlayer` against fake `<audio>` elements whose media side the tests play by
 * hand. `FakeMedia` wraps a DOM element, replaces its media properties and methods, and fires the
 * events a browser would; `follow` gathers what the player reports. Setup hands three such
 * elements to the player in a fixed order on a fake clock. A typical start calls `play` without
 * awaiting it, advances the clock by 0 so pending steps run, lets the fake start playing, and then
 * awaits the result. Awaiting first would hang, since neither the media events nor the time-out
 * come by themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerState } from '../interfaces.ts';
import {
  HtmlAudioPlayer,
  handOverMaxMs,
  liveDurationMs,
  outagePolicy,
  preloadKeepMs,
  startTimeoutMs,
} from './audio_player.ts';

const hlsInstances: Array<{ source?: string; attached?: unknown; destroyed: boolean }> = [];
// Vitest lifts this call above the imports, so the factory must not read `hlsInstances` while it
// runs. The constructor does so later, when a test makes the player create an instance.
vi.mock('hls.js', () => {
  class FakeHls {
    static isSupported = () => true;
    static Events = { ERROR: 'hlsError' };
    /**
     * The same object is pushed into `hlsInstances`, so later changes to it are visible to the
     * tests without keeping the instance.
     */
    record: { source?: string; attached?: unknown; destroyed: boolean } = { destroyed: false };
    constructor() {
      hlsInstances.push(this.record);
    }
    /**
     * Listeners are dropped, so no hls.js error ever reaches the player in these tests.
     */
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
  /**
   * The values behind the element's replaced properties. A NaN duration is what a real element
   * reports before its metadata is known.
   */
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
  /**
   * The `src` at the time of each `load()`, with '(none)' when the attribute was absent. That
   * tells a connection from the dropping of one.
   */
  readonly loads: string[] = [];

  constructor() {
    const element = document.createElement('audio');
    // Properties defined on the element itself hide the DOM's own accessors. They need setters as
    // well, because the player writes `currentTime` when it seeks.
    for (const key of Object.keys(this.media) as Array<keyof FakeMedia['media']>) {
      Object.defineProperty(element, key, {
        configurable: true,
        get: () => this.media[key],
        // The keys hold values of different types; `never` is what lets this one assignment
        // type-check for all of them.
        set: (value: never) => {
          this.media[key] = value;
        },
      });
    }
    // `onPlay` is looked up at the call, so a test can replace it after construction. `paused`
    // turns false only when it resolves: a refused or hanging start leaves the element paused.
    element.play = vi.fn(async () => {
      await this.onPlay();
      this.media.paused = false;
    });
    element.pause = vi.fn(() => {
      this.media.paused = true;
    });
    // Clears readiness and error as a new load does, but leaves `currentTime` and `duration`
    // alone. A test that needs the clock back at 0 has to set it.
    element.load = vi.fn(() => {
      this.loads.push(element.getAttribute('src') ?? '(none)');
      this.media.readyState = 0;
      this.media.error = null;
    });
    element.canPlayType = vi.fn(() => '' as CanPlayTypeResult);
    this.element = element;
  }

  /**
   * Dispatching runs the listeners synchronously, so a direct effect can be checked on the very
   * next line without advancing the clock.
   */
  fire(type: string): void {
    this.element.dispatchEvent(new Event(type));
  }

  /** The stream starts delivering: metadata known, playing, time advancing. */
  startsPlaying(durationSeconds: number): void {
    // State is set before the events are fired, because listeners read it while they run. `paused`
    // is not touched here; that is the part of `play()`.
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

  /**
   * Moves the playback position but not the fake clock. A test about sound going on over time has
   * to advance both.
   */
  advance(seconds: number): void {
    this.media.currentTime += seconds;
    this.fire('timeupdate');
  }
}

/**
 * Durations and positions are in milliseconds, while the fake elements count in seconds: a
 * duration of 2710 arrives here as 2,710,000.
 */
interface Reports {
  states: PlayerState[];
  errors: string[];
  durations: number[];
  positions: number[];
  completions: number;
}

/**
 * Subscribes right after construction, so the arrays hold the reports in order from the first one.
 * They go on filling after this returns.
 */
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

/** The element that plays first; the other one (`standby`) connects ahead and takes over. */
let fake: FakeMedia;
let standby: FakeMedia;
/** The element that keeps the old station sounding through a switch. */
let third: FakeMedia;
let fetcher: ReturnType<typeof vi.fn>;
let player: HtmlAudioPlayer;
let reports: Reports;

beforeEach(() => {
  // Comes before the player is made, so that its timers run on the fake clock.
  vi.useFakeTimers();
  fake = new FakeMedia();
  standby = new FakeMedia();
  third = new FakeMedia();
  const made = [fake, standby, third];
  // Answers with a server error unless a test sets something else. The tests with direct stream
  // addresses start playing all the same; the playlist and HLS tests give their own answers.
  fetcher = vi.fn(async () => new Response('{}', { status: 500 }));
  player = new HtmlAudioPlayer('mediaPlayer', origin, {
    // Elements are handed out in the order `fake`, `standby`, `third`. Asking for a fourth would
    // throw, so the player has to get along with three.
    createElement: () => (made.shift() as FakeMedia).element,
    fetch: fetcher as typeof fetch,
  });
  reports = follow(player);
});

afterEach(async () => {
  // Release happens while the clock is still fake. The release test has called it once already, so
  // a second call must do no harm.
  await player.release();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Emptied in place, because the mocked class keeps pushing into this same array.
  hlsInstances.length = 0;
});

/** The fake whose element plays now. */
const active = (): FakeMedia => (fake.element.dataset.role === 'active' ? fake : standby);

/** Plays a live stream until it really plays. */
async function playLive(): Promise<void> {
  const result = player.play('/streams/live/r1.mp3', { isLocal: false });
  // Advancing by 0 lets the steps already queued run, so the player has begun its start before the
  // stream reports that it plays.
  await vi.advanceTimersByTimeAsync(0);
  fake.startsPlaying(Number.POSITIVE_INFINITY);
  expect(await result).toBe(1);
  // One second has been heard when this returns. Later position checks count from there.
  fake.advance(1);
}

describe('HtmlAudioPlayer', () => {
  it('keeps one hidden element in the page and plays an address made absolute', async () => {
    expect(fake.element.isConnected).toBe(true);
    expect(fake.element.hidden).toBe(true);
    await playLive();
    expect(fake.element.getAttribute('src')).toBe(`${origin}/streams/live/r1.mp3`);
    expect(reports.states).toEqual(['playing']);
    // The endless duration is not passed on as it is; live streams report the fixed
    // `liveDurationMs`.
    expect(reports.durations).toEqual([liveDurationMs]);
  });

  it('a 404 on the first load: result 0, one error report, stopped', async () => {
    // One failure shows itself twice, as an error event and as a rejected `play()`. The player
    // must make a single report of it.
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
    // The promise rejects but `media.error` stays null, and that difference decides whether an
    // error is reported.
    fake.onPlay = async () => {
      throw new DOMException('gesture needed', 'NotAllowedError');
    };
    expect(await player.play('/a.mp3', { isLocal: false })).toBe(0);
    expect(reports.errors).toEqual([]);
  });

  it('a start that never comes fails after the start time-out instead of holding the caller', async () => {
    fake.onPlay = () => new Promise(() => {});
    const result = player.play('/a.mp3', { isLocal: false });
    // Advances by exactly the time-out, so the start has to fail at that moment and not some time
    // after it.
    await vi.advanceTimersByTimeAsync(startTimeoutMs);
    expect(await result).toBe(0);
    expect(reports.errors).toEqual(['the stream delivered no audio']);
  });

  it('stop drops the connection, and a play still starting then answers 0', async () => {
    fake.onPlay = () => new Promise(() => {});
    const pending = player.play('/a.mp3', { isLocal: false });
    // Lets the play get under way first, so that the stop meets a start that is really pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(await player.stop()).toBe(1);
    expect(fake.element.hasAttribute('src')).toBe(false);
    expect(fake.loads.at(-1)).toBe('(none)');
    expect(fake.media.paused).toBe(true);
    // Goes past the start time-out to show that the stopped play leaves no late error behind.
    await vi.advanceTimersByTimeAsync(startTimeoutMs);
    expect(await pending).toBe(0);
    expect(reports.states).toEqual(['stopped']);
    expect(reports.errors).toEqual([]);
  });

  it('a finite stream: start position once its length is known, seek, completion at its end', async () => {
    const result = player.play('/streams/podcast/p1.mp3', {
      isLocal: false,
      positionMs: 65_000,
      isFile: true,
    });
    await vi.advanceTimersByTimeAsync(0);
    fake.startsPlaying(2710);
    expect(await result).toBe(1);
    // 65,000 ms becomes 65 s on the element. The start position is applied once the metadata has
    // arrived, as seeking needs a known length.
    expect(fake.media.currentTime).toBe(65);
    expect(reports.durations).toEqual([2_710_000]);
    await player.seek(120_500);
    expect(fake.media.currentTime).toBe(120.5);
    fake.advance(1);
    // The seek put the element at 120.5 s and one more second played: 121.5 s, reported as 121,500
    // ms.
    expect(reports.positions.at(-1)).toBe(121_500);
    fake.ends();
    // `ends()` fires 'pause' before 'ended', yet no 'paused' may show up between the two states.
    expect(reports.states).toEqual(['playing', 'completed']);
    expect(reports.completions).toBe(1);
  });

  it('a live stream ignores a start position and seeks', async () => {
    const result = player.play('/streams/live/r1.mp3', { isLocal: false, positionMs: 65_000 });
    await vi.advanceTimersByTimeAsync(0);
    fake.startsPlaying(Number.POSITIVE_INFINITY);
    await result;
    await player.seek(10_000);
    // Neither the 65 s start nor the seek to 10 s may move a live stream.
    expect(fake.media.currentTime).toBe(0);
  });

  it('a live stream resumes by rejoining the broadcast, its time played going on', async () => {
    await playLive();
    fake.advance(2);
    expect(await player.pause()).toBe(1);
    // Counted after the pause, which may itself load something in place of the stream, so the
    // difference below is the resume's own.
    const loadsBefore = fake.loads.length;
    const resumed = player.resume();
    // A new connection starts counting at 0, and the fake's `load()` does not reset the position,
    // so the test does.
    fake.media.currentTime = 0;
    fake.startsPlaying(Number.POSITIVE_INFINITY);
    expect(await resumed).toBe(1);
    expect(fake.loads.length).toBe(loadsBefore + 1);
    fake.advance(1);
    // Three seconds were heard before the pause and one after it. The element says 1 s, the player
    // must say 4,000 ms.
    expect(reports.positions.at(-1)).toBe(4000);
    expect(reports.states).toEqual(['playing', 'paused', 'playing']);
  });

  it('a finite stream resumes from its buffer', async () => {
    const result = player.play('/p.mp3', { isLocal: false, isFile: true });
    await vi.advanceTimersByTimeAsync(0);
    fake.startsPlaying(600);
    await result;
    await player.pause();
    const loadsBefore = fake.loads.length;
    expect(await player.resume()).toBe(1);
    // The load count has not changed, so the resume went on from what the element already held.
    expect(fake.loads.length).toBe(loadsBefore);
  });

  it('a paused station holds no connection (silence stands in for it); resume connects anew', async () => {
    await playLive();
    await player.pause();
    // A `blob:` address has replaced the station's, so the paused element no longer holds the
    // stream open.
    expect(fake.element.getAttribute('src')).toMatch(/^blob:/);
    expect(fake.media.paused).toBe(true);
    const resumed = player.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.loads.at(-1)).toBe(`${origin}/streams/live/r1.mp3`);
    fake.startsPlaying(Number.POSITIVE_INFINITY);
    expect(await resumed).toBe(1);
  });

  describe('live or file is for the entry to say, not the length the stream reports', () => {
    it.each([
      ['of unknown length', Number.POSITIVE_INFINITY],
      ['whose first bytes claim ten minutes (an Info header)', 600],
    ])('a station %s: duration −1, no seeking, a drop is probed for', async (_name, seconds) => {
      const result = player.play('/streams/live/r1.mp3', { isLocal: false, positionMs: 65_000 });
      await vi.advanceTimersByTimeAsync(0);
      fake.startsPlaying(seconds);
      expect(await result).toBe(1);
      expect(reports.durations).toEqual([liveDurationMs]);
      await player.seek(10_000);
      expect(fake.media.currentTime).toBe(0);
      // For a file this would be the completion. For a station it counts as a drop: the standby
      // element connects to the same address at once, and neither a completion nor an error is
      // reported.
      fake.ends();
      expect(standby.loads).toEqual([`${origin}/streams/live/r1.mp3`]);
      expect([reports.completions, reports.errors]).toEqual([0, []]);
    });

    it('a podcast episode that reports no length is still a file: it completes, nothing reconnects', async () => {
      const result = player.play('/p.mp3', { isLocal: false, isFile: true });
      await vi.advanceTimersByTimeAsync(0);
      fake.startsPlaying(Number.POSITIVE_INFINITY);
      expect(await result).toBe(1);
      fake.ends();
      // Well past the 2.5 s between probes, so a reconnect attempted by mistake would show in the
      // standby's loads.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(reports.completions).toBe(1);
      expect(standby.loads).toEqual([]);
    });
  });

  describe('a live stream that drops', () => {
    /** The standby element's probe finds the station: it can play, and takes over. */
    const stationAnswers = (): void => {
      standby.media.readyState = 4;
      standby.fire('canplay');
    };
    const stationDown = (): void => standby.fails();

    it('is probed at once; the first playable audio takes over, its time played going on', async () => {
      await playLive();
      fake.fails();
      // No time has passed since the error event, so the first probe must start inside its
      // handler.
      expect(standby.loads).toEqual([`${origin}/streams/live/r1.mp3`]);
      stationAnswers();
      expect(active()).toBe(standby);
      expect(standby.element.play).toHaveBeenCalled();
      expect(fake.element.hasAttribute('src')).toBe(false);
      standby.fire('playing');
      standby.advance(1);
      // The standby's own clock stands at 1 s; the second heard before the drop is added, giving
      // 2,000 ms.
      expect(reports.positions.at(-1)).toBe(2000);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(standby.loads).toHaveLength(1);
      // The outage stays hidden from listeners: no error, no completion, and no second 'playing'.
      expect([reports.errors, reports.completions, reports.states]).toEqual([[], 0, ['playing']]);
    });

    it('while out: a probe every 2.5 s, and one at once when the network or the page comes back', async () => {
      await playLive();
      fake.fails();
      stationDown();
      await vi.advanceTimersByTimeAsync(outagePolicy.probeEveryMs - 100);
      // A probe that is dropped may call `load()` without an address, recorded as '(none)'.
      // Filtering those out leaves the real connections.
      expect(standby.loads.filter((l) => l !== '(none)')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(100);
      expect(standby.loads.filter((l) => l !== '(none)')).toHaveLength(2);
      for (const [target, type] of [
        [window, 'online'],
        [document, 'visibilitychange'],
        [window, 'pageshow'],
      ] as const) {
        // The probe in flight is made to fail before each event, so that the event finds the
        // player between probes.
        stationDown();
        target.dispatchEvent(new Event(type));
        await vi.advanceTimersByTimeAsync(0);
      }
      // Two timed probes and one for each of the three events make five. The clock advanced by 0
      // in the loop, so no timed probe can be among the last three.
      expect(standby.loads.filter((l) => l !== '(none)')).toHaveLength(5);
      expect(reports.errors).toEqual([]);
    });

    it('the outage ends on "playing": the waiting of the new connection schedules nothing, the next drop starts afresh', async () => {
      await playLive();
      fake.fails();
      // out for a minute
      for (let t = 0; t < 60_000; t += outagePolicy.probeEveryMs) {
        // Fails the current probe, then lets the next one come due; at 2.5 s a round, 24 rounds
        // fill the minute.
        stationDown();
        await vi.advanceTimersByTimeAsync(outagePolicy.probeEveryMs);
      }
      stationAnswers();
      // A fresh connection may wait for data before it sounds. That must not be taken for a new
      // drop.
      standby.fire('waiting');
      standby.fire('playing');
      // The roles have changed: `standby` now plays, so a further probe would go to `fake`, and
      // its loads are the ones to count.
      const probes = fake.loads.length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(fake.loads.length).toBe(probes);
      // a second drop: probed at once, and three minutes of its own before giving up
      standby.fails();
      expect(fake.loads.at(-1)).toBe(`${origin}/streams/live/r1.mp3`);
      fake.onPlay = async () => {};
      // 170 s stays below the three-minute limit by itself, but not with the first minute added.
      // No error here proves that the limit began again with the second drop.
      for (let t = 0; t < 170_000; t += outagePolicy.probeEveryMs) {
        fake.fails();
        await vi.advanceTimersByTimeAsync(outagePolicy.probeEveryMs);
      }
      expect(reports.errors).toEqual([]);
    });

    it('gives up after 3 minutes without sound, with one error report', async () => {
      await playLive();
      // Ready state 2 means data for the current moment but none beyond it, so the 'stalled' below
      // finds the stream out of sound.
      fake.media.readyState = 2;
      fake.fire('stalled');
      // 70 rounds of 2.5 s reach 175 s, just under the limit, with no error yet. The ten seconds
      // after the loop cross 180 s.
      for (let t = 0; t < 175_000; t += outagePolicy.probeEveryMs) {
        stationDown();
        await vi.advanceTimersByTimeAsync(outagePolicy.probeEveryMs);
      }
      expect(reports.errors).toEqual([]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(reports.errors).toEqual(['the live stream could not be reached again']);
      expect(reports.states.at(-1)).toBe('stopped');
      expect(fake.element.hasAttribute('src')).toBe(false);
    });

    it('a short wait for data that ends by itself needs no probe', async () => {
      await playLive();
      // Set before the event, so the player sees an element that has really run dry, and must
      // still hold back from probing at once.
      fake.media.readyState = 2;
      fake.fire('waiting');
      fake.media.readyState = 4;
      fake.fire('playing');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(standby.loads).toEqual([]);
    });

    it('no probe while it still sounds from what it buffered', async () => {
      await playLive();
      // The ready state is still 4 here, so the stall concerns the network and not yet the sound.
      fake.fire('stalled');
      for (let i = 0; i < 3; i++) {
        // Position and clock move by the same 2.5 s, so at each check the player finds that
        // playback has gone on.
        fake.advance(outagePolicy.probeEveryMs / 1000);
        await vi.advanceTimersByTimeAsync(outagePolicy.probeEveryMs);
      }
      expect(standby.loads).toEqual([]);
      // This time the clock moves and the position does not. Sound has stopped, and one probe
      // follows.
      await vi.advanceTimersByTimeAsync(outagePolicy.probeEveryMs);
      expect(standby.loads).toHaveLength(1);
    });

    it('a pause stops the probing', async () => {
      await playLive();
      // The end of a live stream starts a probe, and the next line fails it. The pause therefore
      // comes while another one is due.
      fake.ends();
      stationDown();
      await player.pause();
      const loadsBefore = standby.loads.length;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(standby.loads.length).toBe(loadsBefore);
    });
  });

  describe('connecting ahead of the play', () => {
    it('a preloaded address plays from the standby element, with no connection of its own', async () => {
      player.preload('/streams/live/r2.mp3', {});
      await vi.advanceTimersByTimeAsync(0);
      expect(standby.loads).toEqual([`${origin}/streams/live/r2.mp3`]);
      // Time passes between the preload and the play, and the connection must still be there to
      // take over.
      await vi.advanceTimersByTimeAsync(1500);
      const result = player.play('/streams/live/r2.mp3', { isLocal: false });
      await vi.advanceTimersByTimeAsync(0);
      standby.startsPlaying(Number.POSITIVE_INFINITY);
      expect(await result).toBe(1);
      expect(active()).toBe(standby);
      // Still one load, the preload's own: the play took over the open connection and did not make
      // a second one.
      expect(standby.loads).toHaveLength(1);
      expect(fake.loads).not.toContain(`${origin}/streams/live/r2.mp3`);
    });

    it('a play of another address drops the preload and connects itself', async () => {
      player.preload('/streams/live/r2.mp3', {});
      await vi.advanceTimersByTimeAsync(0);
      const result = player.play('/streams/live/r3.mp3', { isLocal: false });
      await vi.advanceTimersByTimeAsync(0);
      fake.startsPlaying(Number.POSITIVE_INFINITY);
      expect(await result).toBe(1);
      expect(active()).toBe(fake);
      // The unused preload is let go, so just the station asked for stays connected.
      expect(standby.element.hasAttribute('src')).toBe(false);
    });

    it('no audio 8 s after the connection began fails, the wait before the play included', async () => {
      player.preload('/streams/silent.mp3', {});
      await vi.advanceTimersByTimeAsync(1500);
      standby.onPlay = () => new Promise(() => {});
      const result = player.play('/streams/silent.mp3', { isLocal: false });
      // With the 1,500 ms already waited, this stops 100 ms short of the time-out counted from the
      // preload. The next 100 ms complete it, so the play gets no full time-out of its own.
      await vi.advanceTimersByTimeAsync(startTimeoutMs - 1600);
      expect(reports.errors).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      expect(await result).toBe(0);
      expect(reports.errors).toEqual(['the stream delivered no audio']);
    });

    it('a stream the standby element cannot decode fails at the play, with its media error', async () => {
      player.preload('/streams/garbage.mp3', {});
      await vi.advanceTimersByTimeAsync(0);
      standby.media.error = { code: 4, message: 'no decodable audio' };
      standby.fire('error');
      await vi.advanceTimersByTimeAsync(1500);
      // Nobody has asked to hear this stream yet, so its error is held back until the play.
      expect(reports.errors).toEqual([]);
      expect(await player.play('/streams/garbage.mp3', { isLocal: false })).toBe(0);
      expect(reports.errors).toEqual(['no decodable audio']);
    });

    it('a paused file is resumed from its buffer, not connected to again', async () => {
      const result = player.play('/p.mp3', { isLocal: false, isFile: true });
      await vi.advanceTimersByTimeAsync(0);
      fake.startsPlaying(600);
      await result;
      await player.pause();
      player.preload('/p.mp3', { isFile: true });
      await vi.advanceTimersByTimeAsync(0);
      // The active element still holds the paused file, so a preload of the same address has
      // nothing to connect.
      expect(standby.loads).toEqual([]);
    });
  });

  describe('a switch to another station', () => {
    /** r1 plays on `fake`; r2 is connected ahead on `standby`; the switch's stop has been asked. */
    async function switchStarted(): Promise<void> {
      await playLive();
      player.preload('/streams/live/r2.mp3', {});
      await vi.advanceTimersByTimeAsync(0);
      // Has to come before the stop, as it changes what that stop does: it is answered and
      // reported as usual, but the old station goes on sounding.
      player.handOver();
      expect(await player.stop()).toBe(1);
    }

    it('keeps the old station sounding until the new one plays, then fades it out under it', async () => {
      await switchStarted();
      // reported stopped as ever, but still heard
      expect(reports.states).toEqual(['playing', 'stopped']);
      expect(fake.element.paused).toBe(false);
      expect(fake.element.getAttribute('src')).toBe(`${origin}/streams/live/r1.mp3`);
      await vi.advanceTimersByTimeAsync(1500);
      expect(fake.element.paused).toBe(false);
      const result = player.play('/streams/live/r2.mp3', { isLocal: false });
      await vi.advanceTimersByTimeAsync(0);
      // The new station starts at volume 0, so nothing is heard of it before the fade begins.
      expect(standby.element.volume).toBe(0);
      standby.startsPlaying(Number.POSITIVE_INFINITY);
      expect(await result).toBe(1);
      const samples: Array<[number, number]> = [];
      // Takes ten samples, 30 ms apart, across the fade. Equal power means that the squares of the
      // two volumes add up to 1; halfway, both stand near 0.707, not 0.5.
      for (let t = 0; t < 300; t += 30) {
        samples.push([fake.element.volume, standby.element.volume]);
        await vi.advanceTimersByTimeAsync(30);
      }
      // equal power all the way: the loudness neither dips nor swells
      for (const [out, into] of samples) expect(out ** 2 + into ** 2).toBeCloseTo(1, 5);
      // The samples equal their own copy sorted downwards, so the old station's volume never rises
      // on the way.
      expect(samples.map(([out]) => out)).toEqual([...samples.map(([out]) => out)].sort((a, b) => b - a));
      expect(samples[0]?.[0]).toBeGreaterThan(0.9);
      // Leaves the fade time to finish; after that the old element must have dropped its
      // connection, not just be silent.
      await vi.advanceTimersByTimeAsync(100);
      expect(standby.element.volume).toBe(1);
      expect(fake.element.hasAttribute('src')).toBe(false);
      expect(fake.element.paused).toBe(true);
      expect(reports.states).toEqual(['playing', 'stopped', 'playing']);
    });

    it('the pause of a switch is reported paused and goes on sounding the same way', async () => {
      await playLive();
      player.handOver();
      expect(await player.pause()).toBe(1);
      expect(reports.states).toEqual(['playing', 'paused']);
      expect(fake.element.paused).toBe(false);
      const result = player.play('/streams/live/r2.mp3', { isLocal: false });
      await vi.advanceTimersByTimeAsync(0);
      // Nothing was preloaded here, and the new station plays on the third element while `fake`
      // keeps the old one sounding.
      third.startsPlaying(Number.POSITIVE_INFINITY);
      expect(await result).toBe(1);
      await vi.advanceTimersByTimeAsync(400);
      expect(fake.element.hasAttribute('src')).toBe(false);
      expect(third.element.volume).toBe(1);
    });

    it.each([
      ['a stop without a hand-over (the Stop button)', async () => void (await player.stop())],
      ['a pause without a hand-over', async () => void (await player.pause())],
      [
        'the new stream failing',
        async () => {
          // r2 was preloaded on `standby`, so its failure is played there. The 400 ms afterwards
          // leave room for the old station to fade out.
          const result = player.play('/streams/live/r2.mp3', { isLocal: false });
          await vi.advanceTimersByTimeAsync(0);
          standby.fails();
          await result;
          await vi.advanceTimersByTimeAsync(400);
        },
      ],
      ['no new stream within the bound', async () => vi.advanceTimersByTimeAsync(handOverMaxMs + 400)],
    ])('the old station falls silent after %s', async (_, then) => {
      await switchStarted();
      // Whatever ends the switch, the old station must not be left playing or connected.
      await then();
      expect(fake.element.paused).toBe(true);
      expect(fake.element.hasAttribute('src')).toBe(false);
    });

    it('a stop without a hand-over asked for silences at once', async () => {
      await playLive();
      await player.stop();
      // Checked without advancing the clock: an ordinary stop has no fade.
      expect(fake.element.paused).toBe(true);
      expect(fake.element.hasAttribute('src')).toBe(false);
    });
  });

  describe('the next station kept warm', () => {
    // Puts a connection object on the navigator. It is configurable, so the next case can define
    // it again and the cleanup can set it back to undefined.
    const link = (connection: object | undefined): void =>
      void Object.defineProperty(navigator, 'connection', { configurable: true, value: connection });
    afterEach(() => link(undefined));

    it.each([
      [{ type: 'wifi' }, true],
      [{ type: 'ethernet' }, true],
      [{ type: 'wifi', saveData: true }, false],
      [{ type: 'cellular' }, false],
      [{}, false],
      [undefined, false],
    ])('on a link %j: connected ahead %s', async (connection, warmed) => {
      link(connection);
      player.warm('/streams/live/r2.mp3');
      await vi.advanceTimersByTimeAsync(0);
      // Warming needs a link known to be wifi or ethernet. A data-saving wish overrules wifi, and
      // an unknown link counts as a no.
      expect(standby.loads).toEqual(warmed ? [`${origin}/streams/live/r2.mp3`] : []);
    });

    it('stays connected past the preload time, one connection, and plays at once when asked', async () => {
      link({ type: 'wifi' });
      await playLive();
      player.warm('/streams/live/r2.mp3');
      // One second longer than a preload is kept, to show that a warmed station does not expire
      // with that limit.
      await vi.advanceTimersByTimeAsync(preloadKeepMs + 1000);
      expect(standby.element.getAttribute('src')).toBe(`${origin}/streams/live/r2.mp3`);
      // another guess replaces it rather than adding a connection
      player.warm('/streams/live/r3.mp3');
      await vi.advanceTimersByTimeAsync(0);
      const connections = (): string[] => standby.loads.filter((load) => load !== '(none)');
      expect(connections()).toEqual([`${origin}/streams/live/r2.mp3`, `${origin}/streams/live/r3.mp3`]);
      // The address is already connected as the warmed one, so this preload and the play after it
      // must add no load: the total stays at two.
      player.preload('/streams/live/r3.mp3', {});
      player.handOver();
      await player.stop();
      const result = player.play('/streams/live/r3.mp3', { isLocal: false });
      await vi.advanceTimersByTimeAsync(0);
      standby.startsPlaying(Number.POSITIVE_INFINITY);
      expect(await result).toBe(1);
      expect(connections()).toHaveLength(2);
    });

    it.each([
      ['stop', () => player.stop()],
      ['pause', () => player.pause()],
    ])('a %s without a switch lets it go: nothing plays that a next would follow', async (_, halt) => {
      link({ type: 'wifi' });
      await playLive();
      player.warm('/streams/live/r2.mp3');
      await vi.advanceTimersByTimeAsync(0);
      expect(standby.element.getAttribute('src')).toBe(`${origin}/streams/live/r2.mp3`);
      // `handOver` was not called, so this is an end of listening and not a switch.
      await halt();
      expect(standby.element.hasAttribute('src')).toBe(false);
    });

    it('does not displace the preload of a play about to come', async () => {
      link({ type: 'wifi' });
      player.preload('/streams/live/r2.mp3', {});
      player.warm('/streams/live/r3.mp3');
      await vi.advanceTimersByTimeAsync(0);
      // The standby element serves both purposes. The preload came first and belongs to a play
      // about to come, so the later guess gives way.
      expect(standby.loads).toEqual([`${origin}/streams/live/r2.mp3`]);
    });
  });

  describe('addresses that are not the stream itself', () => {
    it.each(['/lists/station.pls', '/lists/station.m3u', '/lists/station.xspf', '/lists/plain.m3u8'])(
      '%s is resolved through the server before playing',
      async (address) => {
        // An `.m3u8` address may be HLS or a plain list. The body served here has no `#EXT-X-`
        // tag, which sends `/lists/plain.m3u8` to the resolver like the others.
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
        // The address is made absolute before it is encoded into the query, so the server receives
        // a full address and not a bare path.
        expect(resolveCall).toBe(`${origin}/api/resolve?url=${encodeURIComponent(`${origin}${address}`)}`);
        expect(fake.element.getAttribute('src')).toBe(`${origin}/streams/live/r2.mp3`);
      },
    );

    it('a playlist the server cannot resolve fails with its message', async () => {
      fetcher.mockResolvedValue(Response.json({ error: 'not a playlist' }, { status: 422 }));
      expect(await player.play('/x.pls', { isLocal: false })).toBe(0);
      // The reason in the server's JSON answer is carried into the error report, behind a fixed
      // prefix.
      expect(reports.errors).toEqual(['playlist not resolved: not a playlist']);
    });

    it('HLS plays natively where the browser can', async () => {
      fetcher.mockResolvedValue(new Response('#EXTM3U\n#EXT-X-TARGETDURATION:6\n'));
      // Any non-empty answer means that the browser may play the type itself, so no hls.js
      // instance may be made.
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
      // The fake's `canPlayType` answers with an empty string by default, which leads here. The
      // element is handed to hls.js, and the address goes to `loadSource`.
      expect(hlsInstances).toEqual([
        { source: `${origin}/hls/live.m3u8`, attached: fake.element, destroyed: false },
      ]);
      await player.stop();
      expect(hlsInstances[0]?.destroyed).toBe(true);
    });
  });

  it('connects ahead to the host of the card in front: one hint, none for this server itself', () => {
    const hints = () =>
      [...document.head.querySelectorAll('link[rel="preconnect"]')].map((l) => l.getAttribute('href'));
    player.preconnect('/streams/live/r1.mp3');
    expect(hints()).toEqual([]);
    player.preconnect('http://127.0.0.1:5001/live.mp3');
    // Same host and port with another path: the hint already there covers it, so the count stays
    // at one.
    player.preconnect('http://127.0.0.1:5001/other.mp3');
    expect(hints()).toEqual(['http://127.0.0.1:5001']);
    player.preconnect('http://127.0.0.1:5002/live.aac');
    // The hint for the earlier host is gone: it was replaced, not added to.
    expect(hints()).toEqual(['http://127.0.0.1:5002']);
  });

  it('release takes the element out of the page and answers 0 from then on', async () => {
    await player.release();
    expect(fake.element.isConnected).toBe(false);
    // The play is answered with 0 without the clock being advanced, so it does not wait for the
    // start time-out.
    expect(await player.play('/a.mp3', { isLocal: false })).toBe(0);
  });
});
