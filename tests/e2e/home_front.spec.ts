// The card in front decides the hint, the panel, the double tap and the accents; the deck's layout and ends.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, setPreferences, signedIn, test } from './fixtures/test.ts';
import {
  cssOf,
  decks,
  frontCard,
  frontName,
  openHome,
  premiumPromo,
  recordOpened,
  station,
  swipeTo,
  threeStations,
} from './home_kit.ts';
import { audio, doubleTap, expectAdvancing } from './playback_kit.ts';

const alpha = station('r1', 'Alpha FM', '0xFFE91E63', 1);
const premium = premiumPromo;

function jsonFile(name: string, content: unknown): string {
  const file = join(mkdtempSync(join(tmpdir(), 'zelora-front-')), name);
  writeFileSync(file, JSON.stringify(content));
  return file;
}

const panelButton = (page: Page, name: string) =>
  page.getByTestId('bottom-panel').getByRole('button', { name, exact: true });
const hint = (page: Page) => frontCard(page).getByText(/^Double tap to (play|open)$/);

/** "r, g, b" of an ARGB catalogue text, as computed styles write it. */
const rgbOf = (argbText: string) => cssOf(argbText).replace(/^rgba\((\d+, \d+, \d+), 1\)$/, 'rgb($1)');

test.describe('a promo that becomes the first card', () => {
  test.use({
    catalogue: [jsonFile('one_station.json', { radio_channels: [alpha], promo: [] }), { scope: 'test' }],
  });

  test('the open hint, its action button, and a double tap opens it (not the player)', async ({
    page,
    server,
  }) => {
    const opened = await recordOpened(page);
    await openHome(page, server);
    expect(await frontName(page)).toBe('Alpha FM');
    await expect(panelButton(page, 'Play')).toBeVisible();

    // a promo goes live: the card in front stays, the promo comes in behind it
    const imported = server.cli([
      'catalogue',
      'import',
      jsonFile('promo.json', [premium]),
      '--collection',
      'promo',
    ]);
    expect(imported.status, imported.stderr).toBe(0);
    await expect
      .poll(() => page.locator('[role="group"][aria-label="Zelora Premium"]').count())
      .toBeGreaterThan(0);
    expect(await frontName(page)).toBe('Alpha FM');
    expect(await swipeTo(page, 'x')).toBe('Zelora Premium');
    await expect(panelButton(page, 'Get it')).toBeVisible();
    await expect(panelButton(page, 'Play')).toHaveCount(0);
    await expect(frontCard(page).getByText('Double tap to play')).toHaveCount(0);
    await doubleTap(page, frontCard(page));
    await expect.poll(() => opened).toEqual(['https://example.com/premium']);
    const reading = await audio(page).catch(() => undefined);
    expect(reading === undefined || !reading.src.includes('/streams/')).toBe(true);
  });
});

test.describe('a station chosen in search while a promo was in front', () => {
  test.use({
    catalogue: [
      jsonFile('promo_first.json', { radio_channels: [alpha], promo: [premium] }),
      { scope: 'test' },
    ],
  });

  test('is a station again: the play hint, the player, and a double tap plays it', async ({
    page,
    server,
  }) => {
    const opened = await recordOpened(page);
    await openHome(page, server);
    // which of the two answers came first decides the first card; the promo is one swipe away at most
    if ((await frontName(page)) !== 'Zelora Premium') expect(await swipeTo(page, 'x')).toBe('Zelora Premium');
    await expect(panelButton(page, 'Get it')).toBeVisible();

    await page.getByRole('button', { name: 'Search' }).tap();
    const field = page.getByPlaceholder('Search');
    await expect(field).toBeFocused();
    await field.pressSequentially('alpha');
    await page.getByRole('list', { name: 'Suggestions' }).getByRole('listitem').first().tap();
    await expect(field).toBeHidden();
    await expect(frontCard(page)).toHaveAttribute('aria-label', 'Alpha FM');
    await expect(panelButton(page, 'Play')).toBeVisible();
    await expect(panelButton(page, 'Get it')).toHaveCount(0);
    await expect(page.getByText('Double tap to open')).toHaveCount(0);
    await doubleTap(page, frontCard(page));
    await expectAdvancing(page, '/streams/live/r1.mp3');
    expect(opened).toEqual([]);
  });
});

