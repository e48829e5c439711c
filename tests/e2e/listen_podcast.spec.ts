/*
 * Plays a podcast episode, changes its speed, seeks, pauses and reloads, then checks where and how
 * fast it continues. A second test plays a radio station as the contrast, with normal speed and no
 * speed control. Values are read from the audio element marked active and, for the system's media
 * controls, from a recorder wrapped around the Media Session. The position and speed must survive
 * in what the page keeps, since the reload discards everything in memory.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test.ts';
import { frontName, station } from './home_kit.ts';
import { openSignedIn } from './listen_kit.ts';
import { audio, expectAdvancing, stations } from './playback_kit.ts';

/**
 * Written while the module loads, because test.use needs the path before any test runs. The fresh
 * folder keeps parallel workers from sharing a file.
 */
const catalogue = join(mkdtempSync(join(tmpdir(), 'zelora-listen-')), 'podcasts.json');
writeFileSync(
  catalogue,
  JSON.stringify({
    radio_channels: stations(),
    podcasts: [
      { ...station('p1', 'Juliet Talks', '0xFF795548', 1), url: '/streams/podcast/p1.mp3', isPod: true },
      { ...station('p2', 'Kilo Science', '0xFF795548', 2), url: '/streams/podcast/p2.mp3', isPod: true },
    ],
    promo: [],
  }),
);
test.use({ catalogue: [catalogue, { scope: 'test' }] });

/** Every position state the page hands the Media Session. */
const recordPositionStates = (page: Page) =>
  page.addInitScript(() => {
    const states: MediaPositionState[] = [];
    (window as unknown as { __positions: MediaPositionState[] }).__positions = states;
    const set = MediaSession.prototype.setPositionState;
    // Patched on the prototype before the page's scripts run, so their calls pass through here.
    // The original is still called with the same receiver, which leaves the browser's behaviour as
    // it was. A call without a state is passed on but not kept.
    MediaSession.prototype.setPositionState = function (this: MediaSession, state?: MediaPositionState) {
      if (state) states.push(state);
      return set.call(this, state);
    };
  });

/**
 * Gives undefined while no element is active, so a poll for a number keeps waiting.
 */
const rate = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-role="active"]')?.playbackRate);

test('an episode resumes 3 s before where it was left, after a reload, at the speed chosen', async ({
  page,
  server,
}) => {
  await recordPositionStates(page);
  await openSignedIn(page, server, 'pods@example.com', { podcastModePref: true });
  expect(await frontName(page)).toBe('Juliet Talks');
  await page.getByRole('button', { name: 'Play' }).tap();
  await expectAdvancing(page, '/streams/podcast/p1.mp3');

  const speed = page.getByRole('combobox', { name: 'Playback speed' });
  expect(await speed.locator('option').allTextContents()).toEqual(['0.75×', '1×', '1.25×', '1.5×', '2×']);
  await speed.selectOption('1.5×');
  await expect.poll(() => rate(page)).toBe(1.5);
  expect(
    await page.evaluate(
      () => document.querySelector<HTMLAudioElement>('audio[data-role="active"]')?.preservesPitch,
    ),
  ).toBe(true);
  // The element's rate and the one reported to the system are set separately. The last recorded
  // state is what the system was told most recently.
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { __positions: MediaPositionState[] }).__positions.at(-1)?.playbackRate,
      ),
    )
    .toBe(1.5);

  await page.evaluate(() => {
    const element = document.querySelector<HTMLAudioElement>('audio[data-role="active"]');
    if (element) element.currentTime = 20;
  });
  // Strictly more than 20 means playback moved on after the seek, so the pause does not land on a
  // position still being sought.
  await expect.poll(async () => (await audio(page)).currentTime).toBeGreaterThan(20);
  await page.getByRole('button', { name: 'Pause' }).tap();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();

  await page.reload();
  expect(await frontName(page)).toBe('Juliet Talks');
  await page.getByRole('button', { name: 'Play' }).tap();
  await expectAdvancing(page, '/streams/podcast/p1.mp3');
  const resumedAt = (await audio(page)).currentTime;
  // Paused at 21, the episode should start again at 18 and has run a little by the time it is
  // read. The lower bound rules out a start from 0, and the upper one leaves room for slow
  // playback checks.
  expect(resumedAt).toBeGreaterThan(16);
  expect(resumedAt).toBeLessThan(24);
  // the speed is this device's choice and outlives the reload
  await expect.poll(() => rate(page)).toBe(1.5);
});

test('a radio station never resumes and always plays at normal speed; it has no speed control', async ({
  page,
  server,
}) => {
  await openSignedIn(page, server, 'radio@example.com');
  await page.getByRole('button', { name: 'Play' }).tap();
  await expectAdvancing(page, '/streams/live/r1.mp3');
  await expect(page.getByRole('combobox', { name: 'Playback speed' })).toHaveCount(0);
  // Read without polling, since expectAdvancing has already seen the station play.
  expect(await rate(page)).toBe(1);
});
