/*
 * Tests the server's media routes over real HTTP: artwork, podcast files, live streams, bad
 * addresses and playlists. The tests share one temporary server, started before them and closed
 * after; the shutdown test starts its own because it closes it. Finite answers are fetched whole,
 * while live streams, which do not end by themselves, go through a reader with a time limit that
 * tells a server's cut from its own abort. Received bytes are checked with the frame functions of
 * `mp3.ts`. A `key` in a live address has its drop used up by the first connection, so tests must
 * not share keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { defaultBurstMs, openLiveStreams } from './live_stream.ts';
import { podcastDurationSeconds } from './media_cache.ts';
import { bitrateKbps, frameLength, frameSeconds, splitFrames } from './mp3.ts';

let server: TempServer;
beforeAll(async () => {
  server = await startTempServer();
});
afterAll(async () => {
  // The optional call covers a start that failed and left `server` unset.
  await server?.close();
});

/**
 * Reads `server.url` at call time, since the server exists only once `beforeAll` has run.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers });

/** Reads a response body for up to `ms`, noting whether the server ended or cut it first. */
async function readFor(path: string, ms: number): Promise<{ bytes: Buffer; cut: boolean; elapsed: number }> {
  // The clock starts before the request, so `elapsed` includes connecting. The pace test uses it
  // as an upper bound and would be too strict with a later start.
  const started = performance.now();
  const controller = new AbortController();
  const response = await fetch(`${server.url}${path}`, { signal: controller.signal });
  const reader = response.body!.getReader();
  const chunks: Uint8Array[] = [];
  // Armed once the headers are in, so `ms` limits the body alone. The abort makes the pending read
  // reject, which is the way out of the loop on an endless stream.
  const timer = setTimeout(() => controller.abort(), ms);
  let cut = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) {
        // A clean end also counts as cut: the caller wanted `ms` of data and the server finished
        // sooner.
        cut = true;
        break;
      }
      chunks.push(value);
    }
  } catch (error) {
    // A rejection after our own abort is the normal end. Any other one is a cut by the server, and
    // its message must read like a lost connection, so an unrelated error fails the test.
    cut = !controller.signal.aborted;
    if (!controller.signal.aborted) expect(String(error)).toMatch(/terminated|closed|reset/i);
  } finally {
    clearTimeout(timer);
  }
  return { bytes: Buffer.concat(chunks), cut, elapsed: performance.now() - started };
}

describe('artwork', () => {
  it.each([
    ['/art/aurora-fm.svg', 512, 'AF'],
    ['/art/icon/aurora-fm.svg', 128, 'AF'],
    // a directory station's id is a uuid: its address gives the name's initials
    ['/art/c3a1f0e2-41d7.svg?initials=J%C3%96', 512, 'JÖ'],
  ])('%s is a cacheable SVG with the initials', async (path, size, initials) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const body = await response.text();
    expect(body).toMatch(new RegExp(`^<svg [^>]*width="${size}" height="${size}"`));
    expect(body).toMatch(new RegExp(`>${initials}</text></svg>$`));
    const etag = response.headers.get('etag')!;
    // Sending the tag back must give 304, so a cached copy can be confirmed without a new body.
    expect((await get(path, { 'if-none-match': etag })).status).toBe(304);
    expect(await (await get(path)).text()).toBe(body);
  });

  it('draws different ids in different colours', async () => {
    // Collects the hex colours in document order. With no match both sides would be null and
    // equal, so the test also fails when nothing is coloured.
    const colours = async (id: string) => (await (await get(`/art/${id}.svg`)).text()).match(/#[0-9a-f]{6}/g);
    expect(await colours('r1')).not.toEqual(await colours('r2'));
  });
});

