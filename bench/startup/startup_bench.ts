// Start-up of the app on a slow phone: Chromium with 4x CPU slowdown, 150 ms round trip and 1.6 Mbit/s down
// (750 kbit/s up), a 412x915 touch screen, the real server on 127.0.0.1 with the demo catalogue. The page and
// its service worker are throttled alike and their bytes counted alike (a DevTools client of our own attaches
// to both as they start). Three starts per run:
//   sign-in  a first visit of a new user: until the sign-in page is on screen
//   cold     a signed-in user's first visit (empty caches): until the first card of the deck is on screen
//   warm     the same user again once the service worker holds the app: until the first card
// For each: the time (ms since navigation), the first contentful paint, and the bytes that came over the
// link before it (all of them, and the worker's share). The cold and warm starts also double tap the card
// in front the moment it is on screen and time the answer: until the panel shows its loading state (ms
// since navigation, and after the card). Where something card-like is on screen before the card in front
// (or with --early), a further cold and warm start tap that at once. Prints every run and the medians.
// Run: npm run build && CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/startup/startup_bench.ts [runs] [--early]
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import {
  allowTaps,
  answerWaitMs,
  pageSignal,
  type TapAt,
  type TapTimes,
  tapTimes,
  watchTapScript,
} from './first_tap.ts';
import type { NetworkMeter } from './network_meter.ts';
import { phoneProfile, phoneScreen, resultsKept, startPhoneBench, storedSignIn } from './signed_in.ts';

const args = process.argv.slice(2);
const runs = Number(args.find((arg) => !arg.startsWith('--')) ?? 5);
/** Tap what looks like a card as soon as it is painted, in every run, not only where it comes first. */
const alwaysEarly = args.includes('--early');
/** Something card-like this much before the card in front counts as coming first. */
const earlierByMs = 50;
const profile = phoneProfile;

interface Sample {
  readyMs: number;
  fcpMs: number;
  bytes: number;
  workerBytes: number;
  tap: TapTimes;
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
      if (ready()) {
        window.__ready = performance.now();
        console.debug('zl-bench:ready');
      } else requestAnimationFrame(look);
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

async function measure(
  meter: NetworkMeter,
  context: BrowserContext,
  url: string,
  tapAt?: TapAt,
): Promise<Sample> {
  const page = await context.newPage();
  await page.addInitScript({ content: watchTapScript(tapAt) });
  if (tapAt) await allowTaps(page);
  meter.reset();
  const ready = pageSignal(page, 'ready', 120_000);
  // a tap never answered is noted as lost once it has waited long enough
  const answered = tapAt ? pageSignal(page, 'answered', 120_000 + answerWaitMs).catch(() => {}) : undefined;
  await page.goto(url);
  await ready;
  if (answered) await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, answerWaitMs))]);
  const timing = await page.evaluate(() => ({
    origin: performance.timeOrigin,
    fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    readyMs: (window as unknown as { __ready: number }).__ready,
  }));
  const tap = await tapTimes(page);
  await page.close();
  const bytes = meter.bytesUntil(timing.origin + timing.readyMs);
  return { readyMs: timing.readyMs, fcpMs: timing.fcpMs, bytes: bytes.all, workerBytes: bytes.worker, tap };
}

/** Whether this start drew something card-like clearly before the card in front. */
const cardLikeFirst = (s: Sample): boolean => s.tap.cardLikeMs < s.readyMs - earlierByMs;

