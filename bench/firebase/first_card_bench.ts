/**
 * First card of a signed-in start at scale, the Firebase build beside the embedded one, on the phone profile
 * (4x CPU, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; page and service worker throttled alike by
 * bench/startup's NetworkMeter), "All Stations" chosen, with bench/deck's realistic entries.
 *
 *   embedded  the real server on 127.0.0.1 with the catalogue imported
 *   firebase  the Firebase build (production cache: persistentLocalCache) against the Firestore and Auth
 *             emulators, the catalogue seeded with the Admin SDK and published with firebase:bundle's code,
 *             served like Hosting (compressed, bundles immutable)
 *
 * Cold: a signed-in user's first visit with nothing of the catalogue on the phone (the Firebase user signs in
 * first, then the Firestore cache, the worker and the HTTP cache are cleared). Warm: the same phone again once
 * the first visit has settled (the worker holds the app; Firebase: the big bundle is persisted). Runs of the
 * two builds alternate. Prints each run, the medians, the ratio and the load average.
 *
 *   npm run build && CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/firebase/first_card_bench.ts [runs] [stations]
 */
import { statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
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
import { configureRemote } from '../../tests/e2e/drawer_kit.ts';
import {
  buildFirebaseApp,
  firebaseBuildEnv,
  firebaseDist,
  isolate,
  projectId,
  serveStatic,
} from '../../tests/e2e/firebase_support.ts';
import { startServer } from '../../tests/e2e/fixtures/server.ts';
import { freePort } from '../../tests/free_port.ts';
import { firstCardProbe, median } from '../deck/deck_kit.ts';
import { catalogue } from '../deck/stations.ts';
import { NetworkMeter, type PhoneProfile } from '../startup/network_meter.ts';
import { signIn, storedSignIn } from '../startup/signed_in.ts';
import { seedFirestore } from './seed.ts';

const runs = Number(process.argv[2] ?? 3);
const stations = Number(process.argv[3] ?? 50_000);
const profile: PhoneProfile = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerSecond: (1.6 * 1_000_000) / 8,
  upBytesPerSecond: (750 * 1000) / 8,
};
const phone = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2.625,
};
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

const availability = firestoreEmulatorAvailability();
if ('skip' in availability) {
  console.log(`first card bench skipped: ${availability.skip}`);
  process.exit(0);
}

interface Visit {
  firstCardMs: number;
  bytes: number;
  /** Long tasks' time in the first `busyWindowMs` after the first card: what swipes and taps wait behind. */
  busyMs: number;
}

const busyWindowMs = 10_000;

const longTaskProbe = `
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) window.longTasks.push([task.startTime, task.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

/** Scripts as text: tsx would wrap functions with helpers the page lacks. */
const prefsScript = (values: Record<string, string>) => `
  for (const [key, value] of Object.entries(${JSON.stringify(values)}))
    if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
`;
const allStations = { stationTypeFilterPref: JSON.stringify('All') };

/** True once IndexedDB's Firestore cache holds `count` loaded bundles. */
const bundlesPersisted = (count: number) => `
  (async () => {
    const name = (await indexedDB.databases()).map((db) => db.name).find((n) => n?.startsWith('firestore/'));
    if (!name) return false;
    const db = await new Promise((ok, fail) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    try {
      if (!db.objectStoreNames.contains('bundles')) return false;
      const keys = await new Promise((ok) => {
        const get = db.transaction('bundles').objectStore('bundles').getAllKeys();
        get.onsuccess = () => ok(get.result);
      });
      return keys.length >= ${count};
    } finally {
      db.close();
    }
  })()
`;

/**
 * What the phone holds of the catalogue and the app: the Firestore cache, the worker and its caches. The
 * SDK's own databases stay (a pending delete of one a worker holds open would stall every later start).
 */
const forgetAllButSignIn = `
  (async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
    for (const { name } of await indexedDB.databases())
      if (name?.startsWith('firestore/'))
        await new Promise((done) => {
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = request.onerror = request.onblocked = done;
        });
  })()
