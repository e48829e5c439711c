/*
 * Drives the sign-in flow through the browser and checks the result on both sides: in the app's
 * localStorage through pref, and on the server through me. openAccountPage yields the account page
 * and createAccount fills in its form; signUp joins the two for tests that need a signed-in user
 * as their starting point. The cases cover an account page that is completed, closed early,
 * refused once or opened in the app's own tab, and then a reload and a logout.
 */
import type { Page } from '@playwright/test';
import type { RunningServer } from './fixtures/server.ts';
import { expect, test } from './fixtures/test.ts';

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in with google' });
const failedText = 'Unable to sign in. Please try again.';
const password = 'a long enough password';

/** Taps "Sign in with google" and hands back the account page that opens. */
async function openAccountPage(page: Page): Promise<Page> {
  // Waiting starts before the tap, since a popup that opened during the tap would be missed by a
  // later wait, which would then run into its timeout.
  const popup = page.waitForEvent('popup');
  await signInButton(page).tap();
  const account = await popup;
  await account.waitForLoadState();
  return account;
}

/**
 * Starts from the sign-in form and works on whichever page shows it, the popup or the app's own
 * tab. It returns right after the last tap, so the caller has to wait for the outcome.
 */
async function createAccount(account: Page, name: string, email: string): Promise<void> {
  await account.getByRole('link', { name: 'Create an account' }).tap();
  await account.getByLabel('Name').fill(name);
  await account.getByLabel('E-mail').fill(email);
  await account.getByLabel('Password').fill(password);
  await account.getByRole('button', { name: 'Create account' }).tap();
}

/**
 * The collection names as an operator configures them: a home page made after
 * the configuration fetch (as after a sign-in) reads them from there.
 */
function configureCollections(server: RunningServer): void {
  for (const [key, value] of [
    ['radio_table', 'radio_channels'],
    ['promo_table', 'promo'],
    ['podcast_table', 'podcasts'],
  ] as const) {
    const result = server.cli(['config', 'set', key, value]);
    // Passing stderr as the message makes a failed command show its own error text, not just an
    // unequal status.
    expect(result.status, result.stderr).toBe(0);
  }
}

/** A new user from a first start to the home page with its tips. */
async function signUp(page: Page, server: RunningServer, name: string, email: string): Promise<void> {
  configureCollections(server);
  await page.goto('/');
  await createAccount(await openAccountPage(page), name, email);
  await expect(page.getByRole('dialog').getByText('Tips')).toBeVisible();
}

/** What the server answers for a session token: the user, or the status. */
const me = (page: Page, token: string | null) =>
  page.evaluate(async (t) => {
    // Runs in the page, so the path resolves against the page's origin and the token has to be
    // passed in as an argument. A null token would be sent as the text "Bearer null".
    const response = await fetch('/api/auth/me', { headers: { authorization: `Bearer ${t}` } });
    return { status: response.status, body: await response.json() };
  }, token);

