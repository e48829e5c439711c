// Whether the home screen looks the same in this checkout's build as in another's: screenshots at
// 412 × 915 of the carousel and the tinder deck, light and dark, at rest, mid-swipe (the finger held
// most of a page along) and after the swipe, each compared pixel by pixel with the other build's.
// Reduced motion, so the fades are instant and the pictures do not depend on the moment they are taken.
// Run: npm run build && CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/deck/look_check.ts --base <checkout> [out folder]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { benchCatalogue, benchLaunch, deckPrefs, serverOf, startSignedIn } from './deck_kit.ts';

const args = process.argv.slice(2);
const baseAt = args.indexOf('--base');
const baseRoot = baseAt >= 0 ? args.splice(baseAt, 2)[1] : undefined;
if (!baseRoot) throw new Error('--base <checkout> is needed');
const out = args[0];

const decks = ['carousel', 'tinder'] as const;

/** The three pictures of one deck in one theme, by moment. */
async function shots(browser: Browser, url: string, deck: (typeof decks)[number], dark: boolean) {
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    reducedMotion: 'reduce',
  });
  try {
    await startSignedIn(page, url, { ...deckPrefs[deck].prefs, darkModePref: dark });
    // the drawer, the filter sheet and the artwork come after a quiet second; the double-tap hint hides
    // 5 s after the last home state, so the pictures are taken well away from that moment
    await page.waitForTimeout(6500);
    const pictures: Record<string, Buffer> = { rest: await page.screenshot() };
    const box = await page.getByTestId('deck').boundingBox();
    if (!box) throw new Error('no deck');
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    const at = (x: number) => [{ x, y }];
    const from = box.x + box.width * 0.95;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from - (step * box.width * 0.6) / 10),
      });
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(300);
    pictures.mid = await page.screenshot();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(3000);
    pictures.after = await page.screenshot();
    return pictures;
  } finally {
    await page.close();
  }
}

/** Pixels whose channels differ by more than 1, and the largest difference, decoded by the browser. */
async function difference(page: Page, a: Buffer, b: Buffer): Promise<{ pixels: number; most: number }> {
  // a script as text: tsx's helpers would leak into a function handed to the page
  return page.evaluate(`(async () => {
    const decode = async (base64) => {
      const image = await createImageBitmap(await (await fetch('data:image/png;base64,' + base64)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      return context.getImageData(0, 0, image.width, image.height).data;
    };
    const x = await decode('${a.toString('base64')}');
    const y = await decode('${b.toString('base64')}');
    if (x.length !== y.length) return { pixels: Infinity, most: 255 };
    let pixels = 0;
    let most = 0;
    for (let i = 0; i < x.length; i += 4) {
      let worst = 0;
      for (let c = 0; c < 4; c++) worst = Math.max(worst, Math.abs(x[i + c] - y[i + c]));
      if (worst > 1) pixels++;
      most = Math.max(most, worst);
    }
    return { pixels, most };
  })()`);
}

const catalogue = await benchCatalogue(100);
const builds = [
  { label: 'this', server: await serverOf(resolve(import.meta.dirname, '..', '..'), catalogue) },
  { label: 'base', server: await serverOf(resolve(baseRoot), catalogue) },
];
const browser = await chromium.launch(benchLaunch);
try {
  const blank = await browser.newPage();
  let same = true;
  for (const deck of decks)
    for (const dark of [false, true]) {
      const [mine, theirs] = [
        await shots(browser, builds[0]?.server.url as string, deck, dark),
        await shots(browser, builds[1]?.server.url as string, deck, dark),
      ];
      for (const moment of Object.keys(mine)) {
        const a = mine[moment] as Buffer;
        const b = theirs[moment] as Buffer;
        const { pixels, most } = await difference(blank, a, b);
        if (pixels > 0) same = false;
        const name = `${deck}-${dark ? 'dark' : 'light'}-${moment}`;
        console.log(
          `  ${name.padEnd(22)} ${pixels === 0 ? 'same' : `${pixels} pixels differ`} (largest channel difference ${most})`,
        );
        if (out) {
          mkdirSync(out, { recursive: true });
          writeFileSync(join(out, `${name}-this.png`), a);
          writeFileSync(join(out, `${name}-base.png`), b);
        }
      }
    }
  console.log(same ? 'every picture is the same' : 'some pictures differ');
} finally {
  await browser.close();
  for (const { server } of builds) await server.stop();
}