`;

async function until(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return true;
    await new Promise((done) => setTimeout(done, 500));
  }
  return false;
}

/** Waits until nothing has arrived over the link for `quietMs`, at most `limitMs`. */
async function quiet(meter: NetworkMeter, quietMs: number, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    const last = meter.arrivals.at(-1)?.at ?? 0;
    if (Date.now() - last > quietMs) return;
    await new Promise((done) => setTimeout(done, 250));
  }
}

async function visit(
  meter: NetworkMeter,
  context: BrowserContext,
  url: string,
  settle: (page: Page) => Promise<void>,
): Promise<Visit> {
  const page = await context.newPage();
  // a start that fails after its first card would still be timed: say so
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // outside hosts are refused on purpose (Analytics' own requests)
    if (message.type() === 'error' && !message.text().includes('ERR_BLOCKED_BY_CLIENT'))
      problems.push(message.text());
  });
  meter.reset();
  await page.goto(url);
  await page.waitForFunction(() => (window as { firstCard?: number }).firstCard !== undefined, undefined, {
    timeout: 120_000,
    polling: 100,
  });
  const timing = await page.evaluate(() => ({
    origin: performance.timeOrigin,
    firstCard: (window as unknown as { firstCard: number }).firstCard,
  }));
  const bytes = meter.bytesUntil(timing.origin + timing.firstCard).all;
  const end = timing.firstCard + busyWindowMs;
  await page.waitForFunction((until) => performance.now() > until, end, { timeout: 120_000, polling: 250 });
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: [number, number][] }).longTasks);
  const busyMs = tasks.reduce(
    (sum, [start, duration]) =>
      sum + Math.max(0, Math.min(start + duration, end) - Math.max(start, timing.firstCard)),
    0,
  );
  await settle(page);
  await page.close();
  const seen = new Map<string, number>();
  for (const problem of problems) seen.set(problem.slice(0, 300), (seen.get(problem.slice(0, 300)) ?? 0) + 1);
  for (const [problem, count] of [...seen].slice(0, 5)) console.log(`  page error (${count}x): ${problem}`);
  return { firstCardMs: timing.firstCard, bytes, busyMs };
}

/** The worker holds the app once a page is under its control. */
async function awaitWorker(context: BrowserContext, url: string): Promise<void> {
  const probe = await context.newPage();
  await probe.goto(url);
  await probe.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await probe.close();
}

async function embeddedRun(
  browser: Browser,
  meter: NetworkMeter,
  url: string,
  token: string,
): Promise<{ cold: Visit; warm: Visit }> {
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript({ content: prefsScript({ ...storedSignIn(token), ...allStations }) });
    await context.addInitScript({ content: firstCardProbe });
    await context.addInitScript({ content: longTaskProbe });
    // the whole result in and kept before the phone comes back
    const settle = () => quiet(meter, 3000, 180_000);
    const cold = await visit(meter, context, url, settle);
    await awaitWorker(context, url);
    const warm = await visit(meter, context, url, settle);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

async function firebaseRun(
  browser: Browser,
  meter: NetworkMeter,
  url: string,
  bundles: number,
): Promise<{ cold: Visit; warm: Visit }> {
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript({ content: prefsScript(allStations) });
    await context.addInitScript({ content: firstCardProbe });
    await context.addInitScript({ content: longTaskProbe });
    // the sign-in needs the stand-in for Google's api.js; the measured visits do not (and a route
    // would turn the HTTP cache off)
    await isolate(context);
    const signInPage = await context.newPage();
    await signInPage.goto(url);
    const popupOpened = signInPage.waitForEvent('popup');
    await signInPage.getByRole('button', { name: 'Sign in with google' }).click();
    const popup = await popupOpened;
    await popup.locator('#add-account-button').click();
    await popup.locator('#autogen-button').click();
    await popup.locator('#sign-in').click();
    await popup.waitForEvent('close');
    await signInPage.waitForFunction(() => (window as { firstCard?: number }).firstCard !== undefined);
    await signInPage.close();
    // await context.unrouteAll({ behavior: "ignoreErrors" });
    const blank = await context.newPage();
    // a file of the app's origin that runs no app
    await blank.goto(`${url}/manifest.webmanifest`);
    await blank.evaluate(forgetAllButSignIn);
    const cdp = await context.newCDPSession(blank);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await blank.close();

    const persisted = async (page: Page) => {
      const start = Date.now();
      if (!(await until(() => page.evaluate(bundlesPersisted(bundles)) as Promise<boolean>, 300_000)))
        console.log('  (the bundles were not all persisted within 300 s)');
      else
        console.log(`  bundles persisted ${((Date.now() - start) / 1000).toFixed(0)} s after the first card`);
      await quiet(meter, 2000, 30_000);
    };
    const cold = await visit(meter, context, url, persisted);
    await awaitWorker(context, url);
    const warm = await visit(meter, context, url, () => quiet(meter, 3000, 60_000));
    return { cold, warm };
  } finally {
    await context.close();
  }
}

console.log(`first card bench: ${stations} stations, "All Stations", ${runs} runs per build; load ${load()}`);
const server = await startServer({ catalogue: catalogue(stations) });
const firestore = await startFirestoreEmulator(availability.jar, {
  rules: join(import.meta.dirname, '../../firestore.rules'),
});
const auth = await startAuthEmulator();
process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
const admin = openAdminFirestore({ project: projectId, credentials: undefined });
let site: Awaited<ReturnType<typeof serveStatic>> | undefined;
let browser: Browser | undefined;
let meter: NetworkMeter | undefined;
try {
  configureRemote(server);
  const token = await signIn(server.url);

  const seeding = Date.now();
  const writes: [string, object][] = catalogue(stations).map(({ id, ...entry }) => [
    `radio_channels/${id}`,
    // the same pictures as the embedded build, from the same server
    { ...entry, image: `${server.url}${entry.image}`, icon: `${server.url}${entry.icon}` },
  ]);
  for (let i = 0; i < 3; i++)
    writes.push([
      `promo/p${i}`,
      { name: `Promo ${i}`, ad: true, active: true, order: i, color: '0xFF795548' },
    ]);
  await seedFirestore(admin.db, writes);
  buildFirebaseApp(
    firebaseBuildEnv({ auth: `127.0.0.1:${auth.port}`, firestore: `127.0.0.1:${firestore.port}` }),
  );
  const built = await buildCatalogueBundles(admin.db);
  writeBundleFiles(join(firebaseDist, 'bundles'), built);
  await publishCatalogueVersion(admin.db, built.version);
  console.log(
    `seeded and bundled in ${((Date.now() - seeding) / 1000).toFixed(0)} s: ${built.files
      .map((file) => {
        const size = statSync(join(firebaseDist, 'bundles', file.name)).size;
        return `${file.name.replace(/-.*/, '')} ${(size / 1024).toFixed(0)} KiB (gzip ${(gzipSync(file.data).length / 1024).toFixed(0)} KiB)`;
      })
      .join(', ')}`,
  );
  site = await serveStatic(firebaseDist);

  const port = await freePort();
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || 'chromium',
    args: [
      '--disable-gpu',
      `--remote-debugging-port=${port}`,
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  meter = await NetworkMeter.connect(port, profile);
  // the podcasts bundle loads only in podcast mode
  const startBundles = built.files.filter((file) => !file.name.startsWith('podcasts')).length;
  const samples = {
    embedded: [] as { cold: Visit; warm: Visit }[],
    firebase: [] as { cold: Visit; warm: Visit }[],
  };
  const line = (label: string, r: { cold: Visit; warm: Visit }) =>
    `${label.padEnd(14)} cold ${r.cold.firstCardMs.toFixed(0).padStart(6)} ms (${(r.cold.bytes / 1024).toFixed(0)} KiB before, ${r.cold.busyMs.toFixed(0)} ms long tasks in the ${busyWindowMs / 1000} s after), warm ${r.warm.firstCardMs.toFixed(0).padStart(6)} ms (${(r.warm.bytes / 1024).toFixed(0)} KiB, ${r.warm.busyMs.toFixed(0)} ms); load ${load()}`;
  for (let run = 1; run <= runs; run++) {
    const embedded = await embeddedRun(browser, meter, server.url, token);
    samples.embedded.push(embedded);
    console.log(line(`embedded ${run}`, embedded));
    const firebase = await firebaseRun(browser, meter, site.url, startBundles);
    samples.firebase.push(firebase);
    console.log(line(`firebase ${run}`, firebase));
  }
  const mid = (
    list: { cold: Visit; warm: Visit }[],
    which: 'cold' | 'warm',
    figure: 'firstCardMs' | 'busyMs' = 'firstCardMs',
  ) => median(list.map((r) => r[which][figure]));
  console.log(`\nfirst card at ${stations} stations, phone profile, median of ${runs}:`);
  for (const which of ['cold', 'warm'] as const) {
    const embedded = mid(samples.embedded, which);
    const firebase = mid(samples.firebase, which);
    console.log(
      `${which.padEnd(5)} embedded ${embedded.toFixed(0).padStart(6)} ms  firebase ${firebase.toFixed(0).padStart(6)} ms  ratio ${(firebase / embedded).toFixed(2)}` +
        `; long tasks in the ${busyWindowMs / 1000} s after: embedded ${mid(samples.embedded, which, 'busyMs').toFixed(0)} ms, firebase ${mid(samples.firebase, which, 'busyMs').toFixed(0)} ms`,
    );
  }
  console.log(`load average at the end: ${load()}`);
  if (meter.unthrottledCpu.size > 0)
    console.log(`CPU not slowed for: ${[...meter.unthrottledCpu].join(', ')} (no emulation there)`);
} finally {
  meter?.close();
  await browser?.close();
  await site?.stop();
  await admin.close();
  await auth.stop();
  await firestore.stop();
  await server.stop();
}
