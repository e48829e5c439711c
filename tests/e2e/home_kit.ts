// What the home specs share: opening the deck, a finger's swipe, the front card, the screen's colour, analytics rows.

import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { configureRemote } from './drawer_kit.ts';
import type { RunningServer } from './fixtures/server.ts';
import { expect, setPreferences, signedIn } from './fixtures/test.ts';

export function station(
  id: string,
  name: string,
  color: string,
  order: number,
  extra: Record<string, unknown> = {},
) {
  return {
    id,
    name,
    subtitle: `${name} subtitle`,
    desc: `About ${name}.`,
    url: `/streams/live/${id}.mp3`,
    image: `/art/${id}.svg`,
    icon: `/art/icon/${id}.svg`,
    color,
    lang: 'English',
    featured: true,
    active: true,
    order,
    ...extra,
  };
}

/** A promo card; its address is outside this machine. */
export const premiumPromo = {
  id: 'ad1',
  name: 'Zelora Premium',
  subtitle: 'No ads, more stations',
  url: 'https://example.com/premium',
  image: '/art/ad1.svg',
  color: '0xFFFD7167',
  ad: true,
  actionText: 'Get it',
  active: true,
  order: 1,
};

/** The addresses on example.com the page tries to open: none can load here, the attempt is what counts. */
export async function recordOpened(page: Page): Promise<string[]> {
  const opened: string[] = [];
  await page.context().route('https://example.com/**', (route) => {
    opened.push(route.request().url());
    return route.abort();
  });
  return opened;
}

/** Three featured stations, no promo cards: the deck is exactly these, in this order. */
export const threeStations = [
  station('r1', 'Alpha FM', '0xFFE91E63', 1),
  station('r2', 'Bravo Radio', '4283215696', 2),
  station('r3', 'Charlie Jazz', '0xFF3F51B5', 3),
];

export const decks = [
  { deck: 'tinder', prefs: { proModePref: true, verticalModePref: true }, axis: 'x' },
  { deck: 'stack', prefs: { proModePref: true, verticalModePref: false }, axis: 'y' },
  { deck: 'carousel', prefs: { proModePref: false }, axis: 'x' },
] as const;

/** The card in front: Swiper's active slide (stack, tinder) or the carousel's front page. */
export const frontSelector = '.swiper-slide-active [role="group"], [data-front] [role="group"]';

export const frontCard = (page: Page): Locator => page.locator(frontSelector).first();

/**
 * Every wording the front card's double-tap hint showed, as "name: wording", from the page's start; call before it
 * loads. The hint hides 5 s after the last home state, so on a busy machine it can be gone before a look finds it.
 */
export async function recordHints(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript((selector) => {
    const seen: string[] = [];
    (window as unknown as { hintsSeen: string[] }).hintsSeen = seen;
    new MutationObserver(() => {
      const card = document.querySelector(selector);
      const hint = card?.querySelector('.zl-hint');
      const line = hint && `${card?.getAttribute('aria-label')}: ${hint.textContent}`;
      if (line && seen.at(-1) !== line) seen.push(line);
    }).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributeFilter: ['class', 'data-front', 'aria-label'],
    });
  }, frontSelector);
  return () => page.evaluate(() => (window as unknown as { hintsSeen: string[] }).hintsSeen);
}

/** The front card's name once the deck stands still. */
export async function frontName(page: Page): Promise<string> {
  const card = frontCard(page);
  await expect(card).toBeVisible();
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await card.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return (await card.getAttribute('aria-label')) ?? '';
}

/** Signed in (plus `prefs`), on the home screen with the deck shown. */
export async function openHome(
  page: Page,
  server: RunningServer,
  prefs: Record<string, boolean | string> = {},
) {
  configureRemote(server);
  await setPreferences(page, signedIn(prefs));
  await page.goto('/');
  await frontName(page);
}

/** The colour the home screen is tinted with (CSS rgba). */
export const screenColor = (page: Page) => page.getByTestId('home-screen').getAttribute('data-color');

/** ARGB text of the catalogue ("0xFF…" or decimal) as the CSS colour the screen shows. */
export function cssOf(argbText: string): string {
  const value = Number(BigInt(argbText)) >>> 0;
  const a = Number((((value >>> 24) & 0xff) / 255).toFixed(3));
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${a})`;
}

/** A finger drawn across the deck: to the previous card with `back`. */
export async function swipe(page: Page, axis: 'x' | 'y', back = false): Promise<void> {
  const box = await page.getByTestId('deck').boundingBox();
  if (!box) throw new Error('no deck on screen');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const sign = back ? 1 : -1;
  const distance = (axis === 'x' ? box.width : box.height) * 0.7;
  const point = (step: number) => [
    {
      x: axis === 'x' ? x + sign * step * (distance / 8) : x,
      y: axis === 'y' ? y + sign * step * (distance / 8) : y,
    },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(step) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Swipes once and waits for another card in front; gives its name. */
export async function swipeTo(page: Page, axis: 'x' | 'y', back = false): Promise<string> {
  const before = await frontName(page);
  await swipe(page, axis, back);
  await expect.poll(() => frontCard(page).getAttribute('aria-label')).not.toBe(before);
  return frontName(page);
}

/** The "channel" parameters of the analytics events of this name that reached the server, in order. */
export function loggedChannels(server: RunningServer, name = 'onPageChanged'): string[] {
  const db = new Database(join(server.dataDir, 'zelora.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('SELECT params FROM analytics_events WHERE name = ? ORDER BY id')
      .all(name) as Array<{
      params: string;
    }>;
    return rows.map((row) => String((JSON.parse(row.params) as { channel?: unknown }).channel));
  } finally {
    db.close();
  }
}

/** Holds every message of the live socket back until the returned function is called; call before the page loads. */
export async function holdLiveAnswers(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.routeWebSocket(/\/api\/live$/, (ws) => {
    const live = ws.connectToServer();
    live.onMessage(async (message) => {
      await held;
      ws.send(message);
    });
  });
  return release;
}

/** How many results the app keeps on the device for its next start. */
export function keptResults(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('zelora-live-results');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('results')) return resolve(0);
          const count = db.transaction('results').objectStore('results').count();
          count.onsuccess = () => resolve(count.result);
        };
        open.onerror = () => resolve(0);
      }),
  );
}
