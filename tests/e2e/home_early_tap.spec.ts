// A double tap that comes before the deck is live: it plays the card the user meant, once.
import type { Page } from '@playwright/test';
import { configureRemote } from './drawer_kit.ts';
import type { RunningServer } from './fixtures/server.ts';
import { expect, setPreferences, signedIn, test } from './fixtures/test.ts';
import { frontSelector, holdLiveAnswers, keptResults, loggedChannels } from './home_kit.ts';
import { expectAdvancing, fingerDoubleTap, stations } from './playback_kit.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The station at `path` sounds, started by one play: no second one follows (a play takes 1.5 s to start). */
async function expectOnePlay(page: Page, server: RunningServer, path: string): Promise<void> {
  await expectAdvancing(page, path);
  await expect.poll(() => playsLogged(server)).toBe(1);
  await pause(2000);
  expect(playsLogged(server)).toBe(1);
}

/** How many plays the app reported ("onChannelPlay"). */
const playsLogged = (server: RunningServer): number => loggedChannels(server, 'onChannelPlay').length;

/** The middle of the card in front, the moment it is on screen. */
async function frontCardMiddle(page: Page): Promise<{ x: number; y: number }> {
  const handle = await page.waitForSelector(frontSelector, { state: 'visible', timeout: 30_000 });
  const box = await handle.boundingBox();
  if (!box) throw new Error('no card in front');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('a double tap before the deck is live', () => {
  test.use({ catalogue: [stations(), { scope: 'test' }] });

  test('on the first card as it shows, while the home chunk came late: plays it once', async ({
    page,
    server,
  }) => {
    configureRemote(server);
    await setPreferences(page, signedIn());
    await page.route(/\/assets\/home_page-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.goto('/');
    const at = await frontCardMiddle(page);
    await fingerDoubleTap(page, at.x, at.y);
    await expectOnePlay(page, server, '/streams/live/r1.mp3');
  });

  test('with the main thread busy between the two taps: still one double tap', async ({ page, server }) => {
    configureRemote(server);
    await setPreferences(page, signedIn());
    await page.goto('/');
    const at = await frontCardMiddle(page);
    await page.evaluate(() => {
      const w = window as unknown as { ups: number };
      w.ups = 0;
      addEventListener('pointerup', () => w.ups++, true);
    });
    await fingerDoubleTap(page, at.x, at.y, async () => {
      // the first tap handled, then a long task (a chunk mounting) while the second one waits to be handled
      await page.waitForFunction(() => (window as unknown as { ups: number }).ups > 0, undefined, {
        polling: 10,
      });
      void page.evaluate(() => {
        const end = performance.now() + 600;
        while (performance.now() < end) {}
      });
    });
    await expectOnePlay(page, server, '/streams/live/r1.mp3');
  });

  test('on the progress indicator while the catalogue is late: the first card plays once it shows', async ({
    page,
    server,
  }) => {
    configureRemote(server);
    await setPreferences(page, signedIn());
    const release = await holdLiveAnswers(page);
    await page.goto('/');
    await expect(page.getByRole('progressbar', { name: 'Loading' }).first()).toBeVisible();
    // by now the home page is up, waiting for its catalogue
    await page.waitForTimeout(1500);
    await fingerDoubleTap(page, 206, 400);
    release();
    await frontCardMiddle(page);
    await expectOnePlay(page, server, '/streams/live/r1.mp3');
  });

  test('on the kept deck of the last visit, the live answer coming between the taps: plays it once', async ({
    page,
    server,
  }) => {
    configureRemote(server);
    await setPreferences(page, signedIn());
    await page.goto('/');
    await frontCardMiddle(page);
    await expect.poll(() => keptResults(page), { timeout: 10_000 }).toBeGreaterThan(0);
    const release = await holdLiveAnswers(page);
    await page.reload();
    const at = await frontCardMiddle(page);
    await fingerDoubleTap(page, at.x, at.y, async () => release());
    await expectOnePlay(page, server, '/streams/live/r1.mp3');
  });
});