test.describe('station deck', () => {
  test.use({ catalogue: [threeStations, { scope: 'test' }] });

  test('the double-tap hint goes 5 s after the deck appears, and comes back with a swipe', async ({
    page,
    server,
  }) => {
    await openHome(page, server);
    await expect(hint(page)).toHaveText('Double tap to play');
    await expect(hint(page)).toBeHidden({ timeout: 8_000 });
    await swipeTo(page, 'x');
    await expect(hint(page)).toBeVisible();
    await expect(hint(page)).toBeHidden({ timeout: 8_000 });
  });

  test('the filter sheet takes the colour of the card in front, right after a swipe', async ({
    page,
    server,
  }) => {
    await openHome(page, server);
    expect(await swipeTo(page, 'x')).toBe('Bravo Radio');
    await page.getByRole('button', { name: 'Filter stations' }).tap();
    const apply = page.getByRole('button', { name: 'Apply Filters' });
    await expect(apply).toBeVisible();
    // read once, as the sheet opened: the colour must not arrive with some later rebuild
    expect(await apply.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(
      rgbOf(threeStations[1]?.color ?? ''),
    );
  });

  test('the "Now Playing" line itself slides from right to left, its glow with it', async ({
    page,
    server,
  }) => {
    await openHome(page, server);
    await doubleTap(page, frontCard(page));
    const line = page.getByTestId('now-playing');
    await expect(line).toHaveText('Now Playing: Alpha FM');
    expect(await line.evaluate((node) => getComputedStyle(node).textShadow)).toMatch(/ 0px 0px 1px$/);
    const positions: number[] = [];
    for (let i = 0; i < 4; i++) {
      positions.push((await line.boundingBox())?.x ?? Number.NaN);
      await page.waitForTimeout(250);
    }
    // 600 px in 5 s: about 30 px every 250 ms, leftwards (one step may wrap round to the start)
    const steps = positions.slice(1).map((x, i) => x - (positions[i] ?? 0));
    expect(steps.filter((step) => step < -15).length, JSON.stringify(positions)).toBeGreaterThanOrEqual(2);
  });

  for (const drawerCode of ['here', 'still coming'] as const) {
    test(`a swipe from the start edge opens the drawer (its code ${drawerCode})`, async ({
      page,
      server,
    }) => {
      let release = () => {};
      if (drawerCode === 'still coming') {
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        await page.route(/\/assets\/drawer_widget[^/]*\.js/, async (route) => {
          await held;
          await route.continue();
        });
      }
      await openHome(page, server);
      if (drawerCode === 'here')
        await expect
          .poll(() => page.locator('.MuiDrawer-root').count(), { timeout: 15_000 })
          .toBeGreaterThan(0);
      const cdp = await page.context().newCDPSession(page);
      const y = 600;
      const point = (x: number) => [{ x, y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(2) });
      for (let x = 30; x <= 270; x += 30) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      release();
      await expect(page.getByRole('switch', { name: 'Podcast Mode' })).toBeVisible();
      // the deck did not take that finger as a swipe
      expect(await frontName(page)).toBe('Alpha FM');
    });
  }

  test('back, "Yes": the player is released and the app is left', async ({ page, server }) => {
    await page.goto('about:blank');
    await openHome(page, server);
    await doubleTap(page, frontCard(page));
    await expectAdvancing(page, '/streams/live/r1.mp3');
    await page.goBack();
    const dialog = page.getByRole('alertdialog', { name: 'Are you sure?' });
    await dialog.getByRole('button', { name: 'Yes' }).tap();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('back, "Yes" where the app cannot close (opened directly): it stops and stays usable', async ({
    page,
    server,
  }) => {
    await page.context().addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
    }, signedIn());
    await page.goto('about:blank');
    // a window opened on the app's address has no history before it, as an installed app started from its icon
    const opening = page.waitForEvent('popup');
    await page.evaluate((url) => window.open(url, '_blank', 'width=412,height=915'), `${server.url}/`);
    const app = await opening;
    await app.setViewportSize({ width: 412, height: 915 });
    expect(await frontName(app)).toBe('Alpha FM');
    await doubleTap(app, frontCard(app));
    await expectAdvancing(app, '/streams/live/r1.mp3');

    await app.goBack();
    await app.getByRole('alertdialog', { name: 'Are you sure?' }).getByRole('button', { name: 'Yes' }).tap();
    await expect(app.getByRole('alertdialog')).toHaveCount(0);
    await expect.poll(async () => (await audio(app)).paused).toBe(true);
    expect(new URL(app.url()).origin).toBe(server.url);

    // still here: a double tap plays again, the player's buttons work
    await doubleTap(app, frontCard(app));
    await expectAdvancing(app, '/streams/live/r1.mp3');
    await app.getByRole('button', { name: 'Pause' }).tap();
    await expect.poll(async () => (await audio(app)).paused).toBe(true);
  });
});

test.describe('an unplayable station', () => {
  test.use({
    catalogue: [
      [station('r1', 'Broken FM', '0xFF3F51B5', 1, { url: '/streams/none/broken.mp3' })],
      { scope: 'test' },
    ],
  });

  test('one failure, one dialog: a single "Try Again" closes it', async ({ page, server }) => {
    await openHome(page, server);
    await doubleTap(page, frontCard(page));
    const tryAgain = page.getByRole('button', { name: 'Try Again' });
    await expect(tryAgain.first()).toBeVisible({ timeout: 20_000 });
    // every report of that failure has arrived by now
    await page.waitForTimeout(2_500);
    await expect(tryAgain).toHaveCount(1);
    await tryAgain.tap();
    await expect(tryAgain).toHaveCount(0);
  });
});

/** Holds back the radio query (for good with `forever`) on the app's one WebSocket: its answer comes that late. */
async function delayCatalogue(page: Page, ms: number, forever = false): Promise<void> {
  await page.routeWebSocket(/\/api\/live/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame =
        typeof message === 'string' ? (JSON.parse(message) as { type?: string; collection?: string }) : {};
      if (frame.type !== 'subscribe' || frame.collection !== 'radio_channels') server.send(message);
      else if (!forever) setTimeout(() => server.send(message), ms);
    });
    server.onMessage((message) => socket.send(message));
  });
}

