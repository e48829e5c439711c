/*
 * Runs one test per deck and compares two moments: when the front card appeared and when the
 * deck's pictures were requested. A script added before navigation stores the first on the window,
 * and the browser's resource timing gives the second. Both count from the start of the same page
 * load, so they compare directly.
 */
import { expect, test } from './fixtures/test.ts';
import { decks, frontCard, frontSelector, openHome, threeStations } from './home_kit.ts';

test.use({ catalogue: [threeStations, { scope: 'test' }] });

/** Notes when the front card is first in the page, before the deck's pictures are asked for. */
const noteFirstCard = (selector: string) => {
  const look = () => {
    if (document.querySelector(selector))
      (window as unknown as { firstCardAt: number }).firstCardAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

for (const { deck, prefs } of decks) {
  test(`${deck}: the cards' pictures are asked for once the first card is on screen, and show`, async ({
    page,
    server,
  }) => {
    await page.addInitScript(noteFirstCard, frontSelector);
    await openHome(page, server, prefs);
    const card = frontCard(page);
    for (const picture of [card.locator('.zl-artwork img'), card.getByTestId('corner-icon').locator('img')])
      await expect
        .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
        .toBeGreaterThan(0);
    const { firstCardAt, asked } = await page.evaluate(() => ({
      firstCardAt: (window as unknown as { firstCardAt: number }).firstCardAt,
      asked: performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.startsWith('/art/'))
        .map((entry) => entry.startTime),
    }));
    // Math.min of an empty list is Infinity, which would pass the next check with no picture
    // requested at all. With a card at 310 ms and requests at 325 and 340 ms, that check compares
    // 325 with 310.
    expect(asked.length).toBeGreaterThan(0);
    expect(Math.min(...asked)).toBeGreaterThanOrEqual(firstCardAt);
  });
}
