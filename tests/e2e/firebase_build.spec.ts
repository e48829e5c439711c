/*
 * Runs the Firebase build of the app in a browser, against local emulators and a static server.
 * The emulators start before the build, because their addresses are handed to it, and the result
 * is then served to the tests. The first group answers Remote Config itself and needs no
 * Firestore; the other two are skipped when the Firestore emulator cannot run. Tests that need
 * stations write them through an admin connection, publish them as bundles into the served folder
 * and then watch the page. Database and folder are shared and outlive each test, so the order of
 * the tests matters.
 */
import { join, resolve } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  firestoreEmulatorAvailability,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../../src/platform/firebase/emulators.ts';
import {
  buildCatalogueBundles,
  publishCatalogueVersion,
  writeBundleFiles,
} from '../../src/server/firestore_bundle.ts';
import { main as listCrashes } from '../../src/server/firestore_crashes.ts';
import {
  openAdminFirestore,
  readCatalogueFile,
  writeFirestoreCatalogue,
} from '../../src/server/firestore_import.ts';
import { freePort } from '../free_port.ts';
import { startIcyStation } from '../server/icy_station.ts';
import {
  buildFirebaseApp,
  firebaseBuildEnv,
  firebaseDist,
  type GtagCommand,
  isolate,
  measurementId,
  projectId,
  type RemoteValues,
  serveStatic,
} from './firebase_support.ts';
import { frontCard, swipeTo } from './home_kit.ts';
import { doubleTap } from './playback_kit.ts';

/**
 * Found from this folder, so the rules file and the test catalogue resolve whatever directory the
 * run was started in.
 */
const root = resolve(import.meta.dirname, '..', '..');
const updateText = 'Please update your app for seamless experience.';
const signInButton = 'Sign in with google';
/**
 * Compared with the whole console text, so the app's message must match it to the letter.
 */
const unreachableLine = 'Unable to fetch remote config. Cached or default values will be used';

const availability = firestoreEmulatorAvailability();
/**
 * The availability result carries either a jar or a reason to skip. Undefined here means that the
 * emulator can run; a string is the reason shown for the skipped groups.
 */
const noFirestore = 'skip' in availability ? availability.skip : undefined;
if (noFirestore) console.log(`Firebase build against the Firestore emulator skipped: ${noFirestore}`);

// Serial mode keeps the tests in one worker and in file order, which the shared database needs.
// After a failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

/**
 * These stay undefined until beforeAll has started them, and firestore stays so for the whole run
 * without a jar. Tests that use it check first, which also narrows the type.
 */
let auth: RunningEmulator | undefined;
let firestore: RunningEmulator | undefined;
let site: { url: string; stop(): Promise<void> } | undefined;

test.beforeAll(async () => {
  // The hook gets a longer limit than the 120 seconds of a test, since it starts the emulators and
  // builds the app.
  test.setTimeout(180_000);
  // Started with or without the Firestore jar, because the sign-in page of the first group comes
  // from the same build, which takes an address for both services.
  auth = await startAuthEmulator();
  if ('jar' in availability)
    firestore = await startFirestoreEmulator(availability.jar, { rules: join(root, 'firestore.rules') });
  // without the jar nothing listens there; the tests that need it are skipped
  const firestoreHost = firestore ? `127.0.0.1:${firestore.port}` : `127.0.0.1:${await freePort()}`;
  buildFirebaseApp(firebaseBuildEnv({ auth: `127.0.0.1:${auth.port}`, firestore: firestoreHost }));
  site = await serveStatic(firebaseDist);
});

// Stops things in the reverse order of their start. The optional calls let it finish when
// beforeAll failed halfway and some were never started.
test.afterAll(async () => {
  await site?.stop();
  await firestore?.stop();
  await auth?.stop();
});