/** Notes whether the error view was ever on screen, however briefly. */
async function watchForErrorView(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const seen = { error: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      if (document.body?.textContent?.includes('No stations to show')) seen.error = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seen: { error: boolean } }).seen.error);
}

test.describe('the promo query answering before the catalogue', () => {
  test('shows the spinner until the deck, never the error view', async ({ page, server }) => {
    await delayCatalogue(page, 2_000);
    const sawError = await watchForErrorView(page);
    await openHome(page, server);
    expect(await sawError()).toBe(false);
  });

  test('with no catalogue answer at all, the error view and "Retry" come after a few seconds', async ({
    page,
    server,
  }) => {
    await delayCatalogue(page, 0, true);
    await setPreferences(page, signedIn());
    await page.goto('/');
    await expect(page.getByRole('progressbar').first()).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('No stations to show', { timeout: 10_000 });
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    expect(server.url).toBeTruthy();
  });
});

test.describe('deck layout by mode', () => {
  test.use({ catalogue: [threeStations, { scope: 'test' }] });
  const H = 915;
  const W = 412;
  const layouts = [
    { deck: 'tinder', prefs: { proModePref: true, verticalModePref: true }, top: H * 0.01 },
    { deck: 'stack', prefs: { proModePref: true, verticalModePref: false }, top: H * 0.04 },
    // the carousel sits a further 0.06 H down
    { deck: 'carousel', prefs: { proModePref: false, verticalModePref: true }, top: H * 0.07 },
    { deck: 'carousel', prefs: { proModePref: false, verticalModePref: false }, top: H * 0.1 },
  ] as const;
  for (const { deck, prefs, top } of layouts) {
    test(`${deck}, tinder mode ${prefs.verticalModePref ? 'on' : 'off'}: a box 0.55 H high, 10 from each side, ${Math.round(top)} below the app bar`, async ({
      page,
      server,
    }) => {
      await openHome(page, server, prefs);
      const box = await page.getByTestId('deck').boundingBox();
      const bar = await page.locator('header').first().boundingBox();
      if (!box || !bar) throw new Error('no deck or app bar');
      await expect(page.getByTestId('deck')).toHaveAttribute('data-deck', deck);
      expect(box.height).toBeCloseTo(H * 0.55, 0);
      expect(box.x).toBeCloseTo(10, 0);
      expect(box.width).toBeCloseTo(W - 20, 0);
      expect(Math.abs(box.y - (bar.y + bar.height) - top)).toBeLessThan(1.5);
    });
  }
});

