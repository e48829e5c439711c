// What the drawer, filter and search specs share.
import type { Page } from '@playwright/test';
import type { RunningServer } from './fixtures/server.ts';

export const shareText = 'Listen with me on Zelora: http://127.0.0.1/get';

/**
 * The remote configuration a deployment sets: the app reads the collection
 * names and the share text from it (an undefined key would read as empty).
 */
export function configureRemote(server: RunningServer): void {
  const values: Record<string, string> = {
    radio_table: 'radio_channels',
    podcast_table: 'podcasts',
    promo_table: 'promo',
    share_text: shareText,
  };
  for (const [key, value] of Object.entries(values)) {
    const result = server.cli(['config', 'set', key, value]);
    if (result.status !== 0) throw new Error(`config set ${key}: ${result.stderr}`);
  }
}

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