describe('podcast files', () => {
  const path = '/streams/podcast/p1.mp3';

  it('are whole MP3 files whose Info frame gives their duration', async () => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    // The first frame carries the counts, not sound, so it is kept out of the duration.
    const [info, ...audio] = splitFrames(bytes);
    // Offset 21 is the 4 header bytes plus the 17 bytes `infoFrame` skips for mono. The frame
    // count follows at 21 + 8 = 29 and the byte count at 21 + 12 = 33.
    expect(info!.toString('latin1', 21, 25)).toBe('Info');
    // The frame count leaves out the Info frame itself, while the byte count below covers the
    // whole file with it.
    expect(info!.readUInt32BE(29)).toBe(audio.length);
    expect(info!.readUInt32BE(33)).toBe(bytes.length);
    const seconds = audio.length * frameSeconds;
    expect(seconds).toBeCloseTo(podcastDurationSeconds('p1'), 3);
    expect(seconds).toBeGreaterThanOrEqual(30);
    expect(seconds).toBeLessThanOrEqual(91);
  });

  it('serve byte ranges so a player can seek', async () => {
    const size = Number((await get(path)).headers.get('content-length'));
    const whole = Buffer.from(await (await get(path)).arrayBuffer());
    // Each case holds the Range sent, the status, the expected Content-Range (null when absent)
    // and the slice of the file. Range ends are inclusive but slice ends are not, so `0-99` is
    // `[0, 100]`. An end past the file is clamped to `size - 1`, a start at `size` gives 416, and
    // several ranges or an unknown unit give the whole file.
    const cases: [string, number, string | null, [number, number] | null][] = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, [0, 100]],
      ['bytes=1000-', 206, `bytes 1000-${size - 1}/${size}`, [1000, size]],
      ['bytes=-500', 206, `bytes ${size - 500}-${size - 1}/${size}`, [size - 500, size]],
      [`bytes=${size - 10}-${size + 1000}`, 206, `bytes ${size - 10}-${size - 1}/${size}`, [size - 10, size]],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
      ['bytes=0-1,5-9', 200, null, [0, size]],
      ['pages=1-2', 200, null, [0, size]],
    ];
    for (const [range, status, contentRange, slice] of cases) {
      const response = await get(path, { range });
      // The second argument names the failing range in the message.
      expect(response.status, range).toBe(status);
      expect(response.headers.get('content-range'), range).toBe(contentRange);
      const body = Buffer.from(await response.arrayBuffer());
      if (slice) expect(body.equals(whole.subarray(...slice)), range).toBe(true);
    }
  });

  it('send the whole file when If-Range names another version', async () => {
    // A range is honoured only if the tag still matches; otherwise a player could join bytes of
    // two different versions.
    const response = await get(path, { range: 'bytes=0-9', 'if-range': '"other"' });
    expect(response.status).toBe(200);
  });

  it('answer HEAD with the length and no body', async () => {
    const response = await fetch(`${server.url}${path}`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBeGreaterThan(100_000);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('live streams', () => {
  // 128 kbit/s is 16,000 bytes per second, which turns byte counts into seconds of audio.
  const bytesPerSecond = (bitrateKbps * 1000) / 8;

  it('are endless MP3 at real-time pace after a short burst, with no length and no ranges', async () => {
    const response = await get('/streams/live/aurora-fm.mp3', { range: 'bytes=0-99' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('content-length')).toBeNull();
    expect(response.headers.get('accept-ranges')).toBe('none');
    expect(response.headers.get('icy-name')).toContain('aurora-fm');
    // The body is endless, so it must be cancelled; left open, it would keep a live stream running
    // into the later test that expects none.
    await response.body?.cancel();

    const { bytes, cut, elapsed } = await readFor('/streams/live/aurora-fm.mp3', 2500);
    expect(cut).toBe(false);
    const seconds = bytes.length / bytesPerSecond;
    // the burst plus what the clock allowed: not a dump of everything at once
    const burst = defaultBurstMs / 1000;
    expect(seconds).toBeGreaterThan(burst);
    // The half second is slack for timing. With 2.5 s elapsed, at most the burst plus 3 s of audio
    // may have come.
    expect(seconds).toBeLessThan(burst + elapsed / 1000 + 0.5);
    // whole frames from the first byte on (a cut may leave the last one partial)
    let at = 0;
    let frames = 0;
    // Stops when no valid header follows or the next frame would run past the end. The remainder
    // check below tells these apart: losing the frame boundary midway would leave far more than
    // one frame unread.
    for (let length = frameLength(bytes, 0); length !== undefined && at + length <= bytes.length; frames++) {
      at += length;
      length = frameLength(bytes, at);
    }
    expect(bytes.length - at).toBeLessThan(frameLength(bytes, 0)!);
    expect(frames).toBeGreaterThan(50);
  });

  it('sound different for different stations', async () => {
    // Comparing equal-length prefixes, a quarter of a second each, keeps a difference in the
    // amount received from passing as a difference in sound.
    const first = (await readFor('/streams/live/r1.mp3', 300)).bytes.subarray(0, 4000);
    const second = (await readFor('/streams/live/r2.mp3', 300)).bytes.subarray(0, 4000);
    expect(first.equals(second)).toBe(false);
  });

  it('drop the first connection of a dropAfter key only; keyless ones drop every time', async () => {
    const keyed = '/streams/live/r1.mp3?dropAfter=0.5&key=retry-test';
    const first = await readFor(keyed, 4000);
    expect(first.cut).toBe(true);
    // More than a second of audio arrives although the drop comes after half a second, because the
    // burst runs ahead of the clock.
    expect(first.bytes.length).toBeGreaterThan(bytesPerSecond);
    // The first connection used up the key's drop, so this one must outlast 0.5 s; 1.5 s leaves a
    // clear margin.
    const again = await readFor(keyed, 1500);
    expect(again.cut).toBe(false);
    for (let i = 0; i < 2; i++)
      expect((await readFor('/streams/live/r1.mp3?dropAfter=0.5', 4000)).cut).toBe(true);
  });

  it('can stay off the air for a while after the drop, then play on', async () => {
    const keyed = '/streams/live/r2.mp3?dropAfter=0.3&key=outage&downFor=1';
    expect((await readFor(keyed, 4000)).cut).toBe(true);
    // Must come within the one second of `downFor` after the drop.
    const refused = await get(keyed);
    expect(refused.status).toBe(503);
    expect((await refused.json()).error).toMatch(/off the air/);
    // Waits just past that second. The same key then plays for 1 s without being cut at 0.3 s
    // again.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const back = await readFor(keyed, 1000);
    expect(back.cut).toBe(false);
    expect(back.bytes.length).toBeGreaterThan(bytesPerSecond);
  });

  it('answer HEAD at once with the headers alone', async () => {
    const response = await fetch(`${server.url}/streams/live/aurora-fm.mp3`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('stop sending when the listener goes away', async () => {
    await Promise.all([readFor('/streams/live/r1.mp3', 200), readFor('/streams/live/r2.mp3', 200)]);
    // The server learns of the aborts a little later, so the count is polled. It covers every open
    // live stream, including any that earlier tests left behind.
    await expect.poll(openLiveStreams).toBe(0);
  });

  it('do not hold up shutdown', async () => {
    const own = await startTempServer();
    const response = await fetch(`${own.url}/streams/live/r1.mp3`);
    const reader = response.body!.getReader();
    // The first chunk shows that the stream is flowing before the server is closed.
    await reader.read();
    // If closing waited for the endless response, this line would hang until the test timed out.
    await own.close();
    // Chunks already buffered may still arrive, so it reads on until the error. A clean end would
    // return and fail the test: the connection has to be broken off.
    await expect(
      (async () => {
        for (;;) if ((await reader.read()).done) return;
      })(),
    ).rejects.toThrow();
  });
});

describe('bad media addresses', () => {
  // A known route with an unacceptable id or parameter gives 400; an address that fits no route,
  // such as a wrong extension, gives 404. The encoded slash in `%2e%2e%2f` keeps the name one path
  // segment, so `fetch` sends it unresolved.
  it.each([
    ['/art/a%20b.svg', 400],
    ['/art/%2e%2e%2fpackage.svg', 400],
    ['/art/aurora-fm.png', 404],
    ['/art/icon/x.svg.svg', 400],
    ['/art/x.svg?initials=%3Cb%3E', 400],
    ['/art/x.svg?initials=ABC', 400],
    ['/streams/missing.mp3', 404],
    ['/streams/live/bad!id.mp3', 400],
    ['/streams/live/r1.ogg', 404],
    ['/streams/live/r1.mp3?dropAfter=soon', 400],
    ['/streams/live/r1.mp3?dropAfter=1&key=../x', 400],
    ['/streams/live/r1.mp3?dropAfter=1&key=k&downFor=-1', 400],
    ['/streams/podcast/bad!id.mp3', 400],
  ])('%s answers %i', async (path, status) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect((await response.json()).error).toBeTruthy();
  });
});

describe('own playlists', () => {
  it.each([
    ['pls', 'audio/x-scpls', /^\[playlist\]\nNumberOfEntries=1\nFile1=\/streams\/live\/r1\.mp3\n/],
    ['m3u', 'audio/x-mpegurl', /^#EXTM3U\n#EXTINF:-1,.*\n\/streams\/live\/r1\.mp3\n$/],
    ['m3u8', 'audio/x-mpegurl', /^#EXTM3U\n/],
    ['xspf', 'application/xspf+xml', /<location>\/streams\/live\/r1\.mp3<\/location>/],
  ])('.%s names the live stream', async (kind, type, body) => {
    const response = await get(`/streams/playlist/r1.${kind}`);
    expect(response.status).toBe(200);
    // Uses `toContain` so that a charset parameter may follow the type.
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toMatch(body);
  });
});
