// What a listener waits for, against the real server and a loopback station on another port, in Chromium:
//   1. a double tap on a card to audio that advances (the play event's 1.5 s wait included),
//   2. a desktop media-control Next (MPRIS over a private D-Bus session) to the next station audible, and
//      the longest stretch of the switch in which no audio element advanced (the gap the listener hears),
//   3. a plain <audio> element on the same station, side by side (how long the browser itself waits),
//   4. with --outage: the station back on air after a 20 s outage to sound again.
// Prints each run and the median of each figure.
// Run: node --import tsx bench/playback/playback_bench.ts [runs] [--station small|default|icecast|icecast-cors]
//      [--unthrottled] [--link wifi|cellular|none] [--outage]
//   small:   64 kbit/s MP3, 3 s burst on connect (24,000 bytes, chunked, no length), like many small hosts
//   default: 128 kbit/s MP3, 4 s burst
//   icecast: a real Icecast mount (Debian's icecast2 + ezstream), 128 kbit/s, as Debian configures it (no CORS)
//   icecast-cors: the same, answering Access-Control-Allow-Origin: * (pages may read it, so it is fed to Media Source)
// --link wifi|cellular: the link type the page sees (navigator.connection.type); the next station is kept warm on wifi
import { chromium, type Page } from '@playwright/test';
import { configureRemote } from '../../tests/e2e/drawer_kit.ts';
import { startFakeStation } from '../../tests/e2e/fixtures/fake_station.ts';
import { icecastAvailable, startIcecast } from '../../tests/e2e/fixtures/icecast.ts';
import { startServer } from '../../tests/e2e/fixtures/server.ts';
import { startBus } from '../../tests/e2e/playback_bus.ts';

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const runs = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 5);
const stationKind = option('--station') ?? 'small';
const throttled = !args.includes('--unthrottled');
const link = option('--link') ?? 'none';
const outageMs = 20_000;

const isIcecast = stationKind.startsWith('icecast');
const fake = isIcecast
  ? undefined
  : await startFakeStation(stationKind === 'small' ? { kbps: 64, burstMs: 3000 } : {});
if (stationKind === 'icecast' && !icecastAvailable())
  throw new Error('icecast2 and ezstream are not installed');
/** For the plain element only: the small station's rate with a burst over 32 KiB (4.5 s, 36,000 bytes). */
const bigBurst = stationKind === 'small' ? await startFakeStation({ kbps: 64, burstMs: 4500 }) : undefined;
const icecasts = isIcecast
  ? await Promise.all(
      [1, 2, 3, 4].map((i) => startIcecast({ mount: `/live${i}.mp3`, cors: stationKind === 'icecast-cors' })),
    )
  : [];
/** The stream of station `i` (1-based); the fourth is for the plain element alone. */
const streamOf = (i: number): string =>
  fake ? `${fake.origin}/live.mp3?station=${i}` : (icecasts[i - 1]?.streamUrl as string);
const tagOf = (i: number): string => (fake ? `station=${i}` : `/live${i}.mp3`);

