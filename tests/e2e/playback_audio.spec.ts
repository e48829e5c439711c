import type { Page } from '@playwright/test';
import type { RunningServer } from './fixtures/server.ts';
import { expect, test } from './fixtures/test.ts';
import { audio, doubleTap, expectAdvancing, mediaSession, openDeck, stations } from './playback_kit.ts';

/** Plays the first card's station from the play control; the requests for its stream from then on. */
async function playFirstStation(page: Page, server: RunningServer): Promise<string[]> {
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/streams/live/r1.mp3')) requests.push(request.url());
  });
  await openDeck(page, server);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expectAdvancing(page, '/streams/live/r1.mp3');
  return requests;
}

test.describe('playback', () => {
  // a list as an option value goes in a tuple, or Playwright reads it as [value, options]
  test.use({ catalogue: [stations(), { scope: 'test' }] });

  test('a double tap plays the station; the panel and the media session show it', async ({
    page,
    server,
  }) => {
    const card = await openDeck(page, server);
    await doubleTap(page, card);
    await expectAdvancing(page, '/streams/live/r1.mp3');
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Stop' })).toBeEnabled();
    await expect(page.getByText('Now Playing: Alpha FM')).toBeVisible();
    await expect
      .poll(() => mediaSession(page))
      .toEqual({
        title: 'Alpha FM',
        artist: 'Pop hits all day',
        state: 'playing',
      });
  });

  test('pause holds the audio and drops the connection; play rejoins the live stream', async ({
    page,
    server,
  }) => {
    const requests = await playFirstStation(page, server);
    await page.getByRole('button', { name: 'Pause' }).tap();
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    await expect.poll(async () => (await audio(page)).paused).toBe(true);
    // silence stands in for the station, so the notification stays; the stream's connection is gone
    await expect.poll(async () => (await audio(page)).src).toMatch(/^blob:/);
    const held = (await audio(page)).currentTime;
    await page.waitForTimeout(1500);
    expect((await audio(page)).currentTime).toBe(held);
    await expect.poll(() => mediaSession(page)).toMatchObject({ title: 'Alpha FM', state: 'paused' });
    const before = requests.length;
    await page.getByRole('button', { name: 'Play' }).tap();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
    // rejoined: a fresh connection, not the paused buffer going on
    await expectAdvancing(page, '/streams/live/r1.mp3');
    expect(requests.length).toBe(before + 1);
  });

  test('stop closes the connection', async ({ page, server }) => {
    await openDeck(page, server);
    await page.getByRole('button', { name: 'Play' }).tap();
    await expectAdvancing(page, '/streams/live/r1.mp3');
    await page.getByRole('button', { name: 'Stop' }).tap();
    await expect(page.getByRole('button', { name: 'Stop' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    // NETWORK_EMPTY: no source, nothing fetched, nothing buffered
    await expect.poll(() => audio(page)).toMatchObject({ src: '', networkState: 0, bufferedEnd: 0 });
    await expect.poll(() => mediaSession(page)).toMatchObject({ state: 'paused' });
  });
});

test.describe('a station that cannot be played', () => {
  test.use({ catalogue: [stations({ name: 'Broken FM', url: '/streams/missing.mp3' }), { scope: 'test' }] });

  test('shows the error dialog "Can\'t Play" and offers play again', async ({ page, server }) => {
    const card = await openDeck(page, server, 'Broken FM');
    await doubleTap(page, card);
    // in the dialogs: the live region speaks the same texts
    const dialogs = page.getByRole('dialog');
    await expect(dialogs.getByText("Can't Play", { exact: true })).toBeVisible({ timeout: 20_000 });
    // the failed start's own "Can't play" is the same failure: no second dialog, one "Try Again" closes it
    const tryAgain = page.getByRole('button', { name: 'Try Again' });
    await expect(tryAgain).toHaveCount(1);
    await tryAgain.tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Stop' })).toBeDisabled();
  });
});

test.describe('a station whose connection drops', () => {
  test.use({
    catalogue: [
      stations({ name: 'Alpha FM', url: '/streams/live/r1.mp3?dropAfter=4&key=once' }),
      { scope: 'test' },
    ],
  });

  test('reconnects and plays on, without an error', async ({ page, server }) => {
    const requests = await playFirstStation(page, server);
    // past the drop: a second connection, and the time played so far goes on growing
    await expect.poll(() => requests.length, { timeout: 30_000 }).toBeGreaterThan(1);
    await expectAdvancing(page, '/streams/live/r1.mp3', 2);
    await expect(page.getByTestId('play-time')).not.toHaveText('');
    await expect(page.getByText("Can't Play")).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  });
});
