import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures/test.ts';
import {
  frontCard,
  frontName,
  holdLiveAnswers,
  keptResults,
  openHome,
  station,
  swipeTo,
  threeStations,
} from './home_kit.ts';

test.use({ catalogue: [threeStations, { scope: 'test' }] });

test('a catalogue change on the server shows on the open deck without a reload', async ({ page, server }) => {
  await openHome(page, server);
  expect(await frontName(page)).toBe('Alpha FM');
  const file = join(mkdtempSync(join(tmpdir(), 'zelora-home-')), 'change.json');
  writeFileSync(
    file,
    JSON.stringify({
      radio_channels: [
        station('r1', 'Alpha FM Live', '0xFF009688', 1),
        station('r4', 'Delta New', '0xFFFF9800', 4),
      ],
    }),
  );
  const loads = await page.evaluate(() => performance.getEntriesByType('navigation').length);
  const result = server.cli(['catalogue', 'import', file]);
  expect(result.status, result.stderr).toBe(0);
  await expect(frontCard(page)).toHaveAttribute('aria-label', 'Alpha FM Live');
  // the new station comes last: before the first card
  expect(await swipeTo(page, 'x', true)).toBe('Delta New');
  expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loads);
});

test('a message sent from the command line shows as a dialog', async ({ page, server }) => {
  await openHome(page, server);
  const result = server.cli(['message', '--title', 'Hello listeners', '--body', 'Three new stations today']);
  expect(result.status, result.stderr).toBe(0);
  await expect(page.getByRole('heading', { name: 'Hello listeners' })).toBeVisible();
  await expect(page.getByText('Three new stations today')).toBeVisible();
  // a tap outside closes it
  await page.touchscreen.tap(10, 10);
  await expect(page.getByRole('heading', { name: 'Hello listeners' })).toBeHidden();
});

test('a second start shows the deck kept from the last visit at once, then drops a station removed meanwhile', async ({
  page,
  server,
}) => {
  await openHome(page, server);
  expect(await frontName(page)).toBe('Alpha FM');
  // the kept result is written once it has stood still a moment
  await expect.poll(() => keptResults(page), { timeout: 10_000 }).toBeGreaterThan(0);
  const removed = server.cli(['catalogue', 'remove', 'r1', '--collection', 'radio_channels']);
  expect(removed.status, removed.stderr).toBe(0);

  // the server's answers wait until the kept deck has been seen
  const release = await holdLiveAnswers(page);
  await page.reload();
  expect(await frontName(page)).toBe('Alpha FM');
  release();
  await expect(frontCard(page)).toHaveAttribute('aria-label', 'Bravo Radio');
  await expect(page.locator('[role="group"][aria-label="Alpha FM"]')).toHaveCount(0);
});
