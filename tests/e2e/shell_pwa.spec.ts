import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { expect, test } from './fixtures/test.ts';

test('the manifest passes the installability checks', async ({ server, request }) => {
  // installing is never offered in a private window, so this one has a profile of its own
  const profile = mkdtempSync(join(tmpdir(), 'zelora-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || 'chromium',
    args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await expect(page.getByRole('button', { name: 'Sign in with google' })).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'Zelora',
    short_name: 'Zelora',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
  });
  const purposes = manifest.icons.map(
    (icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`,
  );
  expect(purposes.sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
});

test('the service worker never answers for the API', async ({ page, server }) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  server.cli(['config', 'set', 'promo_text', 'first']);
  const first = await page.evaluate(() => fetch('/api/config').then((r) => r.json()));
  server.cli(['config', 'set', 'promo_text', 'second']);
  const second = await page.evaluate(() => fetch('/api/config').then((r) => r.json()));
  expect([first.values.promo_text, second.values.promo_text]).toEqual(['first', 'second']);
});
