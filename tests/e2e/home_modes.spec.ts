import { expect, test } from './fixtures/test.ts';
import { frontName, openHome, station, swipeTo } from './home_kit.ts';

// A station first, then an episode (a podcast entry in the radio catalogue): the first entry is no podcast.
const catalogue = [
  station('r1', 'Alpha FM', '0xFFE91E63', 1),
  { ...station('p1', 'Juliet Talks', '0xFF795548', 2), isPod: true },
];
test.use({ catalogue: [catalogue, { scope: 'test' }] });

test('the seek bar and the filter button follow the card in front, not the first entry', async ({
  page,
  server,
}) => {
  await openHome(page, server);
  expect(await frontName(page)).toBe('Alpha FM');
  await expect(page.getByRole('slider')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Filter stations' })).toBeVisible();
  expect(await swipeTo(page, 'x')).toBe('Juliet Talks');
  await expect(page.getByRole('slider')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Filter stations' })).toHaveCount(0);
});