/**
 * Gives the raw stored text, or null for an absent key. A text preference keeps its JSON quotes,
 * as in '"Ada Lovelace"', while a boolean reads 'true' or 'false'.
 */
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test.describe('sign-in', () => {
  test('first start: create an account in the popup, then the home page with its tips; back stays there', async ({
    page,
    server,
  }) => {
    configureCollections(server);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Zelora' })).toBeVisible();

    const account = await openAccountPage(page);
    await createAccount(account, 'Ada Lovelace', 'ada@example.com');
    await account.waitForEvent('close');

    await expect(page.getByRole('dialog').getByText('Tips')).toBeVisible();
    expect(await pref(page, 'loggedInPref1')).toBe('true');
    expect(await pref(page, 'displayNamePref')).toBe('"Ada Lovelace"');
    expect(await pref(page, 'emailPref')).toBe('"ada@example.com"');
    expect(await pref(page, 'isAdminPref')).toBe('false');
    // the session token lives in storage only, never in the address
    const token = await pref(page, 'zelora.session');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(page.url()).not.toContain(token ?? '-');

    await page.keyboard.press('Escape');
    await expect(page.getByTestId('deck')).toBeVisible();
    // back on the home page asks to leave the app: there is no sign-in page below it
    await page.goBack();
    const leave = page.getByRole('alertdialog', { name: 'Are you sure?' });
    await expect(leave).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeHidden();
    await leave.getByRole('button', { name: 'No' }).tap();
    await expect(page.getByTestId('deck')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeHidden();
  });

  test('closing the popup twice: the snack bar after each attempt, no sign-in', async ({ page }) => {
    await page.goto('/');
    for (let attempt = 0; attempt < 2; attempt++) {
      const account = await openAccountPage(page);
      await account.close();
      const snack = page.getByRole('alert').filter({ hasText: failedText });
      await expect(snack).toBeVisible();
      await expect(signInButton(page)).toBeVisible();
      // The message must be gone before the next round, or that round could find this one's snack
      // bar and pass without a new one.
      await expect(snack).toBeHidden({ timeout: 8000 });
    }
    // Absent, not 'false': the logout test below shows that signing out leaves 'false' behind.
    expect(await pref(page, 'loggedInPref1')).toBeNull();
  });

  test('an account made on the command line signs in; a wrong password is refused in the page', async ({
    page,
    server,
  }) => {
    const added = server.cli(
      ['user', 'add', '--email', 'grace@example.com', '--name', 'Grace Hopper', '--password-stdin'],
      `${password}\n`,
    );
    expect(added.status, added.stderr).toBe(0);
    await page.goto('/');
    const account = await openAccountPage(page);
    await account.getByLabel('E-mail').fill('grace@example.com');
    await account.getByLabel('Password').fill('not the password');
    await account.getByRole('button', { name: 'Sign in' }).tap();
    await expect(account.getByRole('alert')).toHaveText('E-mail or password is wrong');

    await account.getByLabel('Password').fill(password);
    await account.getByRole('button', { name: 'Sign in' }).tap();
    await account.waitForEvent('close');
    await expect(page.getByRole('dialog').getByText('Tips')).toBeVisible();
    expect(await pref(page, 'displayNamePref')).toBe('"Grace Hopper"');
  });

  test('a reload keeps the user signed in, on the server too', async ({ page, server }) => {
    await signUp(page, server, 'Reload User', 'reload@example.com');

    await page.reload();
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
    await expect(signInButton(page)).toBeHidden();
    // The visible buttons show only the page's view; sending the stored token shows that the
    // server still accepts it.
    const answer = await me(page, await pref(page, 'zelora.session'));
    expect(answer.body.user).toMatchObject({ displayName: 'Reload User', email: 'reload@example.com' });
  });

  test("the drawer's logout returns to the sign-in page and ends the session", async ({ page, server }) => {
    await signUp(page, server, 'Leaving User', 'leaving@example.com');
    await page.keyboard.press('Escape');
    // Copied before the logout clears it, so the old token can still be tried on the server
    // afterwards.
    const token = await pref(page, 'zelora.session');

    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    const drawer = page.getByRole('list', { name: 'Navigation menu' });
    await expect(drawer).toBeVisible();
    await drawer.getByText('Logout').tap();
    await expect(signInButton(page)).toBeVisible();
    // Polled because the sign-in page may appear before the token is removed.
    await expect.poll(() => pref(page, 'zelora.session')).toBeNull();
    expect((await me(page, token)).status).toBe(401);
    expect(await pref(page, 'loggedInPref1')).toBe('false');
  });

  test('where popups are blocked the account page opens in the tab and the app signs in on return', async ({
    page,
  }) => {
    // Init scripts run ahead of the page's own on each load, so this has to be registered before
    // goto. A null result is what window.open gives when a popup is blocked.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await page.goto('/');
    // Tapped directly, as openAccountPage would wait for a popup that does not come.
    await signInButton(page).tap();
    await expect(page).toHaveURL(/\/account\/signin$/);
    await createAccount(page, 'Blocked Popups', 'blocked@example.com');
    await expect(page.getByRole('dialog').getByText('Tips')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await pref(page, 'displayNamePref')).toBe('"Blocked Popups"');
  });
});
