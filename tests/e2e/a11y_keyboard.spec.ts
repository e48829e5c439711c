/*
 * Drives the home screen, mainly by keyboard, and checks what assistive technology gets from it:
 * focus, the accessible description, the texts of two live regions, titles, landmarks and hit
 * areas. `tabTo` brings focus to an element, and `keyTo` steps the deck to a named card, so the
 * deck must have focus before `keyTo` is called. Deck changes are read from `deckNews` and
 * playback changes from `playbackNews`. The first group runs on a catalogue file with a promo at a
 * random place; the other groups use three fixed stations, where the order of cards is known.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { configureRemote } from './drawer_kit.ts';
import { expect, setPreferences, signedIn, test } from './fixtures/test.ts';
import {
  decks,
  frontCard,
  frontName,
  openHome,
  premiumPromo,
  recordOpened,
  threeStations,
} from './home_kit.ts';
import { audio, expectAdvancing } from './playback_kit.ts';

const promo = premiumPromo;

// the promo lands at a random place before the last station
const withPromo = join(mkdtempSync(join(tmpdir(), 'zelora-a11y-')), 'with_promo.json');
// Written while the module loads, because the group below takes the path as its catalogue.
// `mkdtempSync` makes a new directory for each load, so parallel workers do not share the file.
writeFileSync(withPromo, JSON.stringify({ radio_channels: threeStations, promo: [promo] }));

const deck = (page: Page): Locator => page.getByRole('region', { name: 'Stations' });
const deckNews = (page: Page): Locator => page.getByTestId('deck-news');
const playbackNews = (page: Page): Locator => page.getByTestId('playback-news');

/** Tab from the top of the page until `target` has focus; fails after a few stops. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Tab is pressed before each check, so the search goes on from wherever focus is now, and a
  // target that already has focus is left first.
  for (let stops = 0; stops < 12; stops++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error('Tab never reached the element');
}

/** Steps the focused deck forwards with `key` until `name` is in front (at most once round). */
async function keyTo(page: Page, name: string, key = 'ArrowRight'): Promise<void> {
  // The name is checked before each press, so a card already in front costs no key. With four
  // cards, five presses are more than a round; the check after the loop covers the fifth and
  // reports the name that is in front instead.
  for (let presses = 0; presses < 5; presses++) {
    if ((await frontName(page)) === name) return;
    await page.keyboard.press(key);
  }
  expect(await frontName(page)).toBe(name);
}

