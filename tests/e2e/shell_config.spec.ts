import type { Page } from '@playwright/test';
import { configureRemote } from './drawer_kit.ts';
import { expect, setPreferences, signedIn, test } from './fixtures/test.ts';
import { frontCard } from './home_kit.ts';

const updateText = 'Please update your app for seamless experience.';

/** Opens the app and waits for its remote configuration fetch to be answered. */
async function startAndFetch(page: Page): Promise<void> {
  const fetched = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/config');
  await page.goto('/');
  expect((await fetched).status()).toBe(200);
}

test.describe('remote configuration', () => {
  const cases = [
    { version: '9', mustUpdate: 'TRUE', update: true },
    { version: '8', mustUpdate: 'true', update: true },
    { version: '7', mustUpdate: 'true', update: false },
    { version: '8', mustUpdate: 'false', update: false },
    { version: '9', mustUpdate: '1', update: false },
  ];
  for (const { version, mustUpdate, update } of cases) {
    test(`version ${version}, must_update ${mustUpdate}: ${update ? '' : 'no '}update page`, async ({
      page,
      server,
    }) => {
      expect(server.cli(['config', 'set', 'version', version]).status).toBe(0);
      expect(server.cli(['config', 'set', 'must_update', mustUpdate]).status).toBe(0);
      await startAndFetch(page);
      if (update) {
        await expect(page.getByText(updateText)).toBeVisible();
        await expect(page.locator('[data-version-text]')).toHaveAttribute('data-version-text', version);
      } else {
        await expect(page.getByRole('button', { name: 'Sign in with google' })).toBeVisible();
        await expect(page.getByText(updateText)).toBeHidden();
      }
    });
  }

  test('"Check Updates" opens the configured store page', async ({ page, context, server }) => {
    server.cli(['config', 'set', 'version', '9']);
    server.cli(['config', 'set', 'must_update', 'true']);
    server.cli(['config', 'set', 'app_url', 'https://store.example.com/zelora']);
    // the store page is answered here: nothing leaves this machine
    await context.route('https://store.example.com/**', (route) => route.fulfill({ body: 'store page' }));
    await startAndFetch(page);
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Check Updates' }).click();
    const storePage = await opened;
    await storePage.waitForLoadState();
    expect(storePage.url()).toBe('https://store.example.com/zelora');
    await expect(page.getByText(updateText)).toBeVisible();
  });

  test('"Check Updates" ignores an address that is not a web or mail link', async ({
    page,
    context,
    server,
  }) => {
    server.cli(['config', 'set', 'version', '9']);
    server.cli(['config', 'set', 'must_update', 'true']);
    server.cli(['config', 'set', 'app_url', 'javascript:alert(1)']);
    await startAndFetch(page);
    const refused = page.waitForEvent('console', (line) => line.text().startsWith('Not opening'));
    let popups = 0;
    context.on('page', () => popups++);
    await page.getByRole('button', { name: 'Check Updates' }).click();
    await refused;
    expect(popups).toBe(0);
    await expect(page.getByText(updateText)).toBeVisible();
  });

  test('service unreachable: the console line, and the app goes on', async ({ page }) => {
    await page.route('**/api/config', (route) => route.abort('connectionrefused'));
    const line = page.waitForEvent(
      'console',
      (message) => message.text() === 'Unable to fetch remote config. Cached or default values will be used',
    );
    await page.goto('/');
    await line;
    await expect(page.getByRole('button', { name: 'Sign in with google' })).toBeVisible();
  });

  test('the command line accepts only the nine keys', async ({ server }) => {
    const refused = server.cli(['config', 'set', 'colour', 'red']);
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain('radio_table');
    server.cli(['config', 'set', 'tips', 'one\ntwo']);
    server.cli(['config', 'set', 'version', '9']);
    expect(server.cli(['config', 'unset', 'version']).stdout).toContain('version removed');
    const list = server.cli(['config', 'list']).stdout;
    expect(list).toMatch(/tips\s+"one\\ntwo"/);
    expect(list).toMatch(/version\s+\(not set\)/);
  });
});

test.describe('a collection name missing from the remote configuration', () => {
  for (const key of ['radio_table', 'promo_table', 'podcast_table']) {
    test(`"${key}" unset reads as the build's default: the deck shows`, async ({ page, server }) => {
      configureRemote(server);
      expect(server.cli(['config', 'unset', key]).status).toBe(0);
      await setPreferences(page, signedIn({ podcastModePref: key === 'podcast_table' }));
      await startAndFetch(page);
      await expect(frontCard(page)).toBeVisible();
      await expect(page.getByText('No stations to show')).toBeHidden();
    });
  }
});