const names = ['Alpha FM', 'Bravo Radio', 'Charlie Jazz'] as const;
const catalogue = names.map((name, i) => ({
  id: `r${i + 1}`,
  name,
  subtitle: 'bench',
  // each station its own mount, so a step really changes stream
  url: streamOf(i + 1),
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
 * (whichever element the player uses for it; a stream fed through Media Source names its address
 * in data-stream), and the longest stretch in which no audio element at all advanced.
 */
async function arm(page: Page, part: string): Promise<void> {
  // a string, not a function: tsx would wrap named functions in a helper the page does not have
  await page.evaluate(`(() => {
    clearInterval(window.__armed);
    const marks = { armed: Date.now(), gap: 0 };
    window.__marks = marks;
    const last = new Map();
    let lastAny = Date.now();
    window.__armed = setInterval(() => {
      const now = Date.now();
      let any = false;
      for (const element of document.querySelectorAll('audio')) {
        const src = element.dataset.stream || element.currentSrc || element.getAttribute('src') || '';
        const before = last.get(element);
        last.set(element, element.currentTime);
        if (element.paused || before === undefined || element.currentTime <= before) continue;
        if (src.startsWith('blob:') && !element.dataset.stream) continue;
        any = true;
        if (src.includes(${JSON.stringify(part)}) && marks.advancing === undefined) marks.advancing = now;
      }
      if (any) lastAny = now;
      else if (marks.advancing === undefined) marks.gap = Math.max(marks.gap, now - lastAny);
    }, 10);
  })()`);
}

async function advancing(page: Page): Promise<{ at: number; gap: number }> {
  await page.waitForFunction(
    () => (window as unknown as { __marks: { advancing?: number } }).__marks.advancing,
    null,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const marks = (window as unknown as { __marks: { advancing: number; gap: number } }).__marks;
    return { at: marks.advancing, gap: marks.gap };
  });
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

/** A plain <audio> element of the page's own, on `url`: from setting its address to its time moving. */
async function plainElement(page: Page, url: string): Promise<number> {
  return page.evaluate(
    `new Promise((resolve, reject) => {
      const element = document.createElement('audio');
      element.dataset.bench = 'plain';
      document.body.append(element);
      const started = Date.now();
      let before;
      const timer = setInterval(() => {
        if (!element.paused && before !== undefined && element.currentTime > before) {
          clearInterval(timer);
          element.pause();
          element.removeAttribute('src');
          element.load();
          element.remove();
          resolve(Date.now() - started);
        }
        before = element.currentTime;
      }, 10);
      element.src = ${JSON.stringify(url)};
      element.play().catch((error) => { clearInterval(timer); reject(String(error)); });
    })`,
  );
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
  // desktop Chromium has no navigator.connection.type (phones do): the page is told the link's type
  if (link !== 'none')
    await context.addInitScript(`Object.defineProperty(Navigator.prototype, 'connection', {
      configurable: true,
      get: () => ({ type: ${JSON.stringify(link)}, saveData: false, effectiveType: '4g', addEventListener() {} }),
    })`);
  const page = await context.newPage();
  await page.goto(server.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (throttled) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: throttled ? 150 : 0,
    downloadThroughput: throttled ? 1_600_000 / 8 : -1,
    uploadThroughput: throttled ? 750_000 / 8 : -1,
  });
  await page.getByRole('group', { name: names[0] }).first().waitFor();
  // the deck settles before the first tap
  await page.waitForTimeout(1500);
  console.log(
    `station: ${stationKind}; ${throttled ? 'phone profile (4x CPU, 150 ms, 1.6 Mbit/s)' : 'unthrottled'}; link: ${link}`,
  );

  const tap: number[] = [];
  for (let run = 0; run < runs; run++) {
    await arm(page, tagOf(1));
    const tapped = Date.now();
    await doubleTapFront(page);
    const { at } = await advancing(page);
    tap.push(at - tapped);
    console.log(`double tap ${run + 1}: ${at - tapped} ms`);
    await page.getByRole('button', { name: 'Stop' }).tap();
    await page.getByRole('button', { name: 'Play' }).waitFor();
  }

  await page.getByRole('button', { name: 'Play' }).tap();
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
  const player = bus.playerName();
  const next: number[] = [];
  const gaps: number[] = [];
  if (!player) console.log('MPRIS: the browser registered no media player on the bus; Next not measured');
  for (let run = 0; player && run < runs; run++) {
    // the station plays a while before the press
    await page.waitForTimeout(3000);
    // from station 1 the steps go 2, 3, 1, 2, …
    await arm(page, tagOf(((run + 1) % 3) + 1));
    const pressed = Date.now();
    bus.press('Next');
    const { at, gap } = await advancing(page);
    next.push(at - pressed);
    gaps.push(gap);
    console.log(`next ${run + 1}: audible after ${at - pressed} ms, longest silence ${gap} ms`);
  }

  await page.getByRole('button', { name: 'Stop' }).tap();
  await page.getByRole('button', { name: 'Play' }).waitFor();
  const plain: number[] = [];
  for (let run = 0; run < runs; run++) {
    const ms = await plainElement(page, streamOf(4));
    plain.push(ms);
    console.log(`plain <audio> ${run + 1}: ${ms} ms`);
    await page.waitForTimeout(500);
  }

  const plainBig: number[] = [];
  for (let run = 0; bigBurst && run < runs; run++) {
    const ms = await plainElement(page, `${bigBurst.origin}/live.mp3?station=5`);
    plainBig.push(ms);
    console.log(`plain <audio>, 4.5 s burst ${run + 1}: ${ms} ms`);
    await page.waitForTimeout(500);
  }

  const back: number[] = [];
  for (let run = 0; fake && args.includes('--outage') && run < runs; run++) {
    if (run === 0) {
      await page.getByRole('button', { name: 'Play' }).tap();
      await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
    }
    await arm(page, 'station=');
    await advancing(page);
    fake.down();
    await page.waitForTimeout(outageMs);
    await arm(page, 'station=');
    const upAt = Date.now();
    fake.up();
    const { at } = await advancing(page);
    back.push(at - upAt);
    console.log(`outage ${run + 1} (${outageMs / 1000} s): sound back ${at - upAt} ms after the station`);
    await page.waitForTimeout(3000);
  }

  console.log(
    `\nmedian of ${runs} runs (${stationKind}, ${throttled ? 'phone' : 'unthrottled'}, link ${link})`,
  );
  console.log(`double tap → audio advancing (1.5 s wait included): ${median(tap)} ms`);
  if (next.length) {
    console.log(`MPRIS Next → next station audible:                ${median(next)} ms`);
    console.log(
      `MPRIS Next, longest stretch with no audio moving: ${median(gaps)} ms (max ${Math.max(...gaps)})`,
    );
  }
  console.log(`plain <audio> on the same station → advancing:    ${median(plain)} ms`);
  if (plainBig.length)
    console.log(`the same with a 4.5 s burst (36,000 bytes) → advancing: ${median(plainBig)} ms`);
  if (back.length)
    console.log(`station back after a ${outageMs / 1000} s outage → sound:       ${median(back)} ms`);
} finally {
  await browser.close();
  await server.stop();
  await fake?.stop();
  await bigBurst?.stop();
  for (const icecast of icecasts) await icecast.stop();
  stopBus();
}
