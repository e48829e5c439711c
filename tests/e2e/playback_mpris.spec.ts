/*
 * Presses the browser's media controls over a private D-Bus session and reads the effect back from
 * the audio element, the media session and the panel. Each test first starts playback in the page
 * and waits for the player's name on the bus, because a press throws while no MPRIS player is
 * there. The presses build on one another: each step counts from the station the step before it
 * left, so their order matters.
 */
import { audio, expectAdvancing, mediaSession, openDeck, stations } from './playback_kit.ts';
import { expect, test } from './playback_mpris.ts';

// a list as an option value goes in a tuple, or Playwright reads it as [value, options]
test.use({ catalogue: [stations(), { scope: 'test' }] });

test('the desktop media controls step through the catalogue, pause and play', async ({
  page,
  server,
  bus,
}) => {
  await openDeck(page, server);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expectAdvancing(page, '/streams/live/r1.mp3');
  await expect.poll(() => bus.playerName(), { timeout: 15_000 }).toBeDefined();

  // next restarts at once with the following entry
  bus.press('Next');
  await expectAdvancing(page, '/streams/live/r2.mp3');
  await expect
    .poll(() => mediaSession(page))
    .toEqual({ title: 'Bravo Radio', artist: 'Bollywood classics', state: 'playing' });
  await expect(page.getByText('Now Playing: Bravo Radio')).toBeVisible();

  // previous from the second entry plays the first; from the first, the last
  bus.press('Previous');
  await expectAdvancing(page, '/streams/live/r1.mp3');
  await expect.poll(() => mediaSession(page)).toMatchObject({ title: 'Alpha FM', state: 'playing' });

  bus.press('Previous');
  await expectAdvancing(page, '/streams/live/r3.mp3');
  await expect.poll(() => mediaSession(page)).toMatchObject({ title: 'Charlie Jazz', state: 'playing' });

  // Wraps forward from r3 to r1. The second Next moves on to r2, so the pause and play below must
  // keep a station that is not the first in the list.
  bus.press('Next');
  await expectAdvancing(page, '/streams/live/r1.mp3');
  bus.press('Next');
  await expectAdvancing(page, '/streams/live/r2.mp3');

  bus.press('Pause');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  await expect.poll(async () => (await audio(page)).paused).toBe(true);
  // The browser publishes its own status on the bus, separately from the element's `paused`, so it
  // is polled too. The quotes belong to the string as dbus-send prints it.
  await expect.poll(() => bus.property('PlaybackStatus')).toContain('"Paused"');

  bus.press('Play');
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
  await expectAdvancing(page, '/streams/live/r2.mp3');
  await expect.poll(() => mediaSession(page)).toMatchObject({ title: 'Bravo Radio', state: 'playing' });
});

test("after a station that can't be played, the media controls still step, pause and play", async ({
  page,
  server,
  bus,
}) => {
  // Set before the deck opens, so a connection made ahead to r2 gets the 404 too.
  await page.route('**/streams/live/r2.mp3', (route) => route.fulfill({ status: 404, body: '' }));
  await openDeck(page, server);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expectAdvancing(page, '/streams/live/r1.mp3');
  await expect.poll(() => bus.playerName(), { timeout: 15_000 }).toBeDefined();

  bus.press('Next');
  await expect(page.getByRole('dialog').getByText("Can't Play", { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  // Pressed without closing the error dialog. The failed station keeps its place in the order, so
  // Next goes from r2 to r3.
  bus.press('Next');
  await expectAdvancing(page, '/streams/live/r3.mp3');
  await expect.poll(() => mediaSession(page)).toMatchObject({ title: 'Charlie Jazz', state: 'playing' });

  bus.press('Previous');
  // Counts matches because `toBeVisible` would fail if the text matched more than one element.
  await expect
    .poll(async () => (await page.getByRole('dialog').getByText("Can't Play", { exact: true }).count()) > 0, {
      timeout: 20_000,
    })
    .toBe(true);
  bus.press('Previous');
  await expectAdvancing(page, '/streams/live/r1.mp3');

  bus.press('Pause');
  await expect.poll(async () => (await audio(page)).paused).toBe(true);
  bus.press('Play');
  await expectAdvancing(page, '/streams/live/r1.mp3');
  await expect.poll(() => mediaSession(page)).toMatchObject({ title: 'Alpha FM', state: 'playing' });
});
