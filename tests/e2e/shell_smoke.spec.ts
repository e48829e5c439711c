import { expect, test } from './fixtures/test.ts';

test('the server serves the app shell and its health endpoint', async ({ page, request }) => {
  const health = await request.get('/api/health');
  expect(health.ok()).toBe(true);
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
});