test.describe('keyboard alone', () => {
  test.use({ catalogue: withPromo });

  test('plays a station, pauses it, turns a card, moves the deck and opens a promo; each change is spoken', async ({
    page,
    server,
  }) => {
    const opened = await recordOpened(page);
    await openHome(page, server);
    await tabTo(page, deck(page));
    // on focus the region tells the card in front, then its keys
    await expect(deck(page)).toHaveAccessibleDescription(/Left and Right arrows move through the cards/);
    await expect(deck(page)).toHaveAccessibleDescription(new RegExp(`^${await frontName(page)}, `));
    for (const news of [deckNews(page), playbackNews(page)])
      await expect(news).toHaveAttribute('aria-live', 'polite');

    // Home and End: the first and last entries; the last station always stays last
    await page.keyboard.press('End');
    await expect.poll(() => frontName(page)).toBe('Charlie Jazz');
    await expect(deckNews(page)).toHaveText('Charlie Jazz, Charlie Jazz subtitle');
    await page.keyboard.press('Home');
    // Polling until the last station is gone makes sure the move has happened before the name is
    // read. The promo can stand before Alpha FM, so either may come first.
    await expect.poll(() => frontName(page)).not.toBe('Charlie Jazz');
    const first = await frontName(page);
    expect(['Alpha FM', 'Zelora Premium']).toContain(first);

    // Enter plays the card in front, as a double tap does
    await keyTo(page, 'Alpha FM');
    // If Home already brought Alpha FM to the front, `keyTo` pressed nothing and this is still the
    // text from that move.
    await expect(deckNews(page)).toHaveText('Alpha FM, Alpha FM subtitle');
    await page.keyboard.press('Enter');
    await expectAdvancing(page, '/streams/live/r1.mp3');
    await expect(playbackNews(page)).toHaveText('Playing Alpha FM');

    // the player's own controls come next in the tab order
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Pause' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(playbackNews(page)).toHaveText('Paused');
    await expect.poll(async () => (await audio(page)).paused).toBe(true);

    // I turns the card in front, as a long press does; again turns it back
    await deck(page).focus();
    // The deck had to be focused again first, because focus was still on the Pause button.
    await page.keyboard.press('i');
    await expect(frontCard(page)).toHaveAttribute('data-face', 'back');
    await expect(frontCard(page).getByText('About Alpha FM.')).toBeVisible();
    await page.keyboard.press('I');
    await expect(frontCard(page)).toHaveAttribute('data-face', 'front');

    // Right and Left step through the deck; each new front card is announced
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => frontName(page)).not.toBe('Alpha FM');
    const next = await frontName(page);
    // The card after Alpha FM is Bravo Radio or the promo, depending on where the promo landed,
    // and the promo has a subtitle of its own.
    await expect(deckNews(page)).toHaveText(
      next === promo.name ? `${promo.name}, ${promo.subtitle}` : `${next}, ${next} subtitle`,
    );
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => frontName(page)).toBe('Alpha FM');
    await expect(deckNews(page)).toHaveText('Alpha FM, Alpha FM subtitle');

    // Space on the promo opens its address and leaves playback alone
    await keyTo(page, promo.name);
    await expect(deckNews(page)).toHaveText(`${promo.name}, ${promo.subtitle}`);
    await page.keyboard.press(' ');
    // Exactly one address is expected, so the earlier keys on station cards must have opened
    // nothing.
    await expect.poll(() => opened).toEqual([promo.url]);
    expect((await audio(page)).paused).toBe(true);
    await expect(playbackNews(page)).toHaveText('Paused');
  });

  test('a failed stream is spoken with its error text', async ({ page, server }) => {
    // The route is in place before the page opens, so no request for this stream can get through
    // to the server.
    await page.route('**/streams/live/r1.mp3', (route) => route.fulfill({ status: 404, body: '' }));
    await openHome(page, server);
    await tabTo(page, deck(page));
    await keyTo(page, 'Alpha FM');
    await page.keyboard.press('Enter');
    // the failed start and the player's own error each open a dialog ("Can't play", "Can't Play")
    await expect(playbackNews(page)).toHaveText(/^Can't play$/i, { timeout: 20_000 });
    // Either dialog's spelling can be the one announced, so the actual text is read and looked up
    // in the open dialogs, where `includes` allows for further text around it.
    const spoken = (await playbackNews(page).textContent()) ?? '';
    await expect
      .poll(async () =>
        (await page.getByRole('dialog').allTextContents()).some((text) => text.includes(spoken)),
      )
      .toBe(true);
  });
});

test.describe('the deck moves along its own axis', () => {
  test.use({ catalogue: [threeStations, { scope: 'test' }] });
  for (const { deck: kind, prefs } of decks) {
    const vertical = kind === 'stack';
    // The ignored key is the forward key of the other axis.
    const [forward, back, ignored] = vertical
      ? ['ArrowDown', 'ArrowUp', 'ArrowRight']
      : ['ArrowRight', 'ArrowLeft', 'ArrowDown'];
    test(`${kind}: ${forward} and ${back} move it, ${ignored} does not`, async ({ page, server }) => {
      await openHome(page, server, prefs);
      await expect(page.getByTestId('deck')).toHaveAttribute('data-deck', kind);
      await deck(page).focus();
      await page.keyboard.press(ignored);
      // A poll would pass at once here, because the card is still the same; waiting first gives a
      // wrong move the time to show.
      await page.waitForTimeout(400);
      expect(await frontName(page)).toBe('Alpha FM');
      await page.keyboard.press(forward);
      await expect.poll(() => frontName(page)).toBe('Bravo Radio');
      // From Bravo Radio the first press leads to Alpha FM and the second past the start: index 1,
      // then 0, then 2 of three cards.
      await page.keyboard.press(back);
      await page.keyboard.press(back);
      // looping: before the first comes the last
      await expect.poll(() => frontName(page)).toBe('Charlie Jazz');
      await expect(deckNews(page)).toHaveText('Charlie Jazz, Charlie Jazz subtitle');
    });
  }
});

