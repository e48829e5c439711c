/*
 * Plays each stream format in a real page, follows playlist addresses to the stream behind them,
 * and makes sure that a stream without audio ends in a single error dialog. The format and failure
 * tests choose what is served through `stationPath`; the playlist tests use the common fixtures
 * with a catalogue of their own. Every test opens the deck, double taps the front card and then
 * judges the audio element or the dialog.
 */
import { test as base } from './fixtures/test.ts';
import { doubleTap, expectAdvancing, openDeck, stations } from './playback_kit.ts';
import { expect, test } from './playback_station.ts';

test.describe('stream formats, each played as a live station from a loopback station', () => {
  for (const [format, path] of [
    ['MP3', '/live.mp3'],
    ['AAC (ADTS)', '/live.aac'],
    ['Ogg Vorbis', '/live.ogg'],
    ['Ogg Opus', '/live.opus'],
    ['HLS', '/hls/live.m3u8'],
  ] as const) {
    test.describe(format, () => {
      // `test.use` holds for a whole describe block, so each format needs its own block, not a
      // loop inside one test.
      test.use({ stationPath: path });

      test('plays', async ({ page, server }) => {
        const card = await openDeck(page, server);
        await doubleTap(page, card);
        await expectAdvancing(page, path, 2);
        await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
        await expect(page.getByText("Can't Play")).toHaveCount(0);
      });
    });
  }
});

base.describe('playlists name the stream they stand for', () => {
  for (const kind of ['pls', 'm3u', 'm3u8', 'xspf'] as const) {
    base.describe(`.${kind}`, () => {
      base.use({
        catalogue: [stations({ name: 'Alpha FM', url: `/streams/playlist/r1.${kind}` }), { scope: 'test' }],
      });

      base('resolves and plays', async ({ page, server }) => {
        const card = await openDeck(page, server);
        await doubleTap(page, card);
        // The address expected is the stream's, so an element still pointing at
        // `/streams/playlist/r1.pls` would not match.
        await expectAdvancing(page, '/streams/live/r1.mp3', 1);
      });
    });
  }
});

test.describe('a stream that delivers no audio', () => {
  for (const [name, path] of [
    ['silent (headers, then nothing)', '/silent.mp3'],
    ['garbage (bytes that are no audio)', '/garbage.mp3'],
  ] as const) {
    test.describe(name, () => {
      test.use({ stationPath: path });

      test('fails within 8 s of the tap with "Can\'t Play", as any unplayable stream does', async ({
        page,
        server,
      }) => {
        const card = await openDeck(page, server);
        await doubleTap(page, card);
        // the player's 8 s, with a little room for the dialog to open
        const dialogs = page.getByRole('dialog');
        await expect(dialogs.getByText("Can't Play", { exact: true })).toBeVisible({ timeout: 9_000 });
        // Counts dialogs of any text, so a second one with another message fails as well.
        await expect(dialogs).toHaveCount(1);
        await page.getByRole('button', { name: 'Try Again' }).tap();
        await expect(dialogs).toHaveCount(0);
        await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
        await expect(page.getByRole('button', { name: 'Stop' })).toBeDisabled();
      });
    });
  }
});
