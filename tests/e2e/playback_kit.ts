// What the playback specs share: a small catalogue, the deck's gestures, and readings of the page's audio.
import type { Locator, Page } from '@playwright/test';
import type { RunningServer } from './fixtures/server.ts';
import { expect } from './fixtures/test.ts';
import { frontCard, openHome, station } from './home_kit.ts';

const color = '0xFF3F51B5';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Three featured stations in this order (the seed's bare-list form: radio stations only); `first` replaces the first one. */
export function stations(first?: { name: string; url: string }) {
  return [
    station('r1', first?.name ?? 'Alpha FM', color, 1, {
      subtitle: 'Pop hits all day',
      ...(first && { url: first.url }),
    }),
    station('r2', 'Bravo Radio', color, 2, { subtitle: 'Bollywood classics' }),
    station('r3', 'Charlie Jazz', color, 3, { subtitle: 'Smooth jazz' }),
  ];
}

/** Signed in, on the home screen, with the deck standing still: its front card. */
export async function openDeck(page: Page, server: RunningServer, name = 'Alpha FM'): Promise<Locator> {
  await openHome(page, server);
  const card = frontCard(page);
  await expect(card).toHaveAttribute('aria-label', name);
  return card;
}

/**
 * Two taps at (x, y), 150 ms apart by their input time stamps, sent without waiting for the page to take
 * them (a finger does not wait). The stamps are given, so a slow test machine cannot pull the taps apart.
 */
export async function fingerDoubleTap(
  page: Page,
  x: number,
  y: number,
  between?: () => Promise<void>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const send = (type: 'touchStart' | 'touchEnd', atMs: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchStart' ? [{ x, y }] : [],
      timestamp: start + atMs / 1000,
    });
  const sent = [send('touchStart', 0)];
  await pause(50);
  sent.push(send('touchEnd', 50));
  await between?.();
  await pause(100);
  sent.push(send('touchStart', 150));
  await pause(50);
  sent.push(send('touchEnd', 200));
  await Promise.all(sent);
  await cdp.detach();
}

/** A finger's double tap on the target's middle. */
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  await fingerDoubleTap(page, box.x + box.width / 2, box.y + box.height / 2);
}

export interface AudioReading {
  src: string;
  currentTime: number;
  paused: boolean;
  networkState: number;
  bufferedEnd: number;
}

/** The page's audio element that plays (the player keeps a second one to connect ahead), as it is now. */
export function audio(page: Page): Promise<AudioReading> {
  return page.evaluate(() => {
    const element =
      document.querySelector<HTMLAudioElement>('audio[data-role="active"]') ??
      document.querySelector('audio');
    if (!element) throw new Error('no audio element in the page');
    const { buffered } = element;
    return {
      // a station fed through Media Source plays a blob: address and names its stream in data-stream
      src: element.dataset.stream || (element.getAttribute('src') ?? ''),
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

/**
 * From now on, notes in the page when an audio element whose address contains `part` first plays
 * with its time moving on (whichever of the player's elements that is). Read it with `soundAt`.
 */
export async function listenForSound(page: Page, part = ''): Promise<void> {
  // a string, not a function: tsx would wrap named functions in a helper the page does not have
  await page.evaluate(`(() => {
    clearInterval(window.__soundTimer);
    const marks = {};
    window.__sound = marks;
    const last = new Map();
    window.__soundTimer = setInterval(() => {
      for (const element of document.querySelectorAll('audio')) {
        const src = element.dataset.stream || element.currentSrc || element.getAttribute('src') || '';
        if (!src.includes(${JSON.stringify(part)}) || src.startsWith('blob:') || element.paused) {
          last.delete(element);
          continue;
        }
        const before = last.get(element);
        if (before !== undefined && element.currentTime > before && marks.at === undefined) marks.at = Date.now();
        last.set(element, element.currentTime);
      }
    }, 10);
  })()`);
}

/** When the sound noted by `listenForSound` began (the page's clock, which is this machine's). */
export async function soundAt(page: Page, timeoutMs: number): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __sound: { at?: number } }).__sound.at, null, {
    timeout: timeoutMs,
  });
  return page.evaluate(() => (window as unknown as { __sound: { at: number } }).__sound.at);
}

/** The pictures the browser's media session shows. */
export function notificationArtwork(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(navigator.mediaSession.metadata?.artwork ?? [])].map((image) => image.src));
}
