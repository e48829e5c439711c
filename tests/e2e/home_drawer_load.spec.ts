import type { Page } from '@playwright/test';
import { configureRemote } from './drawer_kit.ts';
import { expect, setPreferences, signedIn, test } from './fixtures/test.ts';

// no stations at all: the home page can only show its error view
test.use({ catalogue: [[], { scope: 'test' }] });

async function openErrorView(page: Page, server: Parameters<typeof configureRemote>[0]) {
  configureRemote(server);
  await setPreferences(page, signedIn());
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('No stations to show', { timeout: 15_000 });
}

const podcastSwitch = (page: Page) => page.getByRole('switch', { name: 'Podcast Mode' });

test.describe('drawer on the error view', () => {
  test('a swipe from the start edge opens it, without a tap first', async ({ page, server }) => {
    await openErrorView(page, server);
    // fetched at the first idle moment: the swipe area is there without the menu button being tapped
    await expect.poll(() => page.locator('.MuiDrawer-root').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const cdp = await page.context().newCDPSession(page);
    const point = (x: number) => [{ x, y: 600 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(2) });
    for (let x = 30; x <= 270; x += 30) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect(podcastSwitch(page)).toBeVisible();
  });

  test('a failed download of its code leaves the menu button working: the next tap opens it', async ({
    page,
    server,
  }) => {
    let failing = true;
    let aborted = 0;
    await page.route(/\/assets\/drawer_widget[^/]*\.js/, async (route) => {
      if (failing) {
        aborted += 1;
        await route.abort();
      } else await route.continue();
    });
    await openErrorView(page, server);
    const menu = page.getByRole('button', { name: 'Open navigation menu' });
    // the tap's own fetch fails (as may an early one before it)
    const before = aborted;
    await menu.tap();
    await expect.poll(() => aborted).toBeGreaterThan(before);
    await expect(podcastSwitch(page)).toBeHidden();
    failing = false;
    await menu.tap();
    await expect(podcastSwitch(page)).toBeVisible();
  });
});
