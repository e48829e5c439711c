import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test.ts';
import {
  frontCard,
  frontName,
  openHome,
  premiumPromo,
  recordHints,
  recordOpened,
  station,
  swipeTo,
  threeStations,
} from './home_kit.ts';
import { audio, doubleTap, expectAdvancing } from './playback_kit.ts';

/** A finger held still on the card for `ms`. */
async function longPress(page: Page, ms = 700): Promise<void> {
  const box = await frontCard(page).boundingBox();
  if (!box) throw new Error('no card in front');
  const cdp = await page.context().newCDPSession(page);
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 3 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The audio element's play and stop moments, with the address they were for. */
async function recordAudioEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { audioLog: string[] }).audioLog = log;
    for (const type of ['playing', 'pause', 'emptied']) {
      document.addEventListener(
        type,
        (event) => {
          const element = event.target as HTMLAudioElement;
          // a station fed through Media Source plays a blob: address and names its stream in data-stream
          log.push(`${type} ${element.dataset.stream || (element.getAttribute('src') ?? '')}`);
        },
        true,
      );
    }
  });
}

const audioLog = (page: Page) => page.evaluate(() => (window as unknown as { audioLog: string[] }).audioLog);

test.describe('station cards', () => {
  test.use({ catalogue: [threeStations, { scope: 'test' }] });

  test('a long press turns the card to its description; a second turns it back', async ({ page, server }) => {
    await openHome(page, server);
    const card = frontCard(page);
    await expect(card).toHaveAttribute('data-face', 'front');
    await longPress(page);
    await expect(card).toHaveAttribute('data-face', 'back');
    await expect(card.getByText('About Alpha FM.')).toBeVisible();
    await longPress(page);
    await expect(card).toHaveAttribute('data-face', 'front');
    await expect(card.getByText('About Alpha FM.')).toHaveCount(0);
  });

  test('a double tap plays the station; a double tap on another while playing hands over to that one and stops the first', async ({
    page,
    server,
  }) => {
    await recordAudioEvents(page);
    await openHome(page, server);
    await doubleTap(page, frontCard(page));
    await expectAdvancing(page, '/streams/live/r1.mp3');
    expect(await swipeTo(page, 'x')).toBe('Bravo Radio');
    await doubleTap(page, frontCard(page));
    await expectAdvancing(page, '/streams/live/r2.mp3');
    const log = await audioLog(page);
    // the first station sounds on until the second plays, then it is stopped for good
    const playedSecond = log.findIndex((line) => /^playing .*r2\.mp3/.test(line));
    expect(playedSecond).toBeGreaterThanOrEqual(0);
    const firstStillSounds = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('audio')].some(
          (element) => !element.paused && (element.dataset.stream || element.src).includes('r1.mp3'),
        ),
      );
    await expect.poll(firstStillSounds).toBe(false);
  });

  test('back asks before leaving; "No" keeps the app and the deck', async ({ page, server }) => {
    await openHome(page, server);
    await page.goBack();
    const dialog = page.getByRole('alertdialog', { name: 'Are you sure?' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Do you want to exit Zelora');
    await dialog.getByRole('button', { name: 'No' }).tap();
    await expect(dialog).toBeHidden();
    expect(await frontName(page)).toBe('Alpha FM');
    expect(new URL(page.url()).origin).toBe(server.url);
  });
});

// one station and one promo card
const promoCatalogue = join(mkdtempSync(join(tmpdir(), 'zelora-home-')), 'promo_first.json');
writeFileSync(
  promoCatalogue,
  JSON.stringify({
    radio_channels: [station('r1', 'Alpha FM', '0xFFE91E63', 1)],
    promo: [premiumPromo],
  }),
);

test.describe('promo card', () => {
  test.use({ catalogue: promoCatalogue });

  test('a double tap opens its address and leaves playback alone; so does its action button', async ({
    page,
    server,
  }) => {
    const opened = await recordOpened(page);
    const hints = await recordHints(page);
    await openHome(page, server);
    // which of the two answers came first decides the first card; the promo is one swipe away at most
    if ((await frontName(page)) !== 'Zelora Premium') expect(await swipeTo(page, 'x')).toBe('Zelora Premium');
    await expect.poll(hints).toContain('Zelora Premium: Double tap to open');
    await doubleTap(page, frontCard(page));
    await expect.poll(() => opened).toEqual(['https://example.com/premium']);
    const reading = await audio(page).catch(() => undefined);
    expect(reading === undefined || (reading.paused && !reading.src.includes('/streams/'))).toBe(true);

    await page.getByRole('button', { name: 'Get it' }).tap();
    await expect.poll(() => opened).toHaveLength(2);
  });
});

test.describe('long names', () => {
  const long = 'The Very Long Named Community Broadcasting Station of the Northern Valleys';
  test.use({
    catalogue: [
      [station('r1', long, '0xFFE91E63', 1), station('r2', 'Bravo', '4283215696', 2)],
      { scope: 'test' },
    ],
  });

  test('a name wider than the card is scaled down to fit it; a short one keeps its size', async ({
    page,
    server,
  }) => {
    await openHome(page, server);
    const fitted = (name: string) =>
      page.evaluate((text) => {
        const card = document.querySelector(
          '.swiper-slide-active [data-testid="card-front"], [data-front] [data-testid="card-front"]',
        );
        const line = [...(card?.querySelectorAll('span') ?? [])].find((span) =>
          span.textContent?.startsWith(text),
        );
        const scaled = line?.parentElement;
        if (!card || !scaled) return undefined;
        const outer = card.getBoundingClientRect();
        const box = scaled.getBoundingClientRect();
        return {
          transform: scaled.style.transform,
          inside: box.left >= outer.left && box.right <= outer.right,
        };
      }, name);
    await expect.poll(async () => (await fitted(long))?.transform).toMatch(/^scale\(0\.\d+\)$/);
    expect((await fitted(long))?.inside).toBe(true);
    await swipeTo(page, 'x');
    await expect.poll(async () => (await fitted('Bravo'))?.transform).toBe('');
  });
});
