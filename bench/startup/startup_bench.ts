// Start-up of the app on a slow phone: Chromium with 4x CPU slowdown, 150 ms
// round trip and 1.6 Mbit/s down (750 kbit/s up), a 412x915 touch screen, the
// real server on 127.0.0.1. For a first visit (empty profile: cold) and a
// repeat visit served by the service worker (warm) it measures the bytes that
// came over the network, the first contentful paint, and the time until the
// first page other than the waiting page is on screen (the sign-in page of a
// fresh install). Prints every run and the median of the runs.
// Run: npm run build && CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/startup/startup_bench.ts [runs]
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { startServer } from '../../tests/e2e/fixtures/server.ts';

const runs = Number(process.argv[2] ?? 5);
const profile = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerSecond: (1.6 * 1_000_000) / 8,
  upBytesPerSecond: (750 * 1000) / 8,
};

interface Sample {
  bytes: number;
  fcpMs: number;
  firstPageMs: number;
}

/**
 * Notes, in the page's own clock, when the first page after the waiting page
 * is on screen. A plain text: tsx would wrap a function with helpers the page lacks.
 */
const watchFirstPage = `
  (() => {
    const found = () => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Sign in with google');
      if (!button) return false;
      window.__firstPage = performance.now();
      return true;
    };
    const observer = new MutationObserver(() => { if (found()) observer.disconnect(); });
    document.addEventListener('DOMContentLoaded', () => {
      if (!found()) observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })();
`;

async function measure(context: BrowserContext, url: string): Promise<Sample> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downBytesPerSecond,
    uploadThroughput: profile.upBytesPerSecond,
  });
  let bytes = 0;
  const fromWorker = new Set<string>();
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.fromServiceWorker) fromWorker.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (!fromWorker.has(event.requestId)) bytes += event.encodedDataLength;
  });
  await page.addInitScript({ content: watchFirstPage });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstPage?: number }).__firstPage !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  const timing = await page.evaluate(() => ({
    fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    firstPageMs: (window as unknown as { __firstPage: number }).__firstPage,
  }));
  await page.close();
  return { bytes, ...timing };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

const row = (label: string, sample: Sample): string =>
  `${label.padEnd(10)} ${(sample.bytes / 1024).toFixed(1).padStart(9)} KiB ${sample.fcpMs.toFixed(0).padStart(7)} ms ${sample.firstPageMs.toFixed(0).padStart(9)} ms`;

/**
 * What the service worker downloads for its precache after the first visit
 * (its own requests, not counted in the page's figures): the files as built,
 * and as their brotli twins where the server sends those.
 */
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

async function main(): Promise<void> {
  const server = await startServer();
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || 'chromium',
      args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
    const cold: Sample[] = [];
    const warm: Sample[] = [];
    console.log(`startup, ${runs} runs: 4x CPU, ${profile.latencyMs} ms RTT, 1.6 Mbit/s down`);
    console.log(
      `${'run'.padEnd(10)} ${'network'.padStart(13)} ${'FCP'.padStart(10)} ${'first page'.padStart(12)}`,
    );
    for (let run = 1; run <= runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2.625,
      });
      const first = await measure(context, server.url);
      cold.push(first);
      console.log(row(`cold ${run}`, first));
      // the repeat visit starts once the service worker holds the shell
      const probe = await context.newPage();
      await probe.goto(server.url);
      await probe.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
      await probe.close();
      const again = await measure(context, server.url);
      warm.push(again);
      console.log(row(`warm ${run}`, again));
      await context.close();
    }
    const summary = (samples: Sample[]): Sample => ({
      bytes: median(samples.map((s) => s.bytes)),
      fcpMs: median(samples.map((s) => s.fcpMs)),
      firstPageMs: median(samples.map((s) => s.firstPageMs)),
    });
    console.log('median');
    console.log(row('cold', summary(cold)));
    console.log(row('warm', summary(warm)));
    const precache = precacheSize();
    console.log(
      `service worker precache after the first visit: ${(precache.raw / 1024).toFixed(0)} KiB as built, ${(precache.brotli / 1024).toFixed(0)} KiB with brotli`,
    );
  } finally {
    await browser?.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
