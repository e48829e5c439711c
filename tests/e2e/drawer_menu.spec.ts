/*
 * Tests the navigation drawer of the home screen: its switches, the dialog and links behind its
 * items, the back button and logout. `openDrawer` gives the list that the checks work on. The
 * effect of a switch is looked for in the deck or theme, in the local storage value read by
 * `pref`, and in the switch itself once the drawer is opened anew. The first group signs in and
 * loads the home screen before each test; the logout test opens it by itself, since its hook must
 * be in the page first.
 */
import type { Page } from '@playwright/test';
import { configureRemote, deckNames, shareText } from './drawer_kit.ts';
import { expect, setPreferences, signedIn, test } from './fixtures/test.ts';
import { frontCard, openHome, screenColor, swipeTo } from './home_kit.ts';
import { doubleTap, stations } from './playback_kit.ts';

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  const drawer = page.getByRole('list', { name: 'Navigation menu' });
  await expect(drawer).toBeVisible();
  return drawer;
}

/**
 * The key goes in as an argument because the callback runs in the page, where this scope does not
 * exist. A stored value comes back as a string, hence 'true' and 'false' in the checks, and a
 * missing one as null.
 */
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const deckKind = (page: Page) => page.getByTestId('deck').getAttribute('data-deck');

test.describe('navigation drawer', () => {
  test.beforeEach(async ({ page, server }) => {
    configureRemote(server);
    await setPreferences(page, signedIn());
    await page.goto('/');
    await expect(page.getByTestId('deck')).toBeVisible();
  });

  test('shows the account and four switches; Pro UI adds "Tinder Mode" and the deck follows', async ({
    page,
  }) => {
    const drawer = await openDrawer(page);
    await expect(drawer.getByText('Sample User')).toBeVisible();
    await expect(drawer.getByText('sample@example.com')).toBeVisible();
    await expect(drawer.getByRole('switch')).toHaveCount(4);
    expect(await deckKind(page)).toBe('carousel');

    await drawer.getByRole('switch', { name: 'Pro UI Mode (Experimental)' }).tap();
    // Three decks follow from two switches: Pro UI off gives the carousel, Pro UI on gives tinder,
    // and turning Tinder Mode off under Pro UI gives the stack.
    await expect.poll(() => deckKind(page)).toBe('tinder');
    expect(await pref(page, 'proModePref')).toBe('true');

    const again = await openDrawer(page);
    await expect(again.getByRole('switch')).toHaveCount(5);
    await expect(again.getByRole('switch', { name: 'Pro UI Mode (Experimental)' })).toBeChecked();
    await expect(again.getByRole('switch', { name: 'Tinder Mode' })).toBeChecked();
    await again.getByRole('switch', { name: 'Tinder Mode' }).tap();
    await expect.poll(() => deckKind(page)).toBe('stack');
    // The "Tinder Mode" switch stores its value under this key, so false goes with the stack.
    expect(await pref(page, 'verticalModePref')).toBe('false');
  });

  test('its header is in the colour of the screen, opened right after a swipe or once the closed drawer took the colour', async ({
    page,
  }) => {
    // the colour as the browser computes it: rgb(…) for an opaque one
    const computed = (css: string | null) =>
      page.evaluate((colour) => {
        // A probe element lets the browser turn the colour into the same notation that `toHaveCSS`
        // compares with. It has to be in the document while it is read, as a detached element has
        // no usable computed style.
        const probe = document.createElement('div');
        probe.style.backgroundColor = colour ?? '';
        document.body.append(probe);
        const value = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return value;
      }, css);
    const header = page.getByRole('list', { name: 'Navigation menu' }).getByRole('listitem').first();
    for (const waitMs of [0, 1500]) {
      const before = await screenColor(page);
      await swipeTo(page, 'x');
      // The swipe has to change the colour first, or a header still in the old colour would pass.
      await expect.poll(() => screenColor(page)).not.toBe(before);
      await page.waitForTimeout(waitMs);
      await openDrawer(page);
      await expect(header).toHaveCSS('background-color', await computed(await screenColor(page)));
      await page.keyboard.press('Escape');
      await expect(page.getByRole('list', { name: 'Navigation menu' })).toBeHidden();
    }
  });

  // The deck reloads after the tap, so the names are polled; each try opens and closes the search
  // page. The expected list is sorted and holds two promos beside the three podcasts.
  test('podcast mode reloads the deck from the podcasts', async ({ page }) => {
    const drawer = await openDrawer(page);
    await drawer.getByRole('switch', { name: 'Podcast Mode' }).tap();
    expect(await pref(page, 'podcastModePref')).toBe('true');
    await expect
      .poll(() => deckNames(page))
      .toEqual(['Juliet Talks', 'Kilo Science', 'Lima Stories', 'Partner Offer', 'Zelora Premium']);
    await expect((await openDrawer(page)).getByRole('switch', { name: 'Podcast Mode' })).toBeChecked();
  });

  test('shuffle and dark mode each store their new value; dark mode turns the theme', async ({ page }) => {
    const paper = page.locator('.MuiDrawer-paper');
    await openDrawer(page);
    await expect(paper).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await page.getByRole('switch', { name: 'Shuffle Channels' }).tap();
    await expect.poll(() => pref(page, 'shuffleModePref')).toBe('true');

    await openDrawer(page);
    await page.getByRole('switch', { name: 'Dark Mode' }).tap();
    await expect.poll(() => pref(page, 'darkModePref')).toBe('true');
    const drawer = await openDrawer(page);
    await expect(drawer.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
    await expect(drawer.getByRole('switch', { name: 'Shuffle Channels' })).toBeChecked();
    await expect(paper).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  });

  test('"About & Help" closes the drawer; the dialog opens the encoded support links', async ({ page }) => {
    // a mail link is a navigation the mail app takes over: record it and stay on the page
    await page.addInitScript(() => {
      // The array is created anew at each page load, so it holds the mail links opened since the
      // last one.
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      // The Navigation API reports the mail link before it is followed, which is what makes it
      // possible to cancel it.
      const nav = (window as unknown as { navigation: EventTarget }).navigation;
      nav.addEventListener('navigate', (event) => {
        const { destination } = event as unknown as { destination: { url: string } };
        if (!destination.url.startsWith('mailto:')) return;
        opened.push(destination.url);
        event.preventDefault();
      });
    });
    // Init scripts run at page load, and `beforeEach` has already loaded the page, so a reload is
    // needed for the hook to take effect.
    await page.reload();
    await (await openDrawer(page)).getByText('About & Help').tap();
    await expect(page.getByRole('list', { name: 'Navigation menu' })).toBeHidden();
    const dialog = page.getByRole('dialog', { name: 'Zelora' });
    await expect(dialog.getByText('Version: 1.0.6')).toBeVisible();
    await dialog.getByRole('button', { name: 'Support Needed' }).tap();
    await dialog.getByRole('button', { name: 'Feature Request' }).tap();
    const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    await expect.poll(opened).toHaveLength(2);
    const [support, feature] = await opened();
    // Spaces become %20 and braces %7B and %7D, while colons, commas and the at sign stay as they
    // are. The recipient is matched by its shape alone.
    expect(support).toMatch(
      /^mailto:[^?]+@[^?]+\?subject=Support%20Needed%20For%20Zelora&body=%7BName:%20Sample%20User,Email:%20sample@example\.com%7D$/,
    );
    expect(feature).toContain('?subject=Feature%20Request%20For%20Zelora&body=%7BName:%20Sample%20User,');
    await expect(dialog).toBeVisible();
  });

  test('"Share App" falls back to the clipboard and says so', async ({ page, context, baseURL }) => {
    // The test reads the clipboard back further down, which needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL as string });
    await (await openDrawer(page)).getByText('Share App').tap();
    await expect(page.getByText('Copied to the clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shareText);
    await expect(page.getByRole('list', { name: 'Navigation menu' })).toBeVisible();
  });

  test('the back button closes the open drawer and the home screen stays', async ({ page }) => {
    await openDrawer(page);
    await page.goBack();
    await expect(page.getByRole('list', { name: 'Navigation menu' })).toBeHidden();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
  });

  test('"Admin Account" is not listed for a user who is not an admin', async ({ page }) => {
    const drawer = await openDrawer(page);
    // Waiting for Logout shows that the list has been filled; a count of 0 would also hold for a
    // drawer that is still empty.
    await expect(drawer.getByText('Logout')).toBeVisible();
    await expect(drawer.getByText('Admin Account')).toHaveCount(0);
  });
});

test.describe('logout', () => {
  // radio stations only, so the card in front is a station that plays
  // a list as an option value goes in a tuple
  test.use({ catalogue: [stations(), { scope: 'test' }] });

  test('logout while playing stops the sound and lands on the sign-in page with no way back', async ({
    page,
    server,
  }) => {
    await page.addInitScript(() => {
      // Keeps a reference to the element that plays. After logout it is no longer in the document,
      // so a query could not find it. The real `play` still runs and its promise is returned to
      // the caller.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { __media: HTMLMediaElement }).__media = this;
        return play.call(this);
      };
    });
    await openHome(page, server, { isAdminPref: true });
    const front = frontCard(page);
    await expect(front).toHaveAttribute('aria-label', 'Alpha FM');
    await doubleTap(page, front);
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
    const time = () =>
      page.evaluate(() => (window as unknown as { __media?: HTMLMediaElement }).__media?.currentTime ?? 0);
    const before = await time();
    // Playback has to be moving before logout, or a position that stands still afterwards would
    // prove nothing.
    await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(before);

    const drawer = await openDrawer(page);
    await expect(drawer.getByText('Admin Account')).toBeVisible();
    await drawer.getByText('Logout').tap();
    await expect(page.getByRole('button', { name: 'Sign in with google' })).toBeVisible();
    const media = () =>
      page.evaluate(() => {
        const element = (window as unknown as { __media: HTMLMediaElement }).__media;
        return { paused: element.paused, attached: element.isConnected, at: element.currentTime };
      });
    const stopped = await media();
    expect(stopped).toMatchObject({ paused: true, attached: false });
    await page.waitForTimeout(1000);
    // An equal position one second later shows that playback really stopped, beyond what the
    // `paused` flag says.
    expect((await media()).at).toBe(stopped.at);
    expect(await pref(page, 'loggedInPref1')).toBe('false');

    // back on the only page leaves the app (or stays on sign-in); it never returns to the home screen
    await page.goBack();
    // This gives a home screen that came back the time to appear, since the counts of 0 below
    // would otherwise pass at once.
    await page.waitForTimeout(500);
    // If going back left the app, there is no sign-in page to look for, but the two checks after
    // this block hold on either page.
    if (page.url().startsWith(server.url)) {
      await expect(page.getByRole('button', { name: 'Sign in with google' })).toBeVisible();
    }
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toHaveCount(0);
    await expect(page.getByTestId('deck')).toHaveCount(0);
  });
});
