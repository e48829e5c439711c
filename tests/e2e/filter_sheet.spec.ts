/*
 * Browser tests of the sheet that chooses which stations the deck shows. Preferences are written
 * before the page first loads; then the sheet is opened from its button, and most tests flip a
 * switch before they leave it. Two results are checked apart from each other: the on/off state of
 * the full set of switches, and the raw string kept in localStorage. They are separate because a
 * tap changes the switches at once, while only "Apply Filters" may change the stored value.
 */
import type { Page } from '@playwright/test';
import { configureRemote, deckNames } from './drawer_kit.ts';
import { expect, setPreferences, signedIn, test } from './fixtures/test.ts';

/**
 * Also the expected number of switches and the keys of the compared maps, so a language added to
 * the test catalogue must be added here too.
 */
const allLabels = [
  'Top Stations',
  'All Stations',
  'Favourites',
  'English Stations',
  'Hindi Stations',
  'Tamil Stations',
];

/**
 * Waits for the full set of switches, because switchStates reads each one without retrying for a
 * state.
 */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Filter stations' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Select Station Type' });
  await expect(sheet.getByRole('switch')).toHaveCount(allLabels.length);
  return sheet;
}

/**
 * A single snapshot. Where the state may settle later, callers wrap it in expect.poll.
 */
async function switchStates(page: Page): Promise<Record<string, boolean>> {
  const states: Record<string, boolean> = {};
  for (const label of allLabels) states[label] = await page.getByRole('switch', { name: label }).isChecked();
  return states;
}

/**
 * With undefined no label matches, so every value is false: the map for "all off".
 */
const onlyOn = (label: string | undefined) => Object.fromEntries(allLabels.map((l) => [l, l === label]));
/**
 * The value is JSON text, so a stored Top reads as "Top" with its quotes; null means the key was
 * never written.
 */
const storedFilter = (page: Page) => page.evaluate(() => localStorage.getItem('stationTypeFilterPref'));

test.describe('filter sheet', () => {
  test.beforeEach(({ server }) => configureRemote(server));

  test('with nothing stored, "Top Stations" is on and applying stores "Top" and closes', async ({ page }) => {
    await setPreferences(page, signedIn());
    await page.goto('/');
    await openSheet(page);
    // languages of active stations only, in order of their first station; the inactive Marathi one is absent
    await expect(page.getByRole('switch')).toHaveCount(6);
    expect(await switchStates(page)).toEqual(onlyOn('Top Stations'));
    await page.getByRole('button', { name: 'Apply Filters' }).tap();
    await expect(page.getByText('Select Station Type')).toBeHidden();
    expect(await storedFilter(page)).toBe('"Top"');
  });

  test('choosing a language shows only its stations', async ({ page }) => {
    await setPreferences(page, signedIn());
    await page.goto('/');
    await openSheet(page);
    await page.getByRole('switch', { name: 'Hindi Stations' }).tap();
    expect(await switchStates(page)).toEqual(onlyOn('Hindi Stations'));
    await page.getByRole('button', { name: 'Apply Filters' }).tap();
    await expect(page.getByText('Select Station Type')).toBeHidden();
    expect(await storedFilter(page)).toBe('"Hindi"');
    await expect
      .poll(() => deckNames(page))
      .toEqual(['Bravo Radio', 'Delta Beats', 'Partner Offer', 'Zelora Premium']);
  });

  test('turning the only switch off leaves all off, and "Apply Filters" then does nothing', async ({
    page,
  }) => {
    await setPreferences(page, signedIn());
    await page.goto('/');
    await openSheet(page);
    await page.getByRole('switch', { name: 'All Stations' }).tap();
    expect(await switchStates(page)).toEqual(onlyOn('All Stations'));
    await page.getByRole('switch', { name: 'All Stations' }).tap();
    expect(await switchStates(page)).toEqual(onlyOn(undefined));
    await page.getByRole('button', { name: 'Apply Filters' }).tap();
    // A fixed wait, because the sheet is visible already and the next check would pass before a
    // late close.
    await page.waitForTimeout(500);
    await expect(page.getByText('Select Station Type')).toBeVisible();
    expect(await storedFilter(page)).toBeNull();
  });

  test('the close button stores nothing; reopening shows the stored choice', async ({ page }) => {
    await setPreferences(page, signedIn({ stationTypeFilterPref: 'All' }));
    await page.goto('/');
    await openSheet(page);
    await expect.poll(() => switchStates(page)).toEqual(onlyOn('All Stations'));
    await page.getByRole('switch', { name: 'Tamil Stations' }).tap();
    await page.getByRole('button', { name: 'Close' }).tap();
    await expect(page.getByText('Select Station Type')).toBeHidden();
    expect(await storedFilter(page)).toBe('"All"');
    await openSheet(page);
    await expect.poll(() => switchStates(page)).toEqual(onlyOn('All Stations'));
  });

  test('the back button closes the sheet without storing', async ({ page }) => {
    await setPreferences(page, signedIn());
    await page.goto('/');
    await openSheet(page);
    await page.getByRole('switch', { name: 'Tamil Stations' }).tap();
    await page.goBack();
    await expect(page.getByText('Select Station Type')).toBeHidden();
    // Going back may do no more than close the sheet; an alert dialog must not come up with it.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await storedFilter(page)).toBeNull();
  });
});
