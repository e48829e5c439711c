import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test.ts';
import { frontSelector, swipeTo, threeStations } from './home_kit.ts';
import { expectAdvancing, mediaSession, openDeck, stations } from './playback_kit.ts';

/** Taps Play in the first frame after `name` came to the front (well inside the 100 ms before the recolouring). */
async function tapPlayWhenInFront(page: Page, name: string): Promise<void> {
  await page.evaluate(
    ([wanted, selector]) => {
      const observer = new MutationObserver(() => {
        const front = document.querySelector(selector);
        if (front?.getAttribute('aria-label') !== wanted) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          document.querySelector<HTMLButtonElement>('button[aria-label="Play"]')?.click(),
        );
      });
      // Swiper marks the front slide with a class, the carousel with an attribute
      observer.observe(document.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['class', 'data-front'],
      });
    },
    [name, frontSelector] as const,
  );
}

const cases = [
  // one colour for all: a swipe brings no recoloured state that would redraw the panel
  { name: 'cards of one colour, Play once the deck stands still', catalogue: stations(), atOnce: false },
  { name: 'cards of three colours, Play at once after the swipe', catalogue: threeStations, atOnce: true },
];

for (const { name, catalogue, atOnce } of cases) {
  test.describe(() => {
    test.use({ catalogue: [catalogue, { scope: 'test' }] });

    test(`after a pause and two swipes the play control plays the card in front: ${name}`, async ({
      page,
      server,
    }) => {
      await openDeck(page, server);
      await page.getByRole('button', { name: 'Play' }).tap();
      await expectAdvancing(page, '/streams/live/r1.mp3');
      await page.getByRole('button', { name: 'Pause' }).tap();
      await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
      // the first swipe brings the double-tap hint back; the second one happens while it shows
      expect(await swipeTo(page, 'x')).toBe('Bravo Radio');
      if (atOnce) await tapPlayWhenInFront(page, 'Charlie Jazz');
      expect(await swipeTo(page, 'x')).toBe('Charlie Jazz');
      if (!atOnce) await page.getByRole('button', { name: 'Play' }).tap();

      await expectAdvancing(page, '/streams/live/r3.mp3');
      await expect(page.getByText('Now Playing: Charlie Jazz')).toBeVisible();
      await expect.poll(() => mediaSession(page)).toMatchObject({ title: 'Charlie Jazz', state: 'playing' });
    });
  });
}