/** The median of the values that are numbers (a lost tap has none). */
const median = (values: number[]): number => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KiB`;
const ms = (value: number, width: number) =>
  Number.isNaN(value) ? '–'.padStart(width + 3) : `${value.toFixed(0).padStart(width)} ms`;
/** The tap's columns: answered since navigation, and after the card it was aimed at; "lost" without an answer. */
const tapColumns = (s: Sample): string => {
  if (Number.isNaN(s.tap.issuedMs)) return '';
  if (Number.isNaN(s.tap.answeredMs)) return `${'lost'.padStart(13)}`;
  return `${ms(s.tap.answeredMs, 10)} ${ms(s.tap.afterMs, 7)}`;
};
const row = (label: string, s: Sample): string =>
  `${label.padEnd(13)} ${ms(s.readyMs, 6)} ${ms(s.fcpMs, 6)} ${kib(s.bytes)} ${kib(s.workerBytes)} ${ms(s.tap.cardLikeMs, 7)} ${tapColumns(s)}`;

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

const phone = phoneScreen;

async function main(): Promise<void> {
  const { server, token, browser, meter, close } = await startPhoneBench();
  try {
    const samples: Record<'sign-in' | 'cold' | 'warm' | 'cold early' | 'warm early', Sample[]> = {
      'sign-in': [],
      cold: [],
      warm: [],
      'cold early': [],
      'warm early': [],
    };
    console.log(
      `startup, ${runs} runs: 4x CPU, ${profile.latencyMs} ms RTT, 1.6 Mbit/s down; page and service worker throttled alike`,
    );
    console.log(
      `${'run'.padEnd(13)} ${'ready'.padStart(9)} ${'FCP'.padStart(9)} ${'bytes before'.padStart(11)} ${'by worker'.padStart(11)} ${'card-like'.padStart(10)} ${'tap answered'.padStart(13)} ${'after'.padStart(10)}`,
    );
    /** A signed-in user's first visit, then the repeat visit once the worker holds the app; both tap `at`. */
    const coldAndWarm = async (at: TapAt): Promise<{ cold: Sample; warm: Sample }> => {
      const context = await browser.newContext(phone);
      try {
        await context.addInitScript({ content: signedInScript(token) });
        await context.addInitScript({ content: watchReady });
        const cold = await measure(meter, context, server.url, at);
        // the repeat visit starts once the service worker holds the shell and the catalogue is kept, as
        // for a user coming back (the kept result is written once it has stood still a moment)
        const probe = await context.newPage();
        await probe.goto(server.url);
        await probe.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
          timeout: 60_000,
        });
        await resultsKept(probe);
        await probe.close();
        const warm = await measure(meter, context, server.url, at);
        return { cold, warm };
      } finally {
        await context.close();
      }
    };
    for (let run = 1; run <= runs; run++) {
      const fresh = await browser.newContext(phone);
      await fresh.addInitScript({ content: watchReady });
      const signin = await measure(meter, fresh, server.url);
      samples['sign-in'].push(signin);
      console.log(row(`sign-in ${run}`, signin));
      await fresh.close();

      const { cold, warm } = await coldAndWarm('front');
      samples.cold.push(cold);
      samples.warm.push(warm);
      console.log(row(`cold ${run}`, cold));
      console.log(row(`warm ${run}`, warm));
      if (alwaysEarly || cardLikeFirst(cold) || cardLikeFirst(warm)) {
        const early = await coldAndWarm('card-like');
        samples['cold early'].push(early.cold);
        samples['warm early'].push(early.warm);
        console.log(row(`cold early ${run}`, early.cold));
        console.log(row(`warm early ${run}`, early.warm));
      }
    }
    const summary = (list: Sample[]): Sample => ({
      readyMs: median(list.map((s) => s.readyMs)),
      fcpMs: median(list.map((s) => s.fcpMs)),
      bytes: median(list.map((s) => s.bytes)),
      workerBytes: median(list.map((s) => s.workerBytes)),
      tap: {
        cardLikeMs: median(list.map((s) => s.tap.cardLikeMs)),
        issuedMs: median(list.map((s) => s.tap.issuedMs)),
        answeredMs: median(list.map((s) => s.tap.answeredMs)),
        afterMs: median(list.map((s) => s.tap.afterMs)),
      },
    });
    /** The tap's median, with the taps never answered counted beside it. */
    const answered = (list: Sample[]): string => {
      const lost = list.filter((s) => Number.isNaN(s.tap.answeredMs)).length;
      return `${summary(list).tap.answeredMs.toFixed(0)} ms${lost ? ` (${lost} of ${list.length} lost)` : ''}`;
    };
    console.log('median');
    for (const [label, list] of Object.entries(samples))
      if (list.length) console.log(row(label, summary(list)));
    console.log(
      `signed in, first card: cold ${summary(samples.cold).readyMs.toFixed(0)} ms with ${(summary(samples.cold).bytes / 1024).toFixed(1)} KiB before it; warm ${summary(samples.warm).readyMs.toFixed(0)} ms`,
    );
    console.log(
      `first double tap answered (on the card in front): cold ${answered(samples.cold)}; warm ${answered(samples.warm)}`,
    );
    if (samples['cold early'].length)
      console.log(
        `first double tap answered (on the first card-like paint): cold ${answered(samples['cold early'])}; warm ${answered(samples['warm early'])}`,
      );
    const precache = precacheSize();
    console.log(
      `service worker precache: ${(precache.raw / 1024).toFixed(0)} KiB as built, ${(precache.brotli / 1024).toFixed(0)} KiB with brotli`,
    );
    if (meter.unthrottledCpu.size > 0)
      console.log(`CPU not slowed for: ${[...meter.unthrottledCpu].join(', ')} (no emulation there)`);
  } finally {
    await close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
