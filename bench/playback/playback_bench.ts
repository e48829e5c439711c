// What a listener waits for on a phone (4x CPU, 150 ms RTT, 1.6 Mbit/s), against the real server and a
// loopback station on another port, in Chromium:
//   1. a double tap on a card to audio that advances (the play event's 1.5 s wait included),
//   2. a desktop media-control Next (MPRIS over a private D-Bus session) to the next station audible,
//   3. the station back on air after a 20 s outage to sound again.
// Prints each run and the median of each figure. Run: node --import tsx bench/playback/playback_bench.ts [runs]
import { chromium, type Page } from '@playwright/test';
import { configureRemote } from '../../tests/e2e/drawer_kit.ts';
import { startFakeStation } from '../../tests/e2e/fixtures/fake_station.ts';
import { startServer } from '../../tests/e2e/fixtures/server.ts';
import { startBus } from '../../tests/e2e/playback_bus.ts';

const runs = Number(process.argv[2] ?? 5);
const outageMs = 20_000;
const station = await startFakeStation();
const names = ['Alpha FM', 'Bravo Radio', 'Charlie Jazz'] as const;
const catalogue = names.map((name, i) => ({
  id: `r${i + 1}`,
  name,
  subtitle: 'bench',
  // each station its own mount of the loopback station, so a step really changes stream
  url: `${station.origin}/live.mp3?station=${i + 1}`,
  color: '0xFF3F51B5',
  lang: 'English',
  featured: true,
  active: true,
  order: i + 1,
}));

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/**
 * From now on, records in the page when any audio element that plays `part` first advances
 * (whichever element the player uses for it).
 */
async function arm(page: Page, part: string): Promise<void> {
  // a string, not a function: tsx would wrap named functions in a helper the page does not have
  await page.evaluate(`(() => {
    clearInterval(window.__armed);
    const marks = {};
    window.__marks = marks;
    const last = new Map();
    window.__armed = setInterval(() => {
      for (const element of document.querySelectorAll('audio')) {
        const src = element.currentSrc || element.getAttribute('src') || '';
        if (!src.includes(${JSON.stringify(part)}) || element.paused) { last.delete(element); continue; }
        const before = last.get(element);
        if (before !== undefined && element.currentTime > before && marks.advancing === undefined) marks.advancing = Date.now();
        last.set(element, element.currentTime);
      }
    }, 10);
  })()`);
}

async function advancing(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __marks: { advancing?: number } }).__marks.advancing,
    null,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { __marks: { advancing: number } }).__marks.advancing);
}

async function doubleTapFront(page: Page): Promise<void> {
  const box = await page
    .locator('.swiper-slide-active [role="group"], [data-front] [role="group"]')
    .first()
    .boundingBox();
  if (!box) throw new Error('no front card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

const { bus, stop: stopBus } = startBus();
const server = await startServer({ catalogue });
configureRemote(server);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'],
  env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
});
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await context.addInitScript(() => {
    for (const [key, value] of Object.entries({
      loggedInPref1: true,
      displayNamePref: 'Bench',
      emailPref: 'bench@example.com',
    }))
      localStorage.setItem(key, JSON.stringify(value));
  });
  const page = await context.newPage();
  await page.goto(server.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await page.getByRole('group', { name: names[0] }).first().waitFor();
  // the deck settles before the first tap
  await page.waitForTimeout(1500);

  const tap: number[] = [];
  for (let run = 0; run < runs; run++) {
    await arm(page, 'station=1');
    const tapped = Date.now();
    await doubleTapFront(page);
    const at = await advancing(page);
    tap.push(at - tapped);
    console.log(`double tap ${run + 1}: ${at - tapped} ms`);
    await page.getByRole('button', { name: 'Stop' }).tap();
    await page.getByRole('button', { name: 'Play' }).waitFor();
  }

  await page.getByRole('button', { name: 'Play' }).tap();
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
  const player = bus.playerName();
  const next: number[] = [];
  if (!player) console.log('MPRIS: the browser registered no media player on the bus; Next not measured');
  for (let run = 0; player && run < runs; run++) {
    // from station 1 the steps go 2, 3, 1, 2, …
    await arm(page, `station=${((run + 1) % 3) + 1}`);
    const pressed = Date.now();
    bus.press('Next');
    const at = await advancing(page);
    next.push(at - pressed);
    console.log(`next ${run + 1}: ${at - pressed} ms`);
    await page.waitForTimeout(1000);
  }

  const back: number[] = [];
  for (let run = 0; run < runs; run++) {
    await arm(page, 'station=');
    await advancing(page);
    station.down();
    await page.waitForTimeout(outageMs);
    await arm(page, 'station=');
    const upAt = Date.now();
    station.up();
    const at = await advancing(page);
    back.push(at - upAt);
    console.log(`outage ${run + 1} (${outageMs / 1000} s): sound back ${at - upAt} ms after the station`);
    await page.waitForTimeout(3000);
  }

  console.log(`\nmedian of ${runs} runs`);
  console.log(`double tap → audio advancing (1.5 s wait included): ${median(tap)} ms`);
  if (next.length) console.log(`MPRIS Next → next station audible:                ${median(next)} ms`);
  console.log(`station back after a ${outageMs / 1000} s outage → sound:       ${median(back)} ms`);
} finally {
  await browser.close();
  await server.stop();
  await station.stop();
  stopBus();
}
