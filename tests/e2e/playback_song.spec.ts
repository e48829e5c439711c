/*
 * Follows the song title a station sends, from the stream to the page, the media session and the
 * desktop's player metadata. The test joins two fixture sets, the browser on a private bus and a
 * station whose title can be changed, and runs as one sequence: first song, second song, pause.
 */
import type { IcyStation } from '../server/icy_station.ts';
import { expectAdvancing, mediaSession, openDeck } from './playback_kit.ts';
import { expect, test as mprisTest } from './playback_mpris.ts';
import { titledStation } from './titled_station.ts';

const test = mprisTest.extend<{ station: IcyStation }>(titledStation);

test('the song on air shows under the station and in the notification, and follows the station', async ({
  page,
  server,
  bus,
  station,
}) => {
  await openDeck(page, server);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expectAdvancing(page, '/live.mp3');
  const song = page.getByTestId('song-on-air');
  await expect(song).toHaveText('Loopback Artist - First Song');
  await expect(page.getByText('Now Playing: Alpha FM')).toBeVisible();
  await expect
    .poll(() => mediaSession(page))
    .toEqual({ title: 'Alpha FM', artist: 'Loopback Artist - First Song', state: 'playing' });
  await expect.poll(() => bus.playerName(), { timeout: 15_000 }).toBeDefined();
  await expect.poll(() => bus.property('Metadata')).toContain('Loopback Artist - First Song');

  // Changed while the stream plays; page and bus must both follow without another tap.
  station.title = 'Loopback Artist - Second Song';
  await expect(song).toHaveText('Loopback Artist - Second Song', { timeout: 15_000 });
  await expect.poll(() => bus.property('Metadata'), { timeout: 15_000 }).toContain('Second Song');
  // The song takes the artist's place only, so the station's name must still be in the metadata.
  expect(bus.property('Metadata')).toContain('Alpha FM');
  // one reader for the server, however the page's own audio connects
  expect(station.titleConnections).toBe(1);

  // a pause forgets the song: the notification shows the station's subtitle again
  await page.getByRole('button', { name: 'Pause' }).tap();
  // The element itself must be gone, not just emptied.
  await expect(song).toHaveCount(0);
  await expect
    .poll(() => mediaSession(page))
    .toEqual({ title: 'Alpha FM', artist: 'Pop hits all day', state: 'paused' });
});