/** What `npm run firebase:bundle -- --out dist/bundles --publish` does, into the served build. */
async function publishBundles(db: Parameters<typeof buildCatalogueBundles>[0]): Promise<void> {
  const built = await buildCatalogueBundles(db);
  writeBundleFiles(join(firebaseDist, 'bundles'), built);
  // Must come last: open pages follow the published version, so the files that belong to it have
  // to be in the served folder before it changes.
  await publishCatalogueVersion(db, built.version);
}

/** The test catalogue alone in Firestore, published as bundles. */
async function publishTestCatalogue(db: Parameters<typeof buildCatalogueBundles>[0]): Promise<void> {
  // Earlier tests leave stations of their own and a renamed r1 behind. Writing the catalogue alone
  // would not remove the extra ones.
  await db.recursiveDelete(db.collection('radio_channels'));
  await writeFirestoreCatalogue(
    db,
    readCatalogueFile(join(root, 'tests/e2e/fixtures/test_catalogue.json'), undefined),
  );
  await publishBundles(db);
}

/**
 * Narrows the type for callers and fails with a clear message when beforeAll did not get as far as
 * serving the build.
 */
function siteUrl(): string {
  if (!site) throw new Error('the Firebase build is not served');
  return site.url;
}

/** The gtag commands queued so far (window.dataLayer holds one arguments list per call). */
async function gtagCommands(page: Page): Promise<GtagCommand[]> {
  // Each entry is an arguments object, not an array, so it is copied into one inside the page. The
  // JSON round trip leaves plain data that can be handed back to the test; a Date becomes a
  // string. Before the layer exists the result is an empty list.
  return page.evaluate(() => {
    const layer = (window as unknown as { dataLayer?: ArrayLike<unknown>[] }).dataLayer ?? [];
    return JSON.parse(JSON.stringify(Array.from(layer, (entry) => Array.from(entry)))) as unknown[][];
  });
}

/**
 * Polls the whole queue until one event has the name and at least the given parameters. Extra
 * parameters are ignored: asking for firebase_screen "/signup" matches an event that carries other
 * fields as well. With no parameters given, the name alone decides, even for an event that has
 * none. Entries stay queued, so an event sent before the call is found too.
 */
async function expectEvent(page: Page, name: string, params: Record<string, unknown> = {}): Promise<void> {
  await expect
    .poll(async () =>
      (await gtagCommands(page)).some(
        (command) =>
          command[0] === 'event' &&
          command[1] === name &&
          Object.entries(params).every(
            ([key, value]) => (command[2] as Record<string, unknown>)?.[key] === value,
          ),
      ),
    )
    .toBe(true);
}

test.describe('Firebase build: Remote Config and Analytics, outside hosts blocked', () => {
  test('service unreachable: the console line, built-in values, and the events in window.dataLayer', async ({
    page,
    context,
  }) => {
    await isolate(context);
    // Listening starts before the page is opened, since the line may be printed during the load
    // and would otherwise be missed.
    const line = page.waitForEvent('console', (message) => message.text() === unreachableLine);
    await page.goto(siteUrl());
    await line;
    await expect(page.getByRole('button', { name: signInButton })).toBeVisible();
    await expect(page.getByText(updateText)).toBeHidden();
    await expectEvent(page, 'app_open');
    await expectEvent(page, 'screen_view', { firebase_screen: '/signup' });
    const commands = await gtagCommands(page);
    // The measurement id must be configured even though the outside hosts are blocked: the
    // commands are queued in the page whether or not anything collects them.
    expect(commands.some((command) => command[0] === 'config' && command[1] === measurementId)).toBe(true);
  });

  // The update page needs both a newer version and a must_update that reads true. Versions 8 and 7
  // mark the boundary: 8 is newer than the app, 7 is not. The cases with version 9 are well past
  // it, so must_update alone decides them. "9.0" reads as 0, which is below 7, so no update page
  // appears although must_update is true.
  const cases: { remote: RemoteValues; update: boolean; why: string }[] = [
    { remote: { version: '9', must_update: 'TRUE' }, update: true, why: '"TRUE" in capitals is true' },
    {
      remote: { version: '8', must_update: 'true' },
      update: true,
      why: 'a newer version that must be taken',
    },
    { remote: { version: '9', must_update: 'yes' }, update: false, why: 'only "true" is true, not "yes"' },
    { remote: { version: '9', must_update: '1' }, update: false, why: 'only "true" is true, not "1"' },
    { remote: { version: '9.0', must_update: 'true' }, update: false, why: '"9.0" is no integer: 0' },
    { remote: { version: '7', must_update: 'true' }, update: false, why: 'not newer than this app' },
    { remote: { version: '9' }, update: false, why: 'an undefined must_update reads false' },
  ];
  for (const { remote, update, why } of cases) {
    // The values are part of the title because Playwright refuses two tests with the same title in
    // one file.
    test(`fetched ${JSON.stringify(remote)}: ${update ? 'the update page' : 'no update page'} (${why})`, async ({
      page,
      context,
    }) => {
      await isolate(context, { remote });
      const fetched = page.waitForResponse((response) => response.url().includes('firebaseremoteconfig'));
      await page.goto(siteUrl());
      // Without this check a failed fetch would leave the built-in values in place, and the cases
      // that expect no update page would pass without testing anything.
      expect((await fetched).status()).toBe(200);
      if (update) await expect(page.getByText(updateText)).toBeVisible();
      else {
        // The visible button comes first: on a page that is still blank the update text is hidden
        // as well, so the second check alone proves nothing.
        await expect(page.getByRole('button', { name: signInButton })).toBeVisible();
        await expect(page.getByText(updateText)).toBeHidden();
      }
    });
  }
});

