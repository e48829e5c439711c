import type { Page } from '@playwright/test';
import { expect, setPreferences, signedIn, test } from './fixtures/test.ts';

const signInPage = (page: Page) => page.getByRole('button', { name: 'Sign in with google' });
const noInternetText = 'It seems like your internet connection is not active.';

/** Resolves once a service worker controls the page, so a reload can start without the network. */
async function shellCached(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

test.describe('start-up', () => {
  test('first start with nothing stored: the waiting page, then the sign-in page', async ({ page }) => {
    // hold the connectivity probe so the waiting page stays long enough to be seen
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/health', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(signInPage(page)).toBeHidden();
    release();
    await expect(signInPage(page)).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await expect(page).toHaveTitle('Zelora – Sign in');
  });

  test('offline: the no-internet page stays on retry until the connection is back', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(signInPage(page)).toBeVisible();
    await shellCached(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText(noInternetText)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Zelora' })).toBeVisible();

    const retried = page.waitForEvent('console', (line) => line.text().startsWith('Current status: '));
    await page.getByRole('button', { name: 'Try Again' }).click();
    await retried;
    await expect(page.getByText(noInternetText)).toBeVisible();

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(signInPage(page)).toBeVisible();
    await expect(page.getByText(noInternetText)).toBeHidden();
  });

  test('a second load with the server stopped still shows the shell', async ({ page, server }) => {
    await page.goto('/');
    await expect(signInPage(page)).toBeVisible();
    await shellCached(page);
    await server.stop();
    await page.reload();
    await expect(page.getByText(noInternetText)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
  });
});

test.describe('theme', () => {
  const cases = [
    { name: 'light', dark: false, card: 'rgb(255, 255, 255)', page: 'rgb(250, 250, 250)' },
    { name: 'dark', dark: true, card: 'rgb(0, 0, 0)', page: 'rgb(33, 33, 33)' },
  ];
  for (const { name, dark, card, page: background } of cases) {
    test(`dark mode stored ${dark ? 'on' : 'off'}: the ${name} theme with ${name === 'dark' ? 'black' : 'white'} cards`, async ({
      page,
    }) => {
      await setPreferences(page, signedIn({ darkModePref: dark }));
      await page.goto('/');
      await expect(page.locator('body')).toHaveCSS('background-color', background);
      const panel = page.getByTestId('bottom-panel');
      await expect(panel).toBeVisible();
      await expect(panel).toHaveCSS('background-color', card);
    });
  }
});

test.describe('routes', () => {
  test('"/update" opens the update page above the root page; back returns to it', async ({ page }) => {
    await page.goto('/update');
    const update = page.getByText('Please update your app for seamless experience.');
    await expect(update).toBeVisible();
    await expect(page.locator('[data-version-text]')).toHaveAttribute('data-version-text', '1.0');
    await expect(page.getByRole('button', { name: 'Check Updates' })).toBeVisible();
    await page.goBack();
    await expect(signInPage(page)).toBeVisible();
    await expect(update).toBeHidden();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
