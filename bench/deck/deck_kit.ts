// What the deck benchmarks share: a finger swipe through the DevTools protocol and a frame recorder.
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { RunningServer } from '../../tests/e2e/fixtures/server.ts';
import { rasterArt } from './raster_art.ts';

export type { RunningServer };

/** The kept settings that choose each deck, and the axis a finger swipes it along. */
export const deckPrefs = {
  tinder: { prefs: { proModePref: true, verticalModePref: true }, axis: 'x' },
  stack: { prefs: { proModePref: true, verticalModePref: false }, axis: 'y' },
  carousel: { prefs: { proModePref: false, verticalModePref: true }, axis: 'x' },
} as const;

const colours = ['0xFFE91E63', '4283215696', '0xFF3F51B5', '0xFFFF9800', '0xFF009688', '0xFF673AB7'];

/**
 * `count` plain stations in six colours, so every swipe recolours the screen, with raster artwork from
 * another loopback host (raster_art.ts says why).
 */
export async function benchCatalogue(count: number) {
  const { origin } = await rasterArt();
  return Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    name: `Station ${i}`,
    subtitle: `Genre ${i % 17}`,
    desc: `About station ${i}.`,
    url: `/streams/live/s${i % 10}.mp3`,
    image: `${origin}/art/s${i % 10}.png`,
    icon: `${origin}/art/icon/s${i % 10}.png`,
    color: colours[i % colours.length],
    lang: 'English',
    featured: true,
    active: true,
    order: i,
  }));
}

export async function swipe(page: Page, axis: 'x' | 'y'): Promise<void> {
  const box = await page.getByTestId('deck').boundingBox();
  if (!box) throw new Error('no deck');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const reach = (axis === 'x' ? box.width : box.height) * 0.7;
  const at = (step: number) => [
    { x: axis === 'x' ? x - (step * reach) / 10 : x, y: axis === 'y' ? y - (step * reach) / 10 : y },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Swipes `count` times and returns the gaps between animation frames meanwhile (ms). */
export async function swipeFrames(
  page: Page,
  axis: 'x' | 'y',
  count: number,
  apartMs = 450,
): Promise<number[]> {
  await page.evaluate(`
    window.frameGaps = [];
    window.recording = true;
    let last = performance.now();
    const tick = (now) => {
      window.frameGaps.push(now - last);
      last = now;
      if (window.recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  `);
  for (let i = 0; i < count; i++) {
    await swipe(page, axis);
    await page.waitForTimeout(apartMs);
  }
  return page.evaluate(() => {
    const w = window as unknown as { frameGaps: number[]; recording: boolean };
    w.recording = false;
    return w.frameGaps.slice(1);
  });
}

type FrameState = 'presented' | 'dropped' | 'idle';

/**
 * Swipes `count` times and returns the frames the compositor showed meanwhile, each as the time it
 * stood (ms): 1/60 s, or a whole number of vsyncs longer when the frames due after it were dropped.
 * Read from the browser's own frame reports in a trace, with nothing in the page that asks for
 * frames: an animation-frame recorder makes the main thread run a frame at every vsync and restyle
 * every running animation, which a page on its own does not do. A vsync in which nothing needed
 * drawing is no frame; one whose main-thread part came late but whose compositor part (the scroll, a
 * composited fade) was drawn counts as shown.
 */
export async function compositorFrames(
  page: Page,
  axis: 'x' | 'y',
  count: number,
  apartMs = 450,
): Promise<number[]> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline.frame'] });
  for (let i = 0; i < count; i++) {
    await swipe(page, axis);
    await page.waitForTimeout(apartMs);
  }
  const events = (
    JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: {
        name: string;
        ph: string;
        args?: { frame_reporter?: { frame_sequence: number; state: string } };
      }[];
    }
  ).traceEvents;
  // one vsync may have several reports (the compositor's and the main thread's)
  const byVsync = new Map<number, FrameState>();
  for (const event of events) {
    const report = event.args?.frame_reporter;
    if (event.name !== 'PipelineReporter' || event.ph !== 'b' || !report) continue;
    const state: FrameState = report.state.startsWith('STATE_PRESENTED')
      ? 'presented'
      : report.state === 'STATE_DROPPED'
        ? 'dropped'
        : 'idle';
    const was = byVsync.get(report.frame_sequence);
    if (was === 'presented' || (was === 'dropped' && state === 'idle')) continue;
    byVsync.set(report.frame_sequence, state);
  }
  const vsync = 1000 / 60;
  const frames: number[] = [];
  let late = 0;
  let previous: number | undefined;
  for (const sequence of [...byVsync.keys()].sort((a, b) => a - b)) {
    const state = byVsync.get(sequence);
    // a vsync without any report drew nothing, as an idle one
    const idle = state === 'idle' || (previous !== undefined && sequence > previous + 1);
    previous = sequence;
    if (idle && late > 0) {
      frames.push((1 + late) * vsync);
      late = 0;
    }
    if (state === 'dropped') late++;
    else if (state === 'presented') {
      frames.push((1 + late) * vsync);
      late = 0;
    }
  }
  return frames;
}

/** Marks the first frame with a card in front as `window.firstCard` (ms since navigation started). */
export const firstCardProbe = `
  const look = () => {
    if (document.querySelector('.swiper-slide-active [role="group"], [data-front] [role="group"]')) window.firstCard = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

/** Frames missed between animation frames 1/60 s apart: a gap of n vsyncs drops n − 1. */
export function droppedFrames(gaps: readonly number[]): number {
  return gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / (1000 / 60)) - 1), 0);
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Chromium's options for the deck benches: no GPU, and no name resolves but loopback. */
export const benchLaunch = {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
};

/**
 * Opens `url` on `page` signed in as the bench's user with `prefs` stored, and waits for the first card;
 * returns when it came (ms since navigation).
 */
export async function startSignedIn(
  page: Page,
  url: string,
  prefs: Record<string, boolean>,
): Promise<number> {
  const prefsJson = JSON.stringify({
    loggedInPref1: true,
    displayNamePref: 'Bench',
    emailPref: 'bench@example.com',
    ...prefs,
  });
  // scripts as text: the benches run through tsx, whose helpers would leak into functions handed to the page
  await page.addInitScript({
    content: `
      for (const [key, value] of Object.entries(${prefsJson})) localStorage.setItem(key, JSON.stringify(value));
      ${firstCardProbe}
    `,
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { firstCard?: number }).firstCard !== undefined,
    null,
    { timeout: 120_000 },
  );
  return page.evaluate(() => (window as unknown as { firstCard: number }).firstCard);
}

/**
 * A phone-sized page on `url` signed in with the `deck`'s settings, once its first card is up and the
 * parts that come after it (drawer, filter sheet, artwork) have had 3 s to arrive.
 */
export async function openDeck(browser: Browser, url: string, deck: keyof typeof deckPrefs): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  await startSignedIn(page, url, deckPrefs[deck].prefs);
  await page.waitForTimeout(3000);
  return page;
}

/** A real server for the checkout at `root` (its own build), started by that checkout's own test fixture. */
export async function serverOf(root: string, catalogue: object[]): Promise<RunningServer> {
  const fixture = (await import(join(root, 'tests/e2e/fixtures/server.ts'))) as {
    startServer: (options: { catalogue: object[] }) => Promise<RunningServer>;
  };
  const drawer = (await import(join(root, 'tests/e2e/drawer_kit.ts'))) as {
    configureRemote: (server: RunningServer) => void;
  };
  const server = await fixture.startServer({ catalogue });
  drawer.configureRemote(server);
  return server;
}
