// The home deck in Chromium against the real server, for catalogues of 100, 10,000
// and 50,000 stations and each of the three decks: the time from navigation to the
// first card on screen, the JS heap once the deck stands (after a collection), and
// the frame times while a finger swipes 30 times. Prints each run and the median.
// Run: npm run build && CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/deck/deck_bench.ts [runs] [sizes,…]
import { chromium } from '@playwright/test';
import { configureRemote } from '../../tests/e2e/drawer_kit.ts';
import { startServer } from '../../tests/e2e/fixtures/server.ts';
import { figures, type RunFigures } from '../search/workload.ts';
import { benchCatalogue, benchLaunch, deckPrefs, median, startSignedIn, swipeFrames } from './deck_kit.ts';

const runs = Number(process.argv[2] ?? 3);
const sizes = (process.argv[3] ?? '100,10000,50000').split(',').map(Number);
const swipes = 30;

const decks = (['tinder', 'stack', 'carousel'] as const).map((deck) => ({ deck, ...deckPrefs[deck] }));

interface Run {
  firstCardMs: number;
  heapMb: number;
  frames: RunFigures;
  /** Share of frames that took longer than 20 ms (a missed vsync at 60 Hz). */
  slowShare: number;
}

async function oneRun(url: string, prefs: Record<string, boolean>, axis: 'x' | 'y'): Promise<Run> {
  const browser = await chromium.launch(benchLaunch);
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true });
    const firstCardMs = await startSignedIn(page, url, prefs);
    await page.waitForTimeout(1500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.detach();

    const gaps = await swipeFrames(page, axis, swipes);
    return {
      firstCardMs,
      heapMb: heap.usedSize / 1024 / 1024,
      frames: figures(gaps),
      slowShare: gaps.filter((gap) => gap > 20).length / Math.max(1, gaps.length),
    };
  } finally {
    await browser.close();
  }
}

const summary: string[] = [];
for (const size of sizes) {
  const server = await startServer({ catalogue: await benchCatalogue(size) });
  try {
    configureRemote(server);
    for (const { deck, prefs, axis } of decks) {
      const results: Run[] = [];
      for (let run = 0; run < runs; run++) {
        const result = await oneRun(server.url, prefs, axis);
        results.push(result);
        console.log(
          `  ${size} entries, ${deck}, run ${run + 1}: first card ${result.firstCardMs.toFixed(0)} ms, heap ${result.heapMb.toFixed(1)} MB, frames p50 ${result.frames.p50.toFixed(1)} ms, p95 ${result.frames.p95.toFixed(1)} ms, over 20 ms ${(100 * result.slowShare).toFixed(1)} %`,
        );
      }
      summary.push(
        `${String(size).padStart(6)} entries  ${deck.padEnd(8)}  first card ${median(
          results.map((r) => r.firstCardMs),
        )
          .toFixed(0)
          .padStart(5)} ms  heap ${median(results.map((r) => r.heapMb))
          .toFixed(1)
          .padStart(
            5,
          )} MB  swipe frames p50 ${median(results.map((r) => r.frames.p50)).toFixed(1)} ms, p95 ${median(results.map((r) => r.frames.p95)).toFixed(1)} ms, over 20 ms ${(100 * median(results.map((r) => r.slowShare))).toFixed(1)} %`,
      );
    }
  } finally {
    await server.stop();
  }
}
console.log(`\nmedian of ${runs} runs, ${swipes} swipes per run:`);
for (const line of summary) console.log(line);
