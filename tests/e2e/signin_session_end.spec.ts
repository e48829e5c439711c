import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test.ts';
import { openSignedIn } from './listen_kit.ts';
import { stations } from './playback_kit.ts';

test.use({ catalogue: [stations(), { scope: 'test' }] });

const email = 'leaving@example.com';
const ended = (page: Page) =>
  page.getByText('Your session has ended. Please sign in again.').filter({ visible: true });
// the sign-in page may also become the root page under the one opened: only the one on top is visible
const signInButton = (page: Page) =>
  page.getByRole('button', { name: 'Sign in with google' }).filter({ visible: true });

async function expectSignInPage(page: Page): Promise<void> {
  // while the one on top slides in, the one under it is still drawn: wait until only one is
  await expect(signInButton(page)).toHaveCount(1, { timeout: 15_000 });
  await expect(signInButton(page)).toBeVisible();
  await expect(ended(page)).toHaveCount(1);
  await expect(ended(page)).toBeVisible();
  // the home screen and its drawer (with the account's name) are gone
  await expect(
    page.getByRole('button', { name: 'Open navigation menu' }).filter({ visible: true }),
  ).toHaveCount(0);
  await expect(page.getByText('Sample User').filter({ visible: true })).toHaveCount(0);
}

test('an account removed while the app is closed: the next start shows the sign-in page saying the session ended', async ({
  page,
  server,
}) => {
  await openSignedIn(page, server, email);
  await page.goto('about:blank');
  const removed = server.cli(['user', 'remove', '--email', email]);
  expect(removed.status, removed.stderr).toBe(0);
  await page.goto('/');
  await expectSignInPage(page);
  // signed out here too: the stored token is gone, so a later start does not ask the server again with it
  expect(await page.evaluate(() => localStorage.getItem('zelora.session'))).toBeNull();
});

test('an account removed while the app is open: the live socket is told and the app goes to the sign-in page', async ({
  page,
  server,
}) => {
  await openSignedIn(page, server, email);
  const removed = server.cli(['user', 'remove', '--email', email]);
  expect(removed.status, removed.stderr).toBe(0);
  await expectSignInPage(page);
  expect(await page.evaluate(() => localStorage.getItem('zelora.session'))).toBeNull();
});

test('signing out from the drawer shows the sign-in page without the session-ended line', async ({
  page,
  server,
}) => {
  await openSignedIn(page, server, email);
  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  await page.getByRole('button', { name: 'Logout' }).tap();
  await expect(signInButton(page)).toBeVisible();
  await expect(ended(page)).toHaveCount(0);
});
