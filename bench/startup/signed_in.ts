// A signed-in phone for the start-up benchmarks: the demo catalogue under its usual collection names, a user
// created and signed in over the server's own API, and what the app keeps in localStorage after that sign-in.
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { type RunningServer, startServer } from '../../tests/e2e/fixtures/server.ts';
import { freePort } from '../../tests/free_port.ts';
import { NetworkMeter, type PhoneProfile } from './network_meter.ts';

/** The demo catalogue's collections as the remote configuration names them. */
export function nameCollections(server: RunningServer): void {
  for (const [key, value] of Object.entries({
    radio_table: 'radio_channels',
    podcast_table: 'podcasts',
    promo_table: 'promo',
  })) {
    const result = server.cli(['config', 'set', key, value]);
    if (result.status !== 0) throw new Error(result.stderr);
  }
}

/** A new account on the server, signed in: the session token the app keeps. */
export async function signIn(base: string): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, string>;
  };
  const password = 'a long enough password';
  await post('/api/auth/accounts', { name: 'Sample User', email: 'sample@example.com', password });
  const grant = await post('/api/auth/signin', { email: 'sample@example.com', password });
  const session = await post('/api/auth/session', grant);
  if (!session.token) throw new Error('no session token');
  return session.token;
}

/** What the app keeps on the phone after that sign-in. */
export function storedSignIn(token: string): Record<string, string> {
  return {
    'zelora.session': token,
    loggedInPref1: 'true',
    displayNamePref: JSON.stringify('Sample User'),
    emailPref: JSON.stringify('sample@example.com'),
  };
}

/** The phone of the start-up benchmarks: 4x CPU slowdown, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const phoneProfile: PhoneProfile = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerSecond: (1.6 * 1_000_000) / 8,
  upBytesPerSecond: (750 * 1000) / 8,
};

/** A 412x915 touch screen. */
export const phoneScreen = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2.625,
};

export interface PhoneBench {
  server: RunningServer;
  /** A signed-in account's session token. */
  token: string;
  browser: Browser;
  meter: NetworkMeter;
  close(): Promise<void>;
}

/** The real server with the demo catalogue and one account, and Chromium whose pages and workers run as the phone. */
export async function startPhoneBench(): Promise<PhoneBench> {
  const server = await startServer({
    catalogue: join(import.meta.dirname, '..', '..', 'data', 'demo_catalogue.json'),
  });
  let browser: Browser | undefined;
  try {
    nameCollections(server);
    const token = await signIn(server.url);
    const port = await freePort();
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || 'chromium',
      args: [
        '--disable-gpu',
        `--remote-debugging-port=${port}`,
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ],
    });
    const meter = await NetworkMeter.connect(port, phoneProfile);
    const opened = browser;
    return {
      server,
      token,
      browser: opened,
      meter,
      async close() {
        meter.close();
        await opened.close();
        await server.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.stop();
    throw error;
  }
}

/** Waits until the catalogue and promo results are kept in IndexedDB, as a returning user's phone holds them. */
export async function resultsKept(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('zelora-live-results');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('results')) return resolve(false);
          const count = db.transaction('results').objectStore('results').count();
          count.onsuccess = () => resolve(count.result >= 2);
          count.onerror = () => resolve(false);
        };
      }),
    undefined,
    { timeout: 60_000, polling: 250 },
  );
}
