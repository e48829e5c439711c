import type { Page } from '@playwright/test';
import { configureRemote } from './drawer_kit.ts';
import { expect, setPreferences, signedIn, test } from './fixtures/test.ts';
import { frontSelector } from './home_kit.ts';

const frontCard = (page: Page) => page.locator(frontSelector).first();

async function openSearch(page: Page) {
  await page.getByRole('button', { name: 'Search' }).tap();
  const field = page.getByPlaceholder('Search');
  // the field takes focus once the page has faded in
  await expect(field).toBeFocused();
  return field;
}

test.describe('station search', () => {
  test.beforeEach(async ({ page, server }) => {
    configureRemote(server);
    await setPreferences(page, signedIn());
    await page.goto('/');
    await expect(frontCard(page)).toBeVisible();
  });

  test('finds a station by a middle substring in another case; choosing it brings it to the front', async ({
    page,
  }) => {
    const field = await openSearch(page);
    await field.pressSequentially('LTA BE');
    const suggestions = page.getByRole('list', { name: 'Suggestions' });
    await expect(suggestions.getByRole('listitem')).toHaveCount(1);
    const row = suggestions.getByRole('listitem').first();
    // the bold run is the name's first characters, as many as were typed
    await expect(row.locator('.station-bold')).toHaveText('Delta ');
    await expect(row.locator('.station-bold')).toHaveCSS('font-weight', '700');
    await row.tap();
    await expect(page.getByPlaceholder('Search')).toBeHidden();
    await expect(frontCard(page)).toHaveAttribute('aria-label', 'Delta Beats');
  });

  test('the leading button cancels and changes nothing', async ({ page }) => {
    const before = await frontCard(page).getAttribute('aria-label');
    const field = await openSearch(page);
    await field.pressSequentially('bravo');
    await page.getByRole('button', { name: 'Close search' }).tap();
    await expect(page.getByPlaceholder('Search')).toBeHidden();
    await page.waitForTimeout(400);
    await expect(frontCard(page)).toHaveAttribute('aria-label', before as string);
  });

  test('a submitted query that matches nothing shows "No Data Found"; clearing lists every entry again', async ({
    page,
  }) => {
    const field = await openSearch(page);
    await field.pressSequentially('zzzz');
    await field.press('Enter');
    await expect(page.getByText('No Data Found')).toBeVisible();
    await expect(field).not.toBeFocused();
    await page.getByRole('button', { name: 'Clear' }).tap();
    await field.tap();
    await expect(page.getByRole('list', { name: 'Suggestions' }).getByRole('listitem')).not.toHaveCount(0);
  });

  test('the browser back button closes the search and changes nothing', async ({ page }) => {
    const before = await frontCard(page).getAttribute('aria-label');
    await openSearch(page);
    await page.goBack();
    await expect(page.getByPlaceholder('Search')).toBeHidden();
    await expect(frontCard(page)).toHaveAttribute('aria-label', before as string);
  });
});
