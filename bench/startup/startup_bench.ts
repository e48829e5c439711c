// Start-up of the app on a slow phone: Chromium with 4x CPU slowdown, 150 ms round trip and 1.6 Mbit/s down
// (750 kbit/s up), a 412x915 touch screen, the real server on 127.0.0.1 with the demo catalogue. The page and
// its service worker are throttled alike and their bytes counted alike (a DevTools client of our own attaches
// to both as they start). Three starts per run:
//   sign-in  a first visit of a new user: until the sign-in page is on screen
//   cold     a signed-in user's first visit (empty caches): until the first card of the deck is on screen
//   warm     the same user again once the service worker holds the app: until the first card
// For each: the time (ms since navigation), the first contentful paint, and the bytes that came over the
// link before it (all of them, and the worker's share). Prints every run and the median of the runs.
// Run: npm run build && CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/startup/startup_bench.ts [runs]
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { startServer } from '../../tests/e2e/fixtures/server.ts';
import { freePort } from '../../tests/free_port.ts';
import { NetworkMeter, type PhoneProfile } from './network_meter.ts';
import { nameCollections, signIn, storedSignIn } from './signed_in.ts';

const runs = Number(process.argv[2] ?? 5);
const profile: PhoneProfile = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerSecond: (1.6 * 1_000_000) / 8,
  upBytesPerSecond: (750 * 1000) / 8,
};

interface Sample {
  readyMs: number;
  fcpMs: number;
  bytes: number;
  workerBytes: number;
}

/**
 * Notes, in wall-clock ms, when the awaited view is on screen: the sign-in button, or the card in front
 * of the deck. A plain text: tsx would wrap a function with helpers the page lacks.
 */
const watchReady = `
  (() => {
    const ready = () =>
      document.querySelector('.swiper-slide-active [role="group"], [data-front] [role="group"]') ||
      [...document.querySelectorAll('button')].some((b) => b.textContent === 'Sign in with google');
    const look = () => {
      if (ready()) window.__ready = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

const signedInScript = (token: string) => `
  (() => {
    const values = ${JSON.stringify(storedSignIn(token))};
    for (const [key, value] of Object.entries(values)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
  })();
`;

async function measure(meter: NetworkMeter, context: BrowserContext, url: string): Promise<Sample> {
  const page = await context.newPage();
  meter.reset();
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __ready?: number }).__ready !== undefined,
    undefined,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
  const timing = await page.evaluate(() => ({
    origin: performance.timeOrigin,
    fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    readyMs: (window as unknown as { __ready: number }).__ready,
  }));
  await page.close();
  const bytes = meter.bytesUntil(timing.origin + timing.readyMs);
  return { readyMs: timing.readyMs, fcpMs: timing.fcpMs, bytes: bytes.all, workerBytes: bytes.worker };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KiB`;
const row = (label: string, s: Sample): string =>
  `${label.padEnd(11)} ${s.readyMs.toFixed(0).padStart(8)} ms ${s.fcpMs.toFixed(0).padStart(6)} ms ${kib(s.bytes)} ${kib(s.workerBytes)}`;

/** What the service worker precaches after the first visit: the files as built, and as their brotli twins. */
function precacheSize(): { raw: number; brotli: number } {
  const dist = join(import.meta.dirname, '..', '..', 'dist');
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  const files = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1] as string));
  let raw = 0;
  let brotli = 0;
  for (const file of files) {
    const path = join(dist, file);
    const size = statSync(path).size;
    raw += size;
    brotli += existsSync(`${path}.br`) ? statSync(`${path}.br`).size : size;
  }
  return { raw, brotli };
}

const phone = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2.625,
};

async function main(): Promise<void> {
  const server = await startServer({
    catalogue: join(import.meta.dirname, '..', '..', 'data', 'demo_catalogue.json'),
  });
  let browser: Browser | undefined;
  let meter: NetworkMeter | undefined;
  try {
    nameCollections(server);
    const token = await signIn(server.url);
    const port = await freePort();
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || 'chromium',
      args: [
        '--disable-gpu',
        `--remote-debugging-port=${port}`,
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ],
    });
    meter = await NetworkMeter.connect(port, profile);
    const samples: Record<'signin' | 'cold' | 'warm', Sample[]> = { signin: [], cold: [], warm: [] };
    console.log(
      `startup, ${runs} runs: 4x CPU, ${profile.latencyMs} ms RTT, 1.6 Mbit/s down; page and service worker throttled alike`,
    );
    console.log(
      `${'run'.padEnd(11)} ${'ready'.padStart(11)} ${'FCP'.padStart(9)} ${'bytes before'.padStart(11)} ${'by worker'.padStart(11)}`,
    );
    for (let run = 1; run <= runs; run++) {
      const fresh = await browser.newContext(phone);
      await fresh.addInitScript({ content: watchReady });
      const signin = await measure(meter, fresh, server.url);
      samples.signin.push(signin);
      console.log(row(`sign-in ${run}`, signin));
      await fresh.close();

      const context = await browser.newContext(phone);
      await context.addInitScript({ content: signedInScript(token) });
      await context.addInitScript({ content: watchReady });
      const cold = await measure(meter, context, server.url);
      samples.cold.push(cold);
      console.log(row(`cold ${run}`, cold));
      // the repeat visit starts once the service worker holds the shell
      const probe = await context.newPage();
      await probe.goto(server.url);
      await probe.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
      await probe.close();
      const warm = await measure(meter, context, server.url);
      samples.warm.push(warm);
      console.log(row(`warm ${run}`, warm));
      await context.close();
    }
    const summary = (list: Sample[]): Sample => ({
      readyMs: median(list.map((s) => s.readyMs)),
      fcpMs: median(list.map((s) => s.fcpMs)),
      bytes: median(list.map((s) => s.bytes)),
      workerBytes: median(list.map((s) => s.workerBytes)),
    });
    console.log('median');
    console.log(row('sign-in', summary(samples.signin)));
    console.log(row('cold', summary(samples.cold)));
    console.log(row('warm', summary(samples.warm)));
    console.log(
      `signed in, first card: cold ${summary(samples.cold).readyMs.toFixed(0)} ms with ${(summary(samples.cold).bytes / 1024).toFixed(1)} KiB before it; warm ${summary(samples.warm).readyMs.toFixed(0)} ms`,
    );
    const precache = precacheSize();
    console.log(
      `service worker precache: ${(precache.raw / 1024).toFixed(0)} KiB as built, ${(precache.brotli / 1024).toFixed(0)} KiB with brotli`,
    );
    if (meter.unthrottledCpu.size > 0)
      console.log(`CPU not slowed for: ${[...meter.unthrottledCpu].join(', ')} (no emulation there)`);
  } finally {
    meter?.close();
    await browser?.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
