/**
 * Billed reads of the Firebase build, counted on the wire: the built app in
 * Chromium against the Firestore and Auth emulators, with a loopback proxy
 * counting the documents Firestore sends (read_counter.ts). Two runs over the
 * same catalogue: the collections queried directly (no catalogue/version: how
 * every start worked before the bundles, now capped at 1000 by the rules'
 * list bound), and the published bundles.
 *
 *   npx tsx bench/firebase/reads_bench.ts [--stations N]   (default 1000)
 *
 * Prints reads per first start (sign-in), per start of a signed-in user, per
 * filter change and per reconnect, and the monthly cost at list prices.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import {
  firestoreEmulatorAvailability,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../../src/platform/firebase/emulators.ts';
import {
  buildCatalogueBundles,
  publishCatalogueVersion,
  writeBundleFiles,
} from '../../src/server/firestore_bundle.ts';
import { openAdminFirestore } from '../../src/server/firestore_import.ts';
import {
  buildFirebaseApp,
  firebaseBuildEnv,
  firebaseDist,
  isolate,
  projectId,
  serveStatic,
} from '../../tests/e2e/firebase_support.ts';
import { frontCard } from '../../tests/e2e/home_kit.ts';
import { startReadCounter } from './read_counter.ts';
import { seedFirestore } from './seed.ts';

const args = process.argv.slice(2);
const stationsAt = args.indexOf('--stations');
const stations = stationsAt >= 0 ? Number(args[stationsAt + 1]) : 1000;
const languages = ['English', 'Hindi', 'Tamil', 'German', 'French'];

/**
 * The exit code is 0, so a machine without the emulator reports a skip and not a failure.
 */
const availability = firestoreEmulatorAvailability();
if ('skip' in availability) {
  console.log(`firebase reads bench skipped: ${availability.skip}`);
  process.exit(0);
}

const firestore = await startFirestoreEmulator(availability.jar, {
  rules: join(import.meta.dirname, '../../firestore.rules'),
});
const auth = await startAuthEmulator();
/**
 * The proxy gets its port from the system when it starts, so it has to be listening before the app
 * is built with that port further down.
 */
const counter = await startReadCounter(firestore);
// The admin client is pointed at the emulator itself, not at the proxy, so seeding and building
// the bundles add nothing to the counted reads.
process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
const admin = openAdminFirestore({ project: projectId, credentials: undefined });

/**
 * Fills the catalogue that both runs share. With the default 1000 stations that is 1000 + 3 + 50 =
 * 1053 documents, which seedFirestore splits into batches of 500, 500 and 53. Languages repeat
 * every five stations, so 200 of the 1000 are Tamil, the language the filter step switches; every
 * twentieth station is featured, 50 in all.
 */
async function seed(): Promise<void> {
  const writes: [string, object][] = [];
  for (let i = 0; i < stations; i++)
    writes.push([
      `radio_channels/s${i}`,
      {
        name: `Station ${i}`,
        subtitle: `Subtitle of station ${i}`,
        url: `http://127.0.0.1:9/s${i}.mp3`,
        image: `http://127.0.0.1:9/s${i}.png`,
        color: '0xFF3F51B5',
        active: true,
        order: i,
        lang: languages[i % languages.length],
        featured: i % 20 === 0,
      },
    ]);
  for (let i = 0; i < 3; i++)
    writes.push([
      `promo/p${i}`,
      { name: `Promo ${i}`, ad: true, active: true, order: i, color: '0xFF795548' },
    ]);
  for (let i = 0; i < 50; i++)
    writes.push([`podcasts/d${i}`, { name: `Podcast ${i}`, isPod: true, active: true, order: i }]);
  await seedFirestore(admin.db, writes);
}

// Only the Firestore address goes through the counter; Auth is reached directly and never enters
// the figures.
buildFirebaseApp(
  firebaseBuildEnv({ auth: `127.0.0.1:${auth.port}`, firestore: `127.0.0.1:${counter.port}` }),
);
const site = await serveStatic(firebaseDist);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });

