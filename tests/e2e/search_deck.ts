import type { Page } from '@playwright/test';

/** The deck's entries, as the search page lists them for an empty query (sorted; the deck mixes promos in at random). */
export async function deckNames(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Search' }).tap();
  const names = await page
    .getByRole('list', { name: 'Suggestions' })
    .locator('.station-title')
    .allTextContents();
  await page.getByRole('button', { name: 'Close search' }).tap();
  await page.getByPlaceholder('Search').waitFor({ state: 'detached' });
  return names.sort();
}