/** Signs in through the Authentication emulator's account chooser with a new generated account. */
async function signInThroughEmulator(page: Page): Promise<void> {
  // The wait is set up before the click, so a popup that opens at once is not missed.
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: signInButton }).click();
  const popup = await popupOpened;
  await popup.locator('#add-account-button').click();
  await popup.locator('#autogen-button').click();
  await popup.locator('#sign-in').click();
  // Returns only when the popup has closed, so callers do not go on while the account chooser is
  // still open.
  await popup.waitForEvent('close');
}

/** Delivers a push to the Cloud Messaging worker as the push service would. */
async function deliverPush(context: BrowserContext, page: Page, payload: object): Promise<void> {
  // A DevTools session exists only in Chromium, so this helper ties its test to that browser.
  const cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable is sent, because enabling reports the
  // registrations that already exist. The scope picks the messaging worker out of the origin's
  // workers, and a registration marked as deleted is passed over. A worker registered later also
  // settles the promise.
  const registration = new Promise<string>((found) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const match = registrations.find((r) => r.scopeURL.endsWith('/firebase-cloud-messaging-push-scope'));
      if (match && !match.isDeleted) found(match.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).some((r) => r.active)),
    )
    .toBe(true);
  // The registration id names the worker that gets the message within the app's origin. The
  // payload travels as JSON text, the form in which the worker reads it.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: siteUrl(),
    registrationId,
    data: JSON.stringify(payload),
  });
}