const podcast = (id: string, name: string, order: number) => ({
  ...station(id, name, '0xFF795548', order),
  isPod: true,
});

test.describe('podcast mode', () => {
  test.use({
    catalogue: [
      jsonFile('podcasts.json', {
        radio_channels: threeStations,
        podcasts: [podcast('p1', 'Juliet Talks', 1), podcast('p2', 'Kilo Science', 2)],
        promo: [],
      }),
      { scope: 'test' },
    ],
  });

  test('a podcast in front hides the filter button; radio again brings it back', async ({ page, server }) => {
    await openHome(page, server, { podcastModePref: true });
    expect(await frontName(page)).toBe('Juliet Talks');
    await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Filter stations' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await page.getByRole('switch', { name: 'Podcast Mode' }).tap();
    await expect(page.getByRole('button', { name: 'Filter stations' })).toBeVisible();
    await expect(frontCard(page)).toHaveAttribute('aria-label', 'Alpha FM');
  });
});

/** Moves the deck to a position without animation, as many swipes would: Swiper's, or the carousel's scroller. */
const slideTo = (page: Page, target: number) =>
  page
    .evaluate((to) => {
      const node = document.querySelector('.swiper') as
        | (Element & { swiper?: { slideTo(i: number, ms: number): void } })
        | null;
      if (node) {
        node.swiper?.slideTo(to, 0);
        return;
      }
      // no snapping while the scroller jumps there, since no page is built that far away yet
      const scroller = document.querySelector('[data-testid="deck-scroller"]') as HTMLElement;
      const page = (scroller.querySelector('[data-front]') as HTMLElement).getBoundingClientRect().width;
      scroller.style.scrollSnapType = 'none';
      scroller.scrollTo({ left: to * page, behavior: 'instant' });
    }, target)
    .then(() => expect.poll(() => position(page)).toBe(target))
    .then(() =>
      page.evaluate(() => {
        const scroller = document.querySelector('[data-testid="deck-scroller"]') as HTMLElement | null;
        scroller?.style.removeProperty('scroll-snap-type');
      }),
    );
const position = (page: Page) =>
  page.evaluate(() => {
    const node = document.querySelector('.swiper') as (Element & { swiper?: { activeIndex: number } }) | null;
    if (node) return node.swiper?.activeIndex;
    return Number((document.querySelector('[data-front]') as HTMLElement).dataset.position);
  });

test.describe('the deck near the ends of its range', () => {
  test.use({ catalogue: [threeStations, { scope: 'test' }] });
  for (const { deck, prefs, axis } of decks) {
    test(`${deck}: jumps back to the middle and keeps the order of the cards`, async ({ page, server }) => {
      await openHome(page, server, prefs);
      const middle = (await position(page)) ?? 0;
      // three positions on shows the same card again: Alpha at middle − 399
      await slideTo(page, middle - 399);
      expect(await frontName(page)).toBe('Alpha FM');
      expect(await swipeTo(page, axis, true)).toBe('Charlie Jazz');
      expect(await swipeTo(page, axis, true)).toBe('Bravo Radio');
      // that swipe ended within 100 of the start: back to the middle, Bravo still in front
      await expect.poll(() => position(page)).toBe(middle);
      expect(await swipeTo(page, axis, true)).toBe('Alpha FM');
      expect(await swipeTo(page, axis)).toBe('Bravo Radio');

      // and at the other end
      await slideTo(page, middle + 398);
      expect(await frontName(page)).toBe('Alpha FM');
      expect(await swipeTo(page, axis)).toBe('Bravo Radio');
      expect(await swipeTo(page, axis)).toBe('Charlie Jazz');
      await expect.poll(() => position(page)).toBe(middle);
      expect(await swipeTo(page, axis)).toBe('Alpha FM');
      expect(await swipeTo(page, axis, true)).toBe('Charlie Jazz');
    });
  }
});