/** Reads from `action` until the wire has been quiet for a second. */
async function readsOf(action: () => Promise<void>): Promise<number> {
  // The proxy keeps one count for all its traffic, so two measurements must not overlap.
  counter.reset();
  await action();
  // No count equals -1, so at least one wait always happens. If the action ends at 40 reads and 15
  // more arrive during the first wait, the loop sees 40, then 55, waits again, finds 55 unchanged
  // and returns 55.
  let last = -1;
  while (last !== counter.reads()) {
    last = counter.reads();
    await new Promise((done) => setTimeout(done, 1500));
  }
  return counter.reads();
}

/**
 * On a timeout this saves a screenshot and prints the start of the page's text, then rethrows, so
 * the run still fails.
 */
const firstCard = (page: Page) =>
  firstCardOf(page).catch(async (error: unknown) => {
    await page.screenshot({ path: '/tmp/fb_bench.png' });
    console.log(
      `no first card; the page says: ${(await page.locator('body').innerText()).slice(0, 300).replace(/\n/g, ' / ')}; reads ${counter.reads()}`,
    );
    throw error;
  });
const firstCardOf = (page: Page) => frontCard(page).waitFor({ state: 'attached', timeout: 60_000 });

/**
 * Measures the four figures in one new browser context, which starts without a sign-in. The order
 * matters: the later steps use the session and the page that the first one leaves behind.
 */
async function run(label: string): Promise<Record<string, number>> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  await isolate(context);
  const page = await context.newPage();
  const figures: Record<string, number> = {};
  figures['first start (sign-in)'] = await readsOf(async () => {
    await page.goto(site.url);
    // The wait is set up before the click, so a popup that opens at once is not missed.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in with google' }).click();
    const popup = await popupOpened;
    await popup.locator('#add-account-button').click();
    await popup.locator('#autogen-button').click();
    await popup.locator('#sign-in').click();
    await popup.waitForEvent('close');
    await firstCard(page);
  });
  // A reload stays in the same context, so the stored sign-in survives and no popup is handled
  // here.
  figures['start, signed in'] = await readsOf(async () => {
    await page.reload();
    await firstCard(page);
  });
  figures['filter change'] = await readsOf(async () => {
    await page.mouse.click(6, 6);
    await page.getByRole('button', { name: 'Filter stations' }).click();
    await page.getByRole('switch', { name: 'Tamil Stations' }).click();
    await page.keyboard.press('Escape');
    await firstCard(page);
  });
  // The action returns as soon as the network is back; the documents sent on reconnecting are
  // caught by the polling in readsOf.
  figures.reconnect = await readsOf(async () => {
    await context.setOffline(true);
    await new Promise((done) => setTimeout(done, 3000));
    await context.setOffline(false);
  });
  // Closing the context ends the page's connections, so they cannot add to the next run's counts.
  await context.close();
  console.log(
    `${label}: ${Object.entries(figures)
      .map(([what, n]) => `${what} ${n}`)
      .join(', ')}`,
  );
  return figures;
}

try {
  await seed();
  // This run has to come before the version is published, because the missing version is what
  // makes the app query the collections.
  const before = await run(`collections queried directly (${stations} stations)`);
  const built = await buildCatalogueBundles(admin.db);
  // Bundles left from an earlier build are removed first, and the new files are in place before
  // the version that announces them is published.
  rmSync(join(firebaseDist, 'bundles'), { recursive: true, force: true });
  writeBundleFiles(join(firebaseDist, 'bundles'), built);
  await publishCatalogueVersion(admin.db, built.version);
  const after = await run(`data bundles (${stations} stations)`);
  // list price $0.06 per 100,000 reads; 10,000 daily users, one start a day, 30 days
  const monthly = (reads: number) => ((reads * 10_000 * 30) / 100_000) * 0.06;
  // This must match the key set in run, or the fallback of 0 would print a cost of $0.00. As an
  // example, 1000 reads per start make 300,000,000 a month, or $180.00.
  const start = 'start, signed in';
  console.log(
    `monthly cost at 10,000 daily users, one start a day: $${monthly(before[start] ?? 0).toFixed(2)} → $${monthly(after[start] ?? 0).toFixed(2)}`,
  );
} finally {
  // The browser goes first, so the app is gone before the servers it talks to; the emulators stop
  // last, after the admin client and the proxy that connect to them.
  await browser.close();
  await site.stop();
  await admin.close();
  await counter.stop();
  await auth.stop();
  await firestore.stop();
}