test.describe('focus, hit areas, titles, motion', () => {
  test.use({ catalogue: [threeStations, { scope: 'test' }] });

  test('the ring shows for keyboard focus only; icon buttons are at least 48 x 48', async ({
    page,
    server,
  }) => {
    await openHome(page, server);
    const menu = page.getByRole('button', { name: 'Open navigation menu' });
    await tabTo(page, menu);
    const ring = (target: Locator) =>
      target.evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          outline: `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}`,
          shadow: style.boxShadow,
        };
      });
    // The computed shadow lists colour, two offsets, blur and spread, so this is an unblurred dark
    // band that reaches 4px out.
    expect(await ring(menu)).toEqual({
      outline: '2px solid rgb(255, 255, 255)',
      shadow: 'rgb(33, 33, 33) 0px 0px 0px 4px',
    });
    await tabTo(page, deck(page));
    expect((await ring(deck(page))).outline).toBe('2px solid rgb(255, 255, 255)');

    // a finger's focus shows no ring: the sheet hands focus back to the button that opened it
    const filter = page.getByRole('button', { name: 'Filter stations' });
    await filter.tap();
    const close = page.getByRole('button', { name: 'Close' });
    await expect(close).toBeVisible();
    await close.tap();
    await expect(filter).toBeFocused();
    expect((await ring(filter)).outline).not.toContain('2px solid');

    const sizes: Record<string, { width: number; height: number } | null> = {};
    // `exact` keeps "Play" or "Search" from matching longer names as substrings; `boundingBox`
    // needs the locator to match a single element.
    for (const name of ['Open navigation menu', 'Filter stations', 'Search', 'Play', 'Stop']) {
      sizes[name] = await page.getByRole('button', { name, exact: true }).boundingBox();
    }
    await page.getByRole('button', { name: 'Filter stations' }).tap();
    sizes.Close = await close.boundingBox();
    await close.tap();
    await page.getByRole('button', { name: 'Search' }).tap();
    await expect(page.getByPlaceholder('Search')).toBeFocused();
    await page.getByPlaceholder('Search').fill('a');
    for (const name of ['Close search', 'Clear'])
      sizes[name] = await page.getByRole('button', { name }).boundingBox();
    for (const [name, box] of Object.entries(sizes)) {
      // `boundingBox` gives null for an element that is not visible; without this check the size
      // below would be reported as 0 and hide the reason.
      expect(box, name).not.toBeNull();
      // The smaller side decides, so a 60 x 40 button fails.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0), name).toBeGreaterThanOrEqual(48);
    }
  });

  test('the title names the screen; landmarks and the drawer are named', async ({ page, server }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign in with google' })).toBeVisible();
    await expect(page).toHaveTitle('Zelora – Sign in');

    configureRemote(server);
    await setPreferences(page, signedIn());
    await page.goto('/');
    await frontName(page);
    await expect(page).toHaveTitle('Zelora – Home');
    await expect(page.getByRole('banner')).toContainText('');
    await expect(page.getByRole('main').getByRole('region', { name: 'Stations' })).toBeVisible();
    await page.getByRole('button', { name: 'Search' }).tap();
    await expect(page).toHaveTitle('Zelora – Search');
    await page.getByRole('button', { name: 'Close search' }).tap();
    await expect(page).toHaveTitle('Zelora – Home');
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
  });

  test('with reduced motion the card turns, the deck lands and the now-playing line stand still', async ({
    page,
    server,
  }) => {
    // Set before the page opens, so that the preference holds from its first render.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHome(page, server);
    await deck(page).focus();
    // every frame's angle of the card while it turns
    const angles = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // The two selectors fit two deck layouts: the active Swiper slide, or the element marked
          // `data-front`. The card is looked up once, before the turn, and its inline transform is
          // then sampled once a frame for 800 ms.
          const turned = document.querySelector(
            '.swiper-slide-active [role="group"] > div, [data-front] [role="group"] > div',
          ) as HTMLElement;
          const seen: string[] = [];
          const until = performance.now() + 800;
          const frame = () => {
            seen.push(turned.style.transform);
            if (performance.now() < until) requestAnimationFrame(frame);
            else resolve(seen);
          };
          requestAnimationFrame(frame);
        }),
    );
    // `angles` is still pending here: the sampling has to be running when the key arrives, and
    // awaiting it first would record a card at rest.
    await page.keyboard.press('i');
    await expect(frontCard(page)).toHaveAttribute('data-face', 'back');
    // The set folds equal samples into one, so a single in-between angle would add a second entry
    // and fail. `-0rad` is the same angle written differently.
    expect(new Set((await angles).map((t) => t.replace('-0rad', '0rad')))).toEqual(
      new Set(['perspective(1000px) rotateY(0rad)']),
    );

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => frontName(page)).toBe('Bravo Radio');
    // the carousel's scroller moves to the next page at once rather than smoothly
    expect(
      await page
        .getByTestId('deck-scroller')
        .evaluate((scroller) => getComputedStyle(scroller).scrollBehavior),
    ).toBe('auto');

    await page.keyboard.press('Enter');
    const line = page.getByTestId('now-playing');
    await expect(line).toBeVisible();
    expect(await line.evaluate((element) => getComputedStyle(element).animationName)).toBe('none');
  });
});
