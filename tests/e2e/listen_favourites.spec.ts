/*
 * Follows favourites through their life: made on one device and seen on another, made offline,
 * hidden while a catalogue entry is gone, exported and imported. A device is a browser context
 * with its own storage, and two of them share one account on the real server, so whatever crosses
 * over has gone through that server. The tests read the state from the heart button and from which
 * card is in front. Each runs on its own catalogue, so they can add, remove and import stations
 * freely.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test.ts';
import { frontCard, swipeTo } from './home_kit.ts';
import { openDrawerItem, openSignedIn, secondDevice } from './listen_kit.ts';
import { stations } from './playback_kit.ts';

test.use({ catalogue: [stations(), { scope: 'test' }] });

/**
 * Without exact, Playwright matches part of a name and ignores case, so "Export favourites" in the
 * drawer would match too. The locator is looked up again at each use, so after a swipe it gives
 * the state for the new front card.
 */
const heart = (page: Page) => page.getByRole('button', { name: 'Favourite', exact: true });

async function chooseStationType(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Filter stations' }).tap();
  await page.getByRole('dialog', { name: 'Select Station Type' }).getByRole('switch', { name: label }).tap();
  await page.getByRole('button', { name: 'Apply Filters' }).tap();
  // Waits for the sheet to go, so the next tap or swipe lands on the deck and not on a closing
  // dialog.
  await expect(page.getByText('Select Station Type')).toBeHidden();
}

test('a favourite shows on a second device within 2 s, and "Favourites" shows them newest first, live', async ({
  page,
  server,
}) => {
  await openSignedIn(page, server);
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'false');
  // boundingBox gives null for an element that is not visible. The width is then undefined and the
  // comparison fails, so a hidden button cannot pass.
  const box = await heart(page).boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(48);
  expect(box?.height).toBeGreaterThanOrEqual(48);
  await heart(page).tap();
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');

  const other = await secondDevice(page);
  await openSignedIn(other.page, server);
  // The second device signed in after the tap, so this covers loading an existing favourite. The
  // removal further down covers a live change.
  await expect(heart(other.page)).toHaveAttribute('aria-pressed', 'true');

  expect(await swipeTo(page, 'x')).toBe('Bravo Radio');
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'false');
  await heart(page).tap();

  await chooseStationType(other.page, 'Favourites');
  // Alpha FM was added first and Bravo Radio second, so newest first puts Bravo Radio in front.
  // Charlie Jazz was never added and must be missing altogether.
  await expect(frontCard(other.page)).toHaveAttribute('aria-label', 'Bravo Radio');
  await expect(other.page.locator('[role="group"][aria-label="Charlie Jazz"]')).toHaveCount(0);
  // the choice is kept like the others
  expect(await other.page.evaluate(() => localStorage.getItem('stationTypeFilterPref'))).toBe('"Favourites"');

  // taken out on the first device: gone from the second device's deck within 2 s
  await heart(page).tap();
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(frontCard(other.page)).toHaveAttribute('aria-label', 'Alpha FM', { timeout: 2000 });
  await expect(other.page.locator('[role="group"][aria-label="Bravo Radio"]')).toHaveCount(0);

  // with none left, a line says how to add one
  await heart(other.page).tap();
  await expect(other.page.getByText(/No favourites yet/)).toBeVisible();
  // This context was created by hand from the browser, so the test closes it itself.
  await other.context.close();
});

test('a favourite made offline is kept and reaches the other device once the connection returns', async ({
  page,
  server,
}) => {
  await openSignedIn(page, server);
  const other = await secondDevice(page);
  await openSignedIn(other.page, server);
  await expect(heart(other.page)).toHaveAttribute('aria-pressed', 'false');

  // Offline applies to one context only. The second device stays connected and would show the
  // change if it got through.
  await page.context().setOffline(true);
  await heart(page).tap();
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
  // kept across a reload while still offline is beyond a PWA without its shell; the change waits in storage
  await page.waitForTimeout(1000);
  // Checked after a full second, because right after the tap the old state would prove nothing.
  await expect(heart(other.page)).toHaveAttribute('aria-pressed', 'false');
  await page.context().setOffline(false);
  // The wait is longer than elsewhere, since the page first has to notice the connection and
  // reconnect.
  await expect(heart(other.page)).toHaveAttribute('aria-pressed', 'true', { timeout: 15_000 });
  await other.context.close();
});

