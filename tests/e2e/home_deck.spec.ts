import { expect, test } from './fixtures/test.ts';
import {
  cssOf,
  decks,
  frontName,
  loggedChannels,
  openHome,
  screenColor,
  swipeTo,
  threeStations,
} from './home_kit.ts';

const colorOf = (name: string) => cssOf(threeStations.find((s) => s.name === name)?.color ?? '0');

for (const { deck, prefs, axis } of decks) {
  test.describe(`${deck} deck`, () => {
    test.use({ catalogue: [threeStations, { scope: 'test' }] });

    test('a swipe brings the next card, recolours the screen and reports the page; it loops both ways', async ({
      page,
      server,
    }) => {
      await openHome(page, server, prefs);
      await expect(page.getByTestId('deck')).toHaveAttribute('data-deck', deck);
      expect(await frontName(page)).toBe('Alpha FM');
      await expect.poll(() => screenColor(page)).toBe(colorOf('Alpha FM'));

      const forward: string[] = [];
      for (let i = 0; i < 3; i++) {
        const name = await swipeTo(page, axis);
        forward.push(name);
        await expect.poll(() => screenColor(page)).toBe(colorOf(name));
      }
      // after the last card comes the first again
      expect(forward).toEqual(['Bravo Radio', 'Charlie Jazz', 'Alpha FM']);
      // and before the first, the last
      expect(await swipeTo(page, axis, true)).toBe('Charlie Jazz');
      await expect.poll(() => screenColor(page)).toBe(colorOf('Charlie Jazz'));

      // analytics go out in batches: each card in front is reported once, in order
      await expect
        .poll(() => loggedChannels(server), { timeout: 15_000 })
        .toEqual(['Alpha FM', 'Bravo Radio', 'Charlie Jazz', 'Alpha FM', 'Charlie Jazz']);
    });
  });
}

test.describe('deck of the test catalogue', () => {
  test('the carousel opens on the card in front, centred, with its neighbours at both edges', async ({
    page,
    server,
  }) => {
    await openHome(page, server);
    expect(await frontName(page)).toBe('Alpha FM');
    const deck = await page.getByTestId('deck').boundingBox();
    const boxOf = async (selector: string) => {
      const box = await page.locator(selector).boundingBox();
      if (!deck || !box) throw new Error(`${selector} is not on screen`);
      return {
        left: box.x - deck.x,
        right: box.x + box.width - deck.x,
        centre: box.x + box.width / 2 - deck.x,
      };
    };
    const front = await boxOf('[data-front]');
    expect(Math.abs(front.centre - (deck?.width ?? 0) / 2)).toBeLessThan(2);
    const position = Number(await page.locator('[data-front]').getAttribute('data-position'));
    // the pages beside it show a strip each, at the left and at the right edge
    const before = await boxOf(`[data-position="${position - 1}"]`);
    const after = await boxOf(`[data-position="${position + 1}"]`);
    expect(before.left).toBeLessThan(0);
    expect(before.right).toBeGreaterThan(0);
    expect(after.left).toBeLessThan(deck?.width ?? 0);
    expect(after.right).toBeGreaterThan(deck?.width ?? 0);
  });

  test('shows the featured stations in order, the promo cards among them, the last station last', async ({
    page,
    server,
  }) => {
    await openHome(page, server);
    const seen = [await frontName(page)];
    for (let i = 0; i < 7; i++) seen.push(await swipeTo(page, 'x'));
    const promos = ['Zelora Premium', 'Partner Offer'];
    const round = seen.slice(0, 7);
    expect(round.filter((name) => !promos.includes(name))).toEqual([
      'Alpha FM',
      'Bravo Radio',
      'Delta Beats',
      'Foxtrot News',
      'India Video',
    ]);
    expect([...round.filter((name) => promos.includes(name))].sort()).toEqual([...promos].sort());
    expect(round.at(-1)).toBe('India Video');
    expect(seen[7]).toBe(seen[0]);
  });

  test('an empty filter result keeps the app bar and offers a retry', async ({ page, server }) => {
    await openHome(page, server).catch(() => {});
    await page.evaluate(() => localStorage.setItem('stationTypeFilterPref', JSON.stringify('Marathi')));
    await page.reload();
    await expect(page.getByRole('alert')).toContainText('No stations to show');
    for (const name of ['Open navigation menu', 'Filter stations', 'Search', 'Retry']) {
      await expect(page.getByRole('button', { name })).toBeVisible();
    }
    await page.getByRole('button', { name: 'Filter stations' }).tap();
    await expect(page.getByLabel('Select Station Type')).toBeVisible();
  });
});
