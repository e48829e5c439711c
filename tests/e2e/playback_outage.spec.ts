/*
 * Takes a playing station away and checks that the listener hears it again in time, over a new
 * connection. Most tests drive the loopback station, which can go down, come up or cut its
 * connections and keeps a list of requests; the last one uses a real Icecast server. Recovery is
 * judged by sound, not only by the panel: `listenForSound` starts a new mark in the page and
 * `soundAt` waits for it, so the first has to run before each wait.
 */
import type { Page } from '@playwright/test';
import { type Icecast, icecastAvailable, startIcecast } from './fixtures/icecast.ts';
import type { RunningServer } from './fixtures/server.ts';
import { test as base } from './fixtures/test.ts';
import { audio, listenForSound, openDeck, soundAt, stations } from './playback_kit.ts';
import { expect, test } from './playback_station.ts';

/** The first card plays, and is heard. */
async function playFirst(page: Page, server: RunningServer): Promise<void> {
  await openDeck(page, server);
  // Has to follow `openDeck`, since loading a page discards the timer and the mark kept on
  // `window`, and precede the tap, so the start of the sound is not missed.
  await listenForSound(page);
  await page.getByRole('button', { name: 'Play' }).tap();
  await soundAt(page, 20_000);
}

/**
 * Within 10 s of `since`, the station got a new connection and the listener hears it (the audio
 * of the connection before it ran out during the outage).
 */
async function soundBackWithin10s(
  page: Page,
  station: { requests: string[] },
  before: number,
): Promise<void> {
  const since = Date.now();
  await expect.poll(() => station.requests.length, { timeout: 10_000 }).toBeGreaterThan(before);
  // Replaces the mark left by earlier playback, which would otherwise satisfy `soundAt` at once.
  await listenForSound(page);
  // Connection and sound share one budget: if the new request took 4 s, 6 s remain for the sound.
  // The floor of 1 matters because Playwright reads a timeout of 0 as no limit.
  await soundAt(page, Math.max(1, 10_000 - (Date.now() - since)));
  await expect(page.getByText("Can't Play")).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
}

/**
 * Keeps the station down for `seconds`, brings it back and expects the sound, the play time and
 * the playing state to return. Only from 20 s on must the page also announce the outage.
 */
async function outage(
  page: Page,
  station: Parameters<typeof soundBackWithin10s>[1] & { down(): void; up(): void },
  seconds: number,
): Promise<void> {
  const downAt = Date.now();
  station.down();
  // a drop shorter than what the element has buffered may never be noticed
  if (seconds >= 20) {
    // The notice must show before the station returns: for 20 s off the air it has 18 s.
    await expect(page.getByText('Reconnecting…')).toBeVisible({ timeout: seconds * 1000 - 2000 });
    await expect(page.getByTestId('play-time')).toHaveCount(0);
    expect(await sessionState(page)).toBe('paused');
  }
  // The checks above use up part of the outage, so only the rest is waited for: a notice seen
  // after 7 s of 20 leaves 13 s.
  await page.waitForTimeout(Math.max(0, seconds * 1000 - (Date.now() - downAt)));
  // Taken before `up()`, so a reconnection right after the return already counts as new.
  const before = station.requests.length;
  station.up();
  await soundBackWithin10s(page, station, before);
  await expect(page.getByText('Reconnecting…')).toHaveCount(0);
  await expect(page.getByTestId('play-time')).toBeVisible();
  expect(await sessionState(page)).toBe('playing');
}

/** Paused, no connection held for `ms`; then play: heard again over exactly one new connection. */
async function pauseThenPlay(
  page: Page,
  station: Parameters<typeof soundBackWithin10s>[1] & { openConnections(): number },
  ms: number,
): Promise<void> {
  await page.getByRole('button', { name: 'Pause' }).tap();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  await expect.poll(() => station.openConnections()).toBe(0);
  await page.waitForTimeout(ms);
  // Counted just before play, so a retry or a second element connecting after the tap would break
  // the `paused + 1` below.
  const paused = station.requests.length;
  await listenForSound(page);
  await page.getByRole('button', { name: 'Play' }).tap();
  await soundAt(page, 20_000);
  expect(station.requests.length).toBe(paused + 1);
}

/** What the system's media controls are told. */
function sessionState(page: Page): Promise<string> {
  return page.evaluate(() => navigator.mediaSession.playbackState);
}

test.describe('a station that goes off the air', () => {
  for (const seconds of [5, 20, 40]) {
    test(`after ${seconds} s off the air, it is heard again within 10 s of coming back`, async ({
      page,
      server,
      station,
    }) => {
      // The time off the air comes on top of a minute for start and recovery: 40 s gives a limit
      // of 100 s.
      test.setTimeout(seconds * 1000 + 60_000);
      await playFirst(page, server);
      await outage(page, station, seconds);
    });
  }

  test('a second drop right after a recovery is ridden out afresh, not at a grown delay', async ({
    page,
    server,
    station,
  }) => {
    test.setTimeout(120_000);
    await playFirst(page, server);
    // The longer outage gives the retry delay time to grow; the 5 s one after it must still
    // recover within the same 10 s.
    await outage(page, station, 20);
    await outage(page, station, 5);
  });

  test('pause, 60 s, play: no connection while paused, then a new one that plays live', async ({
    page,
    server,
    station,
  }) => {
    test.setTimeout(120_000);
    await playFirst(page, server);
    await pauseThenPlay(page, station, 60_000);
    // a fresh connection's own time, not the paused buffer going on
    expect((await audio(page)).currentTime).toBeLessThan(10);
  });
});

test.describe('a station whose stream starts with an MP3 Info header (a length of ten minutes)', () => {
  test.use({ stationPath: '/live.mp3?info=1' });

  test('is a station all the same: reconnected after a cut, rejoined (not resumed) after a pause', async ({
    page,
    server,
    station,
  }) => {
    await playFirst(page, server);
    // Read before the cut, since the player may reconnect at once.
    const before = station.requests.length;
    station.cut();
    await soundBackWithin10s(page, station, before);
    await pauseThenPlay(page, station, 5000);
  });
});

const withIcecast = base.extend<object, { icecast: Icecast }>({
  icecast: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright wants the fixtures argument destructured
    async ({}, use) => {
      const icecast = await startIcecast();
      await use(icecast);
      await icecast.stop();
    },
    { scope: 'worker' },
  ],
});

withIcecast.describe(
  'a real Icecast station whose source goes away (the mount answers 404 meanwhile)',
  () => {
    // Skipped tests set up no fixtures, so no Icecast is started where the programs are absent.
    withIcecast.skip(!icecastAvailable(), 'icecast2 and ezstream are not installed');
    withIcecast.use({
      // A function rather than a plain value, because the stream's address is known only once the
      // worker's Icecast runs.
      catalogue: async ({ icecast }, use) => {
        await use(stations({ name: 'Alpha FM', url: icecast.streamUrl }));
      },
    });

    withIcecast('is heard again within 10 s of its source coming back', async ({ page, server, icecast }) => {
      withIcecast.setTimeout(90_000);
      await playFirst(page, server);
      await icecast.stopSource();
      await page.waitForTimeout(15_000);
      await icecast.startSource();
      await listenForSound(page);
      await soundAt(page, 10_000);
      await expect(page.getByText("Can't Play")).toHaveCount(0);
    });
  },
);