test.describe('Firebase build against the emulators, outside hosts blocked', () => {
  // Skips the whole group when the emulator cannot run and gives the reason in the report.
  test.skip(noFirestore !== undefined, noFirestore);

  test('sign in through the account chooser, the deck shows the bundled catalogue, a new bundle appears live', async ({
    page,
    context,
  }) => {
    if (!firestore) throw new Error('no Firestore emulator');
    // The Firestore admin library takes the emulator's address from this variable, so it has to be
    // set before the connection is opened. Without it the library would turn to the real service.
    process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${firestore.port}`;
    const admin = openAdminFirestore({ project: projectId, credentials: undefined });
    try {
      // seeded the way an operator imports a catalogue
      await writeFirestoreCatalogue(
        admin.db,
        readCatalogueFile(join(root, 'tests/e2e/fixtures/test_catalogue.json'), undefined),
      );
      await publishBundles(admin.db);
      await isolate(context);
      await page.goto(siteUrl());
      await signInThroughEmulator(page);
      // a fresh sign-in shows the tips once; a tap outside closes them
      const tips = page.getByRole('dialog').filter({ hasText: 'Tips' });
      await expect(tips).toBeVisible();
      // A point in the corner of the page, outside the dialog.
      await page.mouse.click(6, 6);
      await expect(tips).toBeHidden();

      // featured, active stations in order, with the promo cards mixed in
      await expect(page.getByRole('group', { name: 'Alpha FM' })).toBeAttached();
      await expect(page.getByRole('group', { name: 'Bravo Radio' })).toBeAttached();
      // Checked after two cards are known to be there; on a deck still empty, a count of zero
      // would pass at once.
      await expect(page.getByRole('group', { name: 'Charlie Jazz' })).toHaveCount(0);
      await expectEvent(page, 'login');

      const users = await admin.db.collection('users').get();
      // Exactly one user, which holds because this is the first test in the file to sign in. A
      // test that signs in before it would break this count.
      expect(users.size).toBe(1);
      const record = users.docs[0];
      // Compares the complete sorted list of field names, so a field added to the user record
      // fails here as well as a missing one.
      expect(Object.keys(record?.data() ?? {}).sort()).toEqual(['created', 'email', 'name', 'uid']);
      expect(record?.get('uid')).toBe(record?.id);

      // an edit reaches open apps with the next published bundles, not before
      await admin.db.collection('radio_channels').doc('r1').update({ name: 'Alpha FM Live' });
      // A fixed wait, because the claim is that nothing changes; the check after it would
      // otherwise pass before an early update could arrive.
      await page.waitForTimeout(1000);
      // Names match by substring by default, so without exact the old name would also find "Alpha
      // FM Live".
      await expect(page.getByRole('group', { name: 'Alpha FM', exact: true })).toBeAttached();
      await publishBundles(admin.db);
      await expect(page.getByRole('group', { name: 'Alpha FM Live' })).toBeAttached();
      await expect(page.getByRole('group', { name: 'Alpha FM', exact: true })).toHaveCount(0);

      await test.step('a push message while the app is in front shows as a dialog', async () => {
        await deliverPush(context, page, {
          notification: { title: 'New station', body: 'Echo FM is on air' },
          from: '1234567890',
          fcmMessageId: 'message-1',
        });
        await expect(page.getByText('Echo FM is on air')).toBeVisible();
        await expect(page.getByText('New station')).toBeVisible();
      });
    } finally {
      await admin.close();
    }
  });
  test('a signed-in crash is stored whole in Firestore and listed by firebase:crashes', async ({
    page,
    context,
  }) => {
    if (!firestore) throw new Error('no Firestore emulator');
    process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${firestore.port}`;
    const admin = openAdminFirestore({ project: projectId, credentials: undefined });
    try {
      await isolate(context);
      await page.goto(siteUrl());
      // signed out, a report is not even sent (the rules take reports of signed-in users only)
      await expect(page.getByRole('button', { name: signInButton })).toBeVisible();
      // Thrown from a timer so that it becomes an uncaught error of the page. Thrown directly, it
      // would only reject the evaluate call and fail the test.
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('signed-out crash probe');
        });
      });
      await signInThroughEmulator(page);
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('firebase crash probe');
        });
      });
      // written through the app's own rules, as a phone would
      await expect
        .poll(async () => (await admin.db.collection('crashes').get()).size, { timeout: 15_000 })
        .toBe(1);
      // The collection holds one report, and its message shows that it is the signed-in probe. The
      // signed-out one, thrown earlier, left nothing.
      const [report] = (await admin.db.collection('crashes').get()).docs;
      expect(report?.data()).toMatchObject({
        message: 'Error: firebase crash probe',
        appVersion: '1.0.6',
        fatal: true,
      });
      expect(report?.get('stack')).toContain('firebase crash probe');
      expect(report?.get('userAgent')).toContain('Chrome');
      const lines: string[] = [];
      const log = console.log;
      // The command prints its list, so console.log is swapped for a collector while it runs. The
      // finally block puts the real one back even when the command throws or returns another code.
      console.log = (line: string) => void lines.push(line);
      try {
        expect(await listCrashes(['--project', projectId, '--stack'])).toBe(0);
      } finally {
        console.log = log;
      }
      // Expects a line that ends like "×1  1.0.6  /home  fatal", with two spaces between the
      // fields. The pattern is anchored only at the end, so what stands before the count is left
      // open.
      expect(lines[0]).toMatch(/×1 {2}1\.0\.6 {2}\/\S* {2}fatal$/);
      expect(lines).toContain('  Error: firebase crash probe');
    } finally {
      // The check for exactly one report needs an empty collection, so none is left behind, even
      // after a failure.
      await admin.db.recursiveDelete(admin.db.collection('crashes'));
      await admin.close();
    }
  });

  test('the song on air shows for a station that allows it over CORS, and none for one that does not', async ({
    page,
    context,
  }) => {
    if (!firestore) throw new Error('no Firestore emulator');
    process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${firestore.port}`;
    const station = await startIcyStation({ metaint: 4000, title: 'Open Artist - Open Song' });
    const admin = openAdminFirestore({ project: projectId, credentials: undefined });
    try {
      await admin.db.recursiveDelete(admin.db.collection('radio_channels'));
      // Promo cards go too, so that the deck holds just the two stations and one swipe leads from
      // the first to the second.
      await admin.db.recursiveDelete(admin.db.collection('promo'));
      // Both stations use the same server and differ only in name, path and order. A song shown
      // for one and not for the other therefore comes down to how the path is served.
      const entry = (name: string, path: string, order: number) => ({
        name,
        subtitle: `${name} subtitle`,
        url: `${station.url}${path}`,
        color: '0xFF3F51B5',
        active: true,
        featured: true,
        order,
      });
      await admin.db
        .collection('radio_channels')
        .doc('open')
        .set(entry('Open FM', '/cors.mp3', 1));
      await admin.db
        .collection('radio_channels')
        .doc('closed')
        .set(entry('Closed FM', '/live.mp3', 2));
      await publishBundles(admin.db);
      await isolate(context);
      await page.goto(siteUrl());
      await signInThroughEmulator(page);
      const tips = page.getByRole('dialog').filter({ hasText: 'Tips' });
      await expect(tips).toBeVisible();
      await page.mouse.click(6, 6);
      await expect(frontCard(page)).toHaveAttribute('aria-label', 'Open FM');

      const song = page.getByTestId('song-on-air');
      await page.getByRole('button', { name: 'Play' }).click();
      await expect(song).toHaveText('Open Artist - Open Song', { timeout: 20_000 });
      await expect
        .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artist))
        .toBe('Open Artist - Open Song');

      await page.getByRole('button', { name: 'Pause' }).click();
      // The song goes away with the pause, so one seen after the swipe could only belong to the
      // second station.
      await expect(song).toHaveCount(0);
      expect(await swipeTo(page, 'x')).toBe('Closed FM');
      // on a busy machine two taps can fall outside the double-tap time: tap again until it plays
      await expect(async () => {
        await doubleTap(page, frontCard(page));
        await expect(page.getByText('Now Playing: Closed FM')).toBeVisible({ timeout: 8000 });
      }).toPass({ timeout: 45_000 });
      // Waits until more than two seconds have been played, so that a title would have had time to
      // show before its absence is checked. While no active audio element exists the position
      // counts as 0 and polling goes on.
      await expect
        .poll(
          () =>
            page.evaluate(
              () => document.querySelector<HTMLAudioElement>('audio[data-role="active"]')?.currentTime ?? 0,
            ),
          {
            timeout: 20_000,
          },
        )
        .toBeGreaterThan(2);
      await expect(song).toHaveCount(0);
      // With no song known, the system's media controls get the station's subtitle as the artist,
      // here the text built by entry.
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe('Closed FM subtitle');
    } finally {
      await admin.close();
      await station.close();
    }
  });

  // regression: with Firestore out of reach and nothing kept, the home page spun for good
  test('Firestore out of reach, nothing kept: the no-internet page, then the deck; the filter sheet lists the published languages', async ({
    page,
    context,
  }) => {
    if (!firestore) throw new Error('no Firestore emulator');
    process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${firestore.port}`;
    const admin = openAdminFirestore({ project: projectId, credentials: undefined });
    try {
      await publishTestCatalogue(admin.db);
      // after the publish: the sheet lists the published languages, read from one document
      await admin.db
        .collection('radio_channels')
        .doc('z1')
        .set({ name: 'Zulu Unpublished', lang: 'Bengali', active: true, order: 0, color: '0xFF3F51B5' });
      await isolate(context);
      await page.goto(siteUrl());
      await signInThroughEmulator(page);
      await expect(page.getByRole('dialog').filter({ hasText: 'Tips' })).toBeVisible();

      // the app's host answers, Firestore does not; the device forgets what it kept of the catalogue
      // (Firestore's IndexedDB cache and the first cards), from a page of the app's origin that runs no app
      await page.goto(`${siteUrl()}/manifest.webmanifest`);
      await page.evaluate(async () => {
        localStorage.removeItem('zelora.bundles');
        // Only Firestore's databases are deleted. The sign-in has to survive, because the page
        // opened next must reach the deck without a new one.
        for (const { name } of await indexedDB.databases())
          if (name?.startsWith('firestore/'))
            await new Promise((done) => {
              const request = indexedDB.deleteDatabase(name);
              // An error or a blocked deletion also ends the wait, so one database cannot hold up
              // the loop for good.
              request.onsuccess = request.onerror = request.onblocked = done;
            });
      });
      const firestoreCalls = `http://127.0.0.1:${firestore.port}/**`;
      // Set before the app is opened again, so its very first Firestore call fails. The static
      // server is not matched and still delivers the app.
      await page.route(firestoreCalls, (route) => route.abort());
      // Collects the station bundle downloads from before this load to the end of the test. One is
      // expected in total; a second would mean that the same catalogue was fetched twice.
      const radioBundles: string[] = [];
      page.on('request', (request) => {
        if (/\/bundles\/radio-/.test(request.url())) radioBundles.push(request.url());
      });
      await page.goto(siteUrl());
      const offline = page.getByText('It seems like your internet connection is not active.');
      await expect(offline).toBeVisible({ timeout: 30_000 });
      // Being cut off must not be shown as an empty catalogue.
      await expect(page.getByText('No stations to show')).toHaveCount(0);
      await page.unroute(firestoreCalls);
      // Only the routes were blocked and the browser itself never went offline, so it fires no
      // online event. The test sends one to make the app try again.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect(page.getByRole('group', { name: 'Alpha FM' }).first()).toBeAttached({ timeout: 60_000 });
      await expect(offline).toHaveCount(0);

      await page.getByRole('button', { name: 'Filter stations' }).click();
      const switches = page.getByRole('dialog', { name: 'Select Station Type' }).getByRole('switch');
      const languages = ['English Stations', 'Hindi Stations', 'Tamil Stations'];
      // Three fixed switches and three languages make six. Bengali, written after the publish,
      // would make seven.
      await expect(switches).toHaveCount(3 + languages.length);
      for (const [i, label] of ['Top Stations', 'All Stations', 'Favourites', ...languages].entries())
        await expect(switches.nth(i)).toHaveAccessibleName(label);
      // Bengali is not among them: the languages are the published ones, not a scan of the stations;
      // and once Firestore answered, the deck follows the published bundles, not live queries
      await expect.poll(() => radioBundles.length).toBe(1);
    } finally {
      await admin.close();
    }
  });

  // regression: after a sign-out Google handed the same account straight back, without asking
  test('after a sign-out the next sign-in asks which account', async ({ page, context }) => {
    await isolate(context);
    await page.goto(siteUrl());
    // A second wait for the same popup that signInThroughEmulator waits for; both receive the
    // event. It has to be set up before that call, which opens the popup.
    const first = page.waitForEvent('popup');
    // The address is read while the popup is open, since signInThroughEmulator returns only after
    // it has closed.
    const firstUrl = first.then(async (popup) => {
      await popup.waitForURL(/\/emulator\/auth\/handler/);
      return popup.url();
    });
    await signInThroughEmulator(page);
    // The first sign-in passes no custom parameters, so the prompt found further down comes from
    // the sign-out.
    expect(new URL(await firstUrl).searchParams.get('customParameters')).toBeNull();
    const tips = page.getByRole('dialog').filter({ hasText: 'Tips' });
    await expect(tips).toBeVisible();
    await page.mouse.click(6, 6);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    const again = page.waitForEvent('popup');
    await page.getByRole('button', { name: signInButton }).click();
    const chooser = await again;
    await chooser.waitForURL(/\/emulator\/auth\/handler/);
    // The parameters are JSON inside the query string. If they are missing, the empty object fails
    // the comparison and shows the difference, where parsing null would hide it.
    expect(JSON.parse(new URL(chooser.url()).searchParams.get('customParameters') ?? '{}')).toEqual({
      prompt: 'select_account',
    });
    await chooser.close();
  });
});

