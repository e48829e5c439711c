import { configureRemote } from './drawer_kit.ts';
import { expect, setPreferences, signedIn, test } from './fixtures/test.ts';
import { frontName, keptResults, openHome, threeStations } from './home_kit.ts';

test.use({ catalogue: [threeStations, { scope: 'test' }] });

const offlineText = 'It seems like your internet connection is not active.';

/** The live connection refused until `reach()`; the server's other routes answer as ever. */
async function cutLiveConnection(page: Parameters<typeof openHome>[0]) {
  let reachable = false;
  await page.routeWebSocket(/\/api\/live$/, (ws) => {
    if (reachable) ws.connectToServer();
    else void ws.close();
  });
  return async () => {
    reachable = true;
    // the browser coming back online makes the app retry at once
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
  };
}

// regression: with the live connection out of reach and nothing kept, the home page spun for good
test('live connection out of reach, nothing kept: the no-internet page, then the deck once it connects', async ({
  page,
  server,
}) => {
  const reach = await cutLiveConnection(page);
  configureRemote(server);
  await setPreferences(page, signedIn());
  await page.goto('/');
  await expect(page.getByText(offlineText)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
  await expect(page.getByText('No stations to show')).toHaveCount(0);
  // the app's server answers the check, the live connection still does not: the same page again
  const checked = page.waitForResponse(/\/api\/health/);
  await page.getByRole('button', { name: 'Try Again' }).click();
  await checked;
  await expect(page.getByText(offlineText)).toBeVisible();
  await reach();
  expect(await frontName(page)).toBe('Alpha FM');
  await expect(page.getByText(offlineText)).toHaveCount(0);
});

test('live connection out of reach with a deck kept from the last visit: the kept deck', async ({
  page,
  server,
}) => {
  await openHome(page, server);
  // the kept result is written once it has stood still a moment
  await expect.poll(() => keptResults(page), { timeout: 10_000 }).toBeGreaterThan(0);
  await cutLiveConnection(page);
  await page.reload();
  expect(await frontName(page)).toBe('Alpha FM');
  await expect(page.getByText(offlineText)).toHaveCount(0);
});
