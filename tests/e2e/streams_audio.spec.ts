/*
 * Starts media elements inside the page and judges them from outside by their reported state.
 * startAudio leaves its element on window.testAudio, where audioState finds it in later evaluate
 * calls, so audioState throws if it runs first. The artwork test shares nothing and compares the
 * widths of two loaded images.
 */
import { podcastDurationSeconds } from '../../src/server/streams/media_cache.ts';
import { expect, test } from './fixtures/test.ts';

// The server's own demo media, played and drawn by a real Chromium element on the server's origin.
test.beforeEach(async ({ page }) => {
  await page.goto('/api/health');
});

/**
 * Playwright sends this function's source to the page, so it can use nothing from this module and
 * returns plain values instead of the element.
 */
const audioState = () => {
  const audio = (window as unknown as { testAudio: HTMLAudioElement }).testAudio;
  return {
    currentTime: audio.currentTime,
    duration: audio.duration,
    error: audio.error?.code ?? null,
    paused: audio.paused,
  };
};

async function startAudio(page: import('@playwright/test').Page, src: string): Promise<void> {
  await page.evaluate((address) => {
    const audio = new Audio(address);
    (window as unknown as { testAudio: HTMLAudioElement }).testAudio = audio;
    // A source that cannot load rejects play(); swallowing that leaves audio.error as the place
    // where the tests read a failure.
    void audio.play().catch(() => undefined);
  }, src);
}

test('a live stream plays: its time advances and it has no end', async ({ page }) => {
  await startAudio(page, '/streams/live/r1.mp3');
  await expect.poll(async () => (await page.evaluate(audioState)).currentTime).toBeGreaterThan(2);
  const state = await page.evaluate(audioState);
  expect(state.duration).toBe(Number.POSITIVE_INFINITY);
  expect(state.error).toBeNull();
});

test('a podcast file has its known duration and seeks', async ({ page }) => {
  await startAudio(page, '/streams/podcast/p1.mp3');
  // The duration is NaN until the metadata has loaded, and NaN is not greater than 0, so the poll
  // goes on until then.
  await expect.poll(async () => (await page.evaluate(audioState)).duration).toBeGreaterThan(0);
  const { duration } = await page.evaluate(audioState);
  // Precision 0 accepts a difference below half a second.
  expect(duration).toBeCloseTo(podcastDurationSeconds('p1'), 0);
  await page.evaluate(() => {
    (window as unknown as { testAudio: HTMLAudioElement }).testAudio.currentTime = 25;
  });
  // The seek alone gives 25, so passing 26 shows that playback went on from there.
  await expect.poll(async () => (await page.evaluate(audioState)).currentTime).toBeGreaterThan(26);
  expect((await page.evaluate(audioState)).error).toBeNull();
});

test('a missing stream fails with a media error', async ({ page }) => {
  await startAudio(page, '/streams/missing.mp3');
  await expect.poll(async () => (await page.evaluate(audioState)).error).not.toBeNull();
});

test('artwork and icons render at their sizes', async ({ page }) => {
  const sizes = await page.evaluate(async () => {
    const load = (src: string) =>
      new Promise<number>((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => reject(new Error(`cannot draw ${src}`));
        image.src = src;
      });
    return [await load('/art/r1.svg'), await load('/art/icon/r1.svg')];
  });
  expect(sizes).toEqual([512, 128]);
});
