/*
 * Runs the sleep timer to its end on a controlled page clock and watches the sound fade, the
 * player pause and the volume return. Gains and value curves are recorded by wrappers on the Web
 * Audio prototypes, installed before the page loads. Two clocks are at work: the countdown follows
 * the page clock the test moves, while the fade follows the audio clock, which runs in real time.
 * That is why the fade is polled and not fast-forwarded.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test.ts';
import { openDrawerItem } from './listen_kit.ts';
import { audio, expectAdvancing, openDeck, stations } from './playback_kit.ts';

test.use({ catalogue: [stations(), { scope: 'test' }] });

/** Every gain the page makes, and every value curve set on one, kept for the test to read. */
async function recordGains(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = {
      gains: [] as GainNode[],
      curves: [] as { first: number; last: number; seconds: number }[],
    };
    (window as unknown as { __fade: typeof seen }).__fade = seen;
    const createGain = AudioContext.prototype.createGain;
    AudioContext.prototype.createGain = function (this: AudioContext) {
      // The node itself is kept, not its value, so a later read shows where the gain stands at
      // that moment.
      const gain = createGain.call(this);
      seen.gains.push(gain);
      return gain;
    };
    const setCurve = AudioParam.prototype.setValueCurveAtTime;
    AudioParam.prototype.setValueCurveAtTime = function (this: AudioParam, curve, start, seconds) {
      // Copies the values, so the record holds even if the caller reuses its array. An empty curve
      // gives NaN, which fails the checks on both ends.
      const values = [...curve];
      seen.curves.push({ first: values[0] ?? Number.NaN, last: values.at(-1) ?? Number.NaN, seconds });
      return setCurve.call(this, curve, start, seconds);
    };
  });
}

const fade = (page: Page) =>
  page.evaluate(() => {
    // Nodes cannot leave the page, so their current values are read here and only plain data is
    // returned.
    const seen = (window as unknown as { __fade: { gains: GainNode[]; curves: object[] } }).__fade;
    return { gains: seen.gains.map((gain) => gain.gain.value), curves: seen.curves };
  });

/** The page as the system leaves it with the screen off: hidden, its timers throttled. */
const hide = (page: Page) =>
  page.evaluate(() => {
    // An own property on the document hides the prototype's getter. The event is sent by hand,
    // because redefining the property does not tell any listener.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

test('the sleep timer counts down on the panel, fades the sound on a gain at the end and pauses, hidden or not', async ({
  page,
  server,
}) => {
  await recordGains(page);
  // Installed before the deck opens, so the timers the page sets are under the test's control.
  await page.clock.install();
  await openDeck(page, server);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expectAdvancing(page, '/streams/live/r1.mp3');

  // "Off" ends a timer
  await openDrawerItem(page, 'Sleep timer');
  await page.getByRole('button', { name: '30 minutes' }).tap();
  // Accepts 30:00 down to 29:50, as the clock keeps running between the tap and the check.
  await expect(page.getByText(/^Sleeps in (30:00|29:5\d)$/)).toBeVisible();
  await openDrawerItem(page, 'Sleep timer');
  await page.getByRole('button', { name: 'Off' }).tap();
  await expect(page.getByText(/^Sleeps in/)).toHaveCount(0);

  await openDrawerItem(page, 'Sleep timer');
  await page.getByRole('button', { name: '15 minutes' }).tap();
  await expect(page.getByText(/^Sleeps in (15:00|14:5\d)$/)).toBeVisible();
  await hide(page);
  // 6 s before the end: the fade has begun on the next timeupdate, along an equal-power curve
  await page.clock.fastForward('14:54');
  // Exactly one curve: the first timer was turned off, so it must not leave a fade of its own, and
  // later timeupdates must not start another.
  await expect.poll(async () => (await fade(page)).curves.length).toBe(1);
  const { curves } = await fade(page);
  expect(curves[0]).toMatchObject({ first: 1 });
  expect((curves[0] as { last: number }).last).toBeCloseTo(0, 5);
  // About 6 s remain at 14:54 of 15:00, less whatever passed before the fade began. The curve
  // should span what is left, so it may not exceed a full 10 s fade.
  expect((curves[0] as { seconds: number }).seconds).toBeGreaterThan(4);
  expect((curves[0] as { seconds: number }).seconds).toBeLessThanOrEqual(10);
  // the gain falls as the audio clock runs
  await expect.poll(async () => (await fade(page)).gains[0] ?? 1).toBeLessThan(0.99);
  expect((await audio(page)).paused).toBe(false);

  // 14:54 and 10 s more make 15:04, past the end of the timer.
  await page.clock.fastForward('00:10');
  await expect.poll(async () => (await audio(page)).paused).toBe(true);
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  await expect(page.getByText(/^Sleeps in/)).toHaveCount(0);
  // the sound is back to what it was for the next play
  await expect.poll(async () => (await fade(page)).gains[0]).toBe(1);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expectAdvancing(page, '/streams/live/r1.mp3');
});

test('Stop ends the sleep timer', async ({ page, server }) => {
  await openDeck(page, server);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expectAdvancing(page, '/streams/live/r1.mp3');
  await openDrawerItem(page, 'Sleep timer');
  await page.getByRole('button', { name: '45 minutes' }).tap();
  // Accepts 45:00 as well as 44:59 and below, since the first second may already be gone.
  await expect(page.getByText(/^Sleeps in 4[45]:\d\d$/)).toBeVisible();
  await page.getByRole('button', { name: 'Stop' }).tap();
  await expect(page.getByText(/^Sleeps in/)).toHaveCount(0);
});
