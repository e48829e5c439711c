/*
 * Loads a catalogue whose first 60 rows match neither filter and watches what the front card shows
 * while the rest arrives. A sampler started before the page's own scripts collects names and a
 * failure flag on the window, and the tests read both at the end. One group of tests checks that
 * the error view never flashes up under a filter, the other that shuffle does not change the front
 * card by itself.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { configureRemote } from './drawer_kit.ts';
import { expect, setPreferences, signedIn, test } from './fixtures/test.ts';
import { frontCard, frontSelector, premiumPromo, station } from './home_kit.ts';

/**
 * 120 stations: the live query's first piece (its leading part) holds 40 of them. Hindi and
 * featured stations begin at row 60, so that part holds nothing either filter keeps.
 */
const stations = Array.from({ length: 120 }, (_, i) =>
  station(`s${i}`, `Station ${i}`, '0xFF3F51B5', i, {
    lang: i >= 60 ? 'Hindi' : 'English',
    featured: i >= 60,
  }),
);

function catalogueFile(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'zelora-results-')), 'catalogue.json');
  writeFileSync(file, JSON.stringify({ radio_channels: stations, promo: [premiumPromo] }));
  return file;
}

/** From the first script on: every name the card in front shows, and whether the error view ever showed. */
async function watchFront(page: Page): Promise<void> {
  // Init scripts run again on every navigation, so a reload starts with a fresh list and a cleared
  // flag. They can run before the document has a body, hence the optional chaining below.
  await page.addInitScript((selector) => {
    const seen: string[] = [];
    const record = window as unknown as { __front: string[]; __failed: boolean };
    record.__front = seen;
    record.__failed = false;
    setInterval(() => {
      const name = document.querySelector(selector)?.getAttribute('aria-label');
      // A name is added only when it differs from the last one: A, A, B, A is kept as A, B, A. A
      // list of length one therefore means no change was sampled.
      if (name && seen.at(-1) !== name) seen.push(name);
      if (document.body?.textContent?.includes('No stations to show')) record.__failed = true;
    }, 10);
  }, frontSelector);
}

const watched = (page: Page) =>
  page.evaluate(() => {
    const record = window as unknown as { __front: string[]; __failed: boolean };
    return { front: record.__front, failed: record.__failed };
  });

test.describe('a leading part of the catalogue', () => {
  test.use({ catalogue: [catalogueFile(), { scope: 'test' }] });

  for (const filter of ['Hindi', 'Top']) {
    test(`with nothing for the filter "${filter}" shows the progress indicator, never the error view`, async ({
      page,
      server,
    }) => {
      const errors: string[] = [];
      page.on('console', (line) => {
        if (line.text().includes('RangeError')) errors.push(line.text());
      });
      // This has to come before goto, because an init script only affects later navigations.
      await watchFront(page);
      configureRemote(server);
      await setPreferences(page, signedIn({ stationTypeFilterPref: filter }));
      await page.goto('/');
      await expect(frontCard(page)).toBeVisible();
      const { front, failed } = await watched(page);
      expect(failed).toBe(false);
      // Rows 60 to 119 pass either filter, so the pattern takes 60 to 69, 70 to 99 and 100 to 119.
      // Station 59 fails, Station 60 and Station 119 match, and the promo card may also come
      // first.
      expect(front[0]).toMatch(/^Station (6\d|[7-9]\d|1[01]\d)$|^Zelora Premium$/);
      expect(errors).toEqual([]);
    });
  }

  for (const visit of ['a first visit', 'a second visit']) {
    test(`with shuffle on, the card in front stays without a swipe on ${visit}`, async ({ page, server }) => {
      await watchFront(page);
      configureRemote(server);
      await setPreferences(page, signedIn({ shuffleModePref: true, stationTypeFilterPref: 'All' }));
      await page.goto('/');
      await expect(frontCard(page)).toBeVisible();
      if (visit === 'a second visit') {
        // the kept result is written once it has stood still a moment; the reload starts from it
        await page.waitForTimeout(3000);
        await page.reload();
        await expect(frontCard(page)).toBeVisible();
      }
      // Leaves time for later pieces of the catalogue to arrive and, if they could, to move the
      // front card.
      await page.waitForTimeout(2000);
      const { front } = await watched(page);
      // On the second visit this counts only names seen since the reload.
      expect(front).toHaveLength(1);
    });
  }
});
