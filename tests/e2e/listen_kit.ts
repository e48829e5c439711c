// What the listener-list specs share: a real account on the server, its session in the page.
import type { BrowserContext, Page } from '@playwright/test';
import { configureRemote } from './drawer_kit.ts';
import type { RunningServer } from './fixtures/server.ts';
import { expect, setPreferences, signedIn } from './fixtures/test.ts';
import { frontName } from './home_kit.ts';

const password = 'a long enough password';

async function post(server: RunningServer, path: string, body: unknown): Promise<Record<string, string>> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok, `${path}: ${response.status}`).toBe(true);
  return (await response.json()) as Record<string, string>;
}

/** A session token of the account `email`, made on first use; every call is another device's session. */
export async function sessionOf(server: RunningServer, email: string): Promise<string> {
  const made = await fetch(`${server.url}/api/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Sample User', email, password }),
  });
  const grant = made.ok
    ? ((await made.json()) as Record<string, string>)
    : await post(server, '/api/auth/signin', { email, password });
  const session = await post(server, '/api/auth/session', {
    accessToken: grant.accessToken,
    idToken: grant.idToken,
  });
  return session.token ?? '';
}

/** Signed in to `email` for real (a session on the server), on the home screen with the deck shown. */
export async function openSignedIn(
  page: Page,
  server: RunningServer,
  email = 'listener@example.com',
  prefs: Record<string, boolean | string> = {},
): Promise<void> {
  configureRemote(server);
  const token = await sessionOf(server, email);
  await page.addInitScript((t) => {
    if (!localStorage.getItem('zelora.session')) localStorage.setItem('zelora.session', t);
  }, token);
  await setPreferences(page, signedIn({ emailPref: email, ...prefs }));
  await page.goto('/');
  await frontName(page);
}

/** A second device: a new browser context on the phone profile of `page`'s. */
export async function secondDevice(page: Page): Promise<{ context: BrowserContext; page: Page }> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  const context = await browser.newContext({
    viewport: page.viewportSize() ?? { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    baseURL: new URL(page.url()).origin,
  });
  return { context, page: await context.newPage() };
}

export async function openDrawerItem(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  await page.getByRole('button', { name }).tap();
}