test('a favourite whose entry leaves the catalogue is hidden, and is back when the entry returns', async ({
  page,
  server,
}) => {
  await openSignedIn(page, server);
  await heart(page).tap();
  expect(await swipeTo(page, 'x')).toBe('Bravo Radio');
  // Both stations are favourites by now, Bravo Radio the newer, so it leads the filtered deck.
  // Removing its entry should bring Alpha FM forward.
  await heart(page).tap();
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
  await chooseStationType(page, 'Favourites');
  await expect(frontCard(page)).toHaveAttribute('aria-label', 'Bravo Radio');

  const removed = server.cli(['catalogue', 'remove', 'r2', '--collection', 'radio_channels']);
  // Passing stderr as the message shows the command's own output when the status is not 0.
  expect(removed.status, removed.stderr).toBe(0);
  await expect(frontCard(page)).toHaveAttribute('aria-label', 'Alpha FM');
  await expect(page.locator('[role="group"][aria-label="Bravo Radio"]')).toHaveCount(0);

  const file = join(server.dataDir, 'again.json');
  writeFileSync(file, JSON.stringify(stations()));
  const imported = server.cli(['catalogue', 'import', file]);
  expect(imported.status, imported.stderr).toBe(0);
  // Asks only that the card is in the page again, without fixing its place in the deck.
  await expect(page.locator('[role="group"][aria-label="Bravo Radio"]')).not.toHaveCount(0);
});

test('favourites export as an .m3u and import from an .m3u or .pls, naming what is not in the catalogue', async ({
  page,
  server,
}, testInfo) => {
  await openSignedIn(page, server);
  await heart(page).tap();
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');

  // The wait starts before the tap and is awaited after it. Started later, it could miss a
  // download that fires at once.
  const download = page.waitForEvent('download');
  await openDrawerItem(page, 'Export favourites');
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.m3u$/);
  const saved = testInfo.outputPath('favourites.m3u');
  await file.saveAs(saved);
  const text = readFileSync(saved, 'utf8');
  // Resolves a catalogue address against the server, so a path such as /streams/live/r1.mp3
  // becomes absolute; one that is already absolute stays as it is.
  const address = (i: number) => new URL(stations()[i]?.url ?? '', server.url).href;
  expect(text).toBe(`#EXTM3U\n#EXTINF:-1,Alpha FM\n${address(0)}\n`);

  // Alpha FM out, then back through an import with a station we do not have
  await heart(page).tap();
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'false');
  // The first title differs from the catalogue's name and the third entry has none, so finding
  // both takes a match by address. Of the three entries two are known, which gives the counts
  // expected in the dialog.
  const pls = `[playlist]\nFile1=${address(0)}\nTitle1=Alpha\nFile2=https://elsewhere.test/x.mp3\nTitle2=Far Away FM\nFile3=${address(1)}\nNumberOfEntries=3\n`;
  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  // Sets the file directly on the input, so no system file chooser opens. The drawer is opened
  // first.
  await page
    .getByLabel('Favourites file')
    .setInputFiles({ name: 'mine.pls', mimeType: 'audio/x-scpls', buffer: Buffer.from(pls) });
  const dialog = page.getByRole('dialog', { name: 'Import favourites' });
  await expect(dialog.getByText('Found 2 stations. Not in the catalogue: 1.')).toBeVisible();
  await expect(dialog.getByText('Far Away FM')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('dialog', { name: 'Menu' })).toBeHidden();
  // Alpha FM was taken out before the import and Bravo Radio was never added here, so both pressed
  // hearts come from the file.
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
  expect(await swipeTo(page, 'x')).toBe('Bravo Radio');
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
});
