// What the playback specs share: a small catalogue, the deck's gestures, and readings of the page's audio.
import type { Locator, Page } from '@playwright/test';
import { configureRemote } from './drawer_kit.ts';
import type { RunningServer } from './fixtures/server.ts';
import { expect, setPreferences, signedIn } from './fixtures/test.ts';

function station(id: string, name: string, subtitle: string, order: number, url = `/streams/live/${id}.mp3`) {
  return {
    id,
    name,
    subtitle,
    desc: `${name}: ${subtitle}.`,
    url,
    image: `/art/${id}.svg`,
    icon: `/art/icon/${id}.svg`,
    color: '0xFF3F51B5',
    lang: 'English',
    featured: true,
    active: true,
    order,
  };
}

/** Three featured stations in this order (the seed's bare-list form: radio stations only); `first` replaces the first one. */
export function stations(first?: { name: string; url: string }) {
  return [
    station('r1', first?.name ?? 'Alpha FM', 'Pop hits all day', 1, first?.url),
    station('r2', 'Bravo Radio', 'Bollywood classics', 2),
    station('r3', 'Charlie Jazz', 'Smooth jazz', 3),
  ];
}

/** Signed in, on the home screen, with the deck shown. */
export async function openDeck(page: Page, server: RunningServer, frontName = 'Alpha FM'): Promise<Locator> {
  configureRemote(server);
  await setPreferences(page, signedIn());
  await page.goto('/');
  const cards = page.getByRole('group', { name: frontName });
  await expect(cards.first()).toBeAttached();
  // the loop deck holds copies of its cards off screen: the one in front sits across the middle
  const middle = (page.viewportSize()?.width ?? 412) / 2;
  let front = -1;
  await expect
    .poll(async () => {
      const boxes = await cards.evaluateAll((all) => all.map((card) => card.getBoundingClientRect()));
      front = boxes.findIndex((box) => box.left < middle && box.right > middle);
      return front;
    })
    .toBeGreaterThanOrEqual(0);
  const card = cards.nth(front);
  await expect(card).toBeVisible();
  // the deck settles into place before a gesture on it counts
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await card.boundingBox());
      const settled = now === last;
      last = now;
      return settled;
    })
    .toBe(true);
  return card;
}

/** Two taps on the card's middle, well inside the double-tap time. */
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

export interface AudioReading {
  src: string;
  currentTime: number;
  paused: boolean;
  networkState: number;
  bufferedEnd: number;
}

/** The page's one audio element, as it is now. */
export function audio(page: Page): Promise<AudioReading> {
  return page.evaluate(() => {
    const element = document.querySelector('audio');
    if (!element) throw new Error('no audio element in the page');
    const { buffered } = element;
    return {
      src: element.getAttribute('src') ?? '',
      currentTime: element.currentTime,
      paused: element.paused,
      networkState: element.networkState,
      bufferedEnd: buffered.length > 0 ? buffered.end(buffered.length - 1) : 0,
    };
  });
}

/** Waits until the audio plays `path` and its time moves on by at least `seconds`. */
export async function expectAdvancing(page: Page, path: string, seconds = 1): Promise<void> {
  await expect.poll(async () => (await audio(page)).src, { timeout: 20_000 }).toContain(path);
  await expect.poll(async () => (await audio(page)).currentTime, { timeout: 20_000 }).toBeGreaterThan(0);
  const from = (await audio(page)).currentTime;
  await expect
    .poll(async () => (await audio(page)).currentTime - from, { timeout: 20_000 })
    .toBeGreaterThan(seconds);
}

/** What the browser's media session shows. */
export function mediaSession(page: Page): Promise<{ title?: string; artist?: string; state: string }> {
  return page.evaluate(() => {
    const session = navigator.mediaSession;
    const metadata = session.metadata;
    return metadata
      ? { title: metadata.title, artist: metadata.artist, state: session.playbackState }
      : { state: session.playbackState };
  });
}
