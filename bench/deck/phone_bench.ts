// The home deck on a phone profile (412×915, 4× CPU, 150 ms round trip, 1.6 Mbit/s down through the
// DevTools protocol) against the real server, "All Stations" chosen, with realistic entries (name,
// subtitle, a 200-character description, four addresses) at 100, 10,000 and 50,000 entries.
// Cold: a fresh browser profile. Warm: the same profile opened again once the first visit has settled.
// Figures: first card (ms since navigation), the JS heap once the whole result has arrived (after a
// collection), and the frame gaps while a finger swipes. Prints each run and the median. The time from
// the catalogue query's subscribe frame to the first card is printed too: the share of the transport.
// Run: npm run build && CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/deck/phone_bench.ts [runs] [sizes,…] [timeoutS]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { configureRemote } from '../../tests/e2e/drawer_kit.ts';
import { startServer } from '../../tests/e2e/fixtures/server.ts';
import { figures } from '../search/workload.ts';
import { benchLaunch, firstCardProbe, median, swipeFrames } from './deck_kit.ts';
import { catalogue } from './stations.ts';

const runs = Number(process.argv[2] ?? 3);
const sizes = (process.argv[3] ?? '100,10000,50000').split(',').map(Number);
const timeoutMs = Number(process.argv[4] ?? 60) * 1000;
const swipes = 20;

const prefs = JSON.stringify({
  loggedInPref1: true,
  displayNamePref: 'Bench',
  emailPref: 'bench@example.com',
  stationTypeFilterPref: 'All',
});

/** The phone's CPU and network, for the page and every frame it opens. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Resolves once no WebSocket frame has arrived for `quietMs` (the whole result is in), or after `limitMs`. */
async function liveQuiet(page: Page, quietMs: number, limitMs: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let last = Date.now();
  let bytes = 0;
  cdp.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => {
    last = Date.now();
    bytes += event.response.payloadData.length;
  });
  const end = Date.now() + limitMs;
  while (Date.now() - last < quietMs && Date.now() < end) await page.waitForTimeout(250);
  await cdp.detach();
  return bytes;
}

interface Visit {
  firstCardMs: number | undefined;
  /** From the catalogue query's subscribe frame to the first card: the transport's share. */
  afterQueryMs: number | undefined;
  heapMb: number;
  p95: number;
}

async function visit(context: BrowserContext, url: string, measureFrames: boolean): Promise<Visit> {
  const page = await context.newPage();
  try {
    await throttle(page);
    await page.goto(url);
    const shown = await page
      .waitForFunction(() => (window as unknown as { firstCard?: number }).firstCard !== undefined, null, {
        timeout: timeoutMs,
      })
      .then(() => true)
      .catch(() => false);
    if (!shown)
      return { firstCardMs: undefined, afterQueryMs: undefined, heapMb: Number.NaN, p95: Number.NaN };
    const [firstCardMs, subscribedMs] = await page.evaluate(() => {
      const w = window as unknown as { firstCard: number; firstSubscribe?: number };
      return [w.firstCard, w.firstSubscribe ?? Number.NaN];
    });
    await liveQuiet(page, 3000, 240_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.detach();
    const p95 = measureFrames ? figures(await swipeFrames(page, 'x', swipes)).p95 : Number.NaN;
    return {
      firstCardMs,
      afterQueryMs: firstCardMs - subscribedMs,
      heapMb: heap.usedSize / 1024 / 1024,
      p95,
    };
  } finally {
    await page.close();
  }
}

async function oneRun(url: string): Promise<{ cold: Visit; warm: Visit }> {
  const profile = mkdtempSync(join(tmpdir(), 'zelora-phone-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...benchLaunch,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    // scripts as text: the bench runs through tsx, whose helpers would leak into functions handed to the page
    await context.addInitScript({
      content: `
        if (!localStorage.getItem('loggedInPref1'))
          for (const [key, value] of Object.entries(${prefs})) localStorage.setItem(key, JSON.stringify(value));
        ${firstCardProbe}
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (data) {
          if (window.firstSubscribe === undefined && typeof data === 'string' && data.includes('"subscribe"'))
            window.firstSubscribe = performance.now();
          return send.call(this, data);
        };
      `,
    });
    const cold = await visit(context, url, true);
    const warm = cold.firstCardMs === undefined ? cold : await visit(context, url, false);
    return { cold, warm };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const show = (value: number | undefined, unit: string, digits = 0) =>
  value === undefined || Number.isNaN(value)
    ? `none within ${timeoutMs / 1000} s`
    : `${value.toFixed(digits)} ${unit}`;
const middle = (values: (number | undefined)[]) => {
  const known = values.filter((v): v is number => v !== undefined && !Number.isNaN(v));
  return known.length * 2 > values.length ? median(known) : undefined;
};

const summary: string[] = [];
for (const size of sizes) {
  const server = await startServer({ catalogue: catalogue(size) });
  try {
    configureRemote(server);
    const results: { cold: Visit; warm: Visit }[] = [];
    for (let run = 0; run < runs; run++) {
      const result = await oneRun(server.url);
      results.push(result);
      console.log(
        `  ${size} entries, run ${run + 1}: first card cold ${show(result.cold.firstCardMs, 'ms')} (${show(result.cold.afterQueryMs, 'ms')} after the query), warm ${show(result.warm.firstCardMs, 'ms')} (${show(result.warm.afterQueryMs, 'ms')}); heap ${show(result.cold.heapMb, 'MB', 1)}; swipe frames p95 ${show(result.cold.p95, 'ms', 1)}`,
      );
    }
    summary.push(
      `${String(size).padStart(6)} entries  first card cold ${show(middle(results.map((r) => r.cold.firstCardMs)), 'ms')} (${show(middle(results.map((r) => r.cold.afterQueryMs)), 'ms')} after the query), warm ${show(middle(results.map((r) => r.warm.firstCardMs)), 'ms')} (${show(middle(results.map((r) => r.warm.afterQueryMs)), 'ms')})  heap ${show(middle(results.map((r) => r.cold.heapMb)), 'MB', 1)}  swipe frames p95 ${show(middle(results.map((r) => r.cold.p95)), 'ms', 1)}`,
    );
  } finally {
    await server.stop();
  }
}
console.log(`\nphone profile (4x CPU, 150 ms RTT, 1.6 Mbit/s), "All Stations", median of ${runs} runs:`);
for (const line of summary) console.log(line);
