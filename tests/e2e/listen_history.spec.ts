/*
 * Checks the two lists kept of what was listened to: stations played and songs heard. The station
 * test uses the ordinary fixtures and builds its history by really playing, swiping and stopping.
 * The song test extends them with a station whose title it can change while it plays, and a
 * controlled page clock to pass the ten seconds a title must stay. Both then open the list from
 * the drawer and compare its rows with the order of events.
 */
import type { IcyStation } from '../server/icy_station.ts';
import { test as base, expect } from './fixtures/test.ts';
import { frontCard, swipeTo } from './home_kit.ts';
import { openDrawerItem, openSignedIn } from './listen_kit.ts';
import { doubleTap, expectAdvancing, stations } from './playback_kit.ts';
import { titledStation } from './titled_station.ts';

base.describe('recently played', () => {
  base.use({ catalogue: [stations(), { scope: 'test' }] });

  base(
    'lists the stations played, newest first and once each; a tap plays one from the front',
    async ({ page, server }) => {
      await openSignedIn(page, server, 'history@example.com');
      await page.getByRole('button', { name: 'Play' }).tap();
      await expectAdvancing(page, '/streams/live/r1.mp3');
      expect(await swipeTo(page, 'x')).toBe('Bravo Radio');
      await doubleTap(page, frontCard(page));
      await expectAdvancing(page, '/streams/live/r2.mp3');
      // The third argument turns the swipe the other way, back to the card just left.
      expect(await swipeTo(page, 'x', true)).toBe('Alpha FM');
      await doubleTap(page, frontCard(page));
      await expectAdvancing(page, '/streams/live/r1.mp3');
      expect(await swipeTo(page, 'x')).toBe('Bravo Radio');
      // Playback is stopped with Bravo Radio in front, so the later check that it plays can only
      // be met by the tap on its row.
      await page.getByRole('button', { name: 'Stop' }).tap();

      await openDrawerItem(page, 'Recently played');
      await expect(page.getByRole('heading', { name: 'Recently played' })).toBeVisible();
      const rows = page.getByRole('list', { name: 'Recently played' }).getByRole('button');
      // The plays were Alpha, Bravo, Alpha. Once each leaves two rows, and Alpha FM's latest play
      // puts it first.
      await expect(rows).toHaveCount(2);
      await expect(rows.nth(0)).toContainText('Alpha FM');
      await expect(rows.nth(1)).toContainText('Bravo Radio');
      await rows.nth(1).tap();
      await expect(frontCard(page)).toHaveAttribute('aria-label', 'Bravo Radio');
      await expectAdvancing(page, '/streams/live/r2.mp3');
      await expect(page.getByText('Now Playing: Bravo Radio')).toBeVisible();
    },
  );
});

const test = base.extend<{ station: IcyStation }>(titledStation);

test('"Songs" keeps the titles shown for 10 s, newest first, each row one sentence with copy, share and search', async ({
  page,
  server,
  station,
}) => {
  // Replaces the page's timers and clock, so it must happen before the page loads and starts any.
  // Time still runs on by itself and fastForward adds a jump.
  await page.clock.install();
  await openSignedIn(page, server, 'songs@example.com');
  await page.getByRole('button', { name: 'Play' }).tap();
  await expectAdvancing(page, '/live.mp3');
  const song = page.getByTestId('song-on-air');
  await expect(song).toHaveText('Loopback Artist - First Song');
  // Eleven seconds carries First Song past the ten it needs. Waiting for its text first makes sure
  // the time counts for that title.
  await page.clock.fastForward(11_000);
  station.title = 'Loopback Artist - Second Song';
  await expect(song).toHaveText('Loopback Artist - Second Song', { timeout: 15_000 });
  // a title on for less than 10 s is not a song heard
  station.title = 'Loopback Artist - Third Song';
  // Second Song is replaced as soon as it has been seen and no jump is made during it. Third Song
  // then gets its own eleven seconds.
  await expect(song).toHaveText('Loopback Artist - Third Song', { timeout: 15_000 });
  await page.clock.fastForward(11_000);

  await openDrawerItem(page, 'Songs');
  await expect(page.getByRole('heading', { name: 'Songs' })).toBeVisible();
  const rows = page.getByRole('list', { name: 'Songs' }).getByRole('listitem');
  // Three titles were shown and two stayed long enough, so Second Song must be missing: the rows
  // are Third, then First.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText(/^Loopback Artist - Third Song, heard on Alpha FM at .+\./);
  await expect(rows.nth(1)).toContainText(/^Loopback Artist - First Song, heard on Alpha FM at .+\./);
  for (const action of ['Copy', 'Share', 'Search the web for'])
    await expect(
      rows.nth(0).getByRole('button', { name: `${action} Loopback Artist - Third Song` }),
    ).toBeVisible();
});