test.describe('Firebase build: a signed-in restart', () => {
  test.skip(noFirestore !== undefined, noFirestore);
  // the app's files come from the host, where the test can hold one back
  test.use({ serviceWorkers: 'block' });

  test('shows the kept first cards before the SDK is here; what waited for it follows once it is', async ({
    page,
    context,
  }) => {
    if (!firestore) throw new Error('no Firestore emulator');
    process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${firestore.port}`;
    const admin = openAdminFirestore({ project: projectId, credentials: undefined });
    try {
      // Puts the test catalogue back, since the tests before this one leave other stations in the
      // database.
      await publishTestCatalogue(admin.db);
      await isolate(context);
      await page.goto(siteUrl());
      await signInThroughEmulator(page);
      const tips = page.getByRole('dialog').filter({ hasText: 'Tips' });
      await expect(tips).toBeVisible();
      await page.mouse.click(6, 6);
      await expect(tips).toBeHidden();
      await expect(page.getByRole('group', { name: 'Alpha FM' })).toBeAttached();
      // The reload depends on what is kept here, so it has to be written before the page is
      // reloaded. A missing key gives undefined, which is not true, and polling goes on.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('zelora.bundles')?.includes('"version"')))
        .toBe(true);

      // The promise is settled from outside: its executor runs at once and replaces the empty
      // function, so release is ready before the route is set up.
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const asked: string[] = [];
      // Added after the first visit, which loaded this code freely, so only the reload is held
      // back. The pattern allows for the changing part of the file name, as in
      // sdk_services-Ab_1.js.
      await context.route(/\/assets\/sdk_services-[\w-]+\.js$/, async (route) => {
        asked.push(route.request().url());
        await released;
        await route.continue();
      });
      await page.reload();
      // only what this device kept can show them: the SDK's code is held back
      await expect(page.getByRole('group', { name: 'Alpha FM' })).toBeAttached();
      await expect(page.getByRole('group', { name: 'Bravo Radio' })).toBeAttached();
      await expect(page.getByRole('group', { name: 'Charlie Jazz' })).toHaveCount(0);
      // asked for after the first card
      await expect.poll(() => asked.length).toBe(1);
      release();
      // the start's event waited for Analytics; the version document is followed as before
      await expectEvent(page, 'app_open');
      await admin.db.collection('radio_channels').doc('r1').update({ name: 'Alpha FM Live' });
      await publishBundles(admin.db);
      await expect(page.getByRole('group', { name: 'Alpha FM Live' })).toBeAttached();
      await expect(page.getByRole('group', { name: 'Alpha FM', exact: true })).toHaveCount(0);
    } finally {
      await admin.close();
    }
  });
});
