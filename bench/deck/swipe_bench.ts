// Swipe frames at 4× CPU, side by side: this checkout's build and, with --base, another checkout's
// build (each served by its own real server), in alternating runs within the same minutes, so the
// load of a shared machine weighs on both alike. Each run opens a fresh browser, waits for the deck
// to settle, throttles the CPU 4× and swipes `swipes` times (a finger through the DevTools protocol,
// 650 ms apart) while a frame recorder notes the gap between animation frames. Per run: p50 and p95
// of the gaps, and the frames dropped (a gap of n vsyncs drops n − 1), then the medians per build.
// With several catalogue sizes (entries=100,50000) each build runs at each, and the figures at the
// largest are also given as a share of those at the first. With --compositor the frames are those the
// compositor showed, from the browser's frame reports in a trace, with no recorder in the page (whose
// animation frames make the main thread run a frame at every vsync; see compositorFrames).
// Run: npm run build && CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/deck/swipe_bench.ts
//        [runs=5] [entries=100] [decks=carousel,stack,tinder] [swipes=30] [--base <checkout>] [--compositor]
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { figures } from '../search/workload.ts';
import {
  benchCatalogue,
  benchLaunch,
  compositorFrames,
  deckPrefs,
  droppedFrames,
  median,
  openDeck,
  type RunningServer,
  serverOf,
  swipeFrames,
} from './deck_kit.ts';

const args = process.argv.slice(2);
const baseAt = args.indexOf('--base');
const baseRoot = baseAt >= 0 ? args.splice(baseAt, 2)[1] : undefined;
const compositorAt = args.indexOf('--compositor');
const compositor = compositorAt >= 0 && args.splice(compositorAt, 1).length > 0;
const runs = Number(args[0] ?? 5);
const sizes = (args[1] ?? '100').split(',').map(Number);
const decks = (args[2] ?? 'carousel,stack,tinder').split(',') as (keyof typeof deckPrefs)[];
const swipes = Number(args[3] ?? 30);

interface SwipeRun {
  p50: number;
  p95: number;
  dropped: number;
  frames: number;
}

async function oneRun(url: string, deck: keyof typeof deckPrefs): Promise<SwipeRun> {
  const browser = await chromium.launch(benchLaunch);
  try {
    const page = await openDeck(browser, url, deck);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const gaps = await (compositor ? compositorFrames : swipeFrames)(page, deckPrefs[deck].axis, swipes, 650);
    const { p50, p95 } = figures(gaps);
    return { p50, p95, dropped: droppedFrames(gaps), frames: gaps.length };
  } finally {
    await browser.close();
  }
}

const roots = [{ label: 'this build', root: resolve(import.meta.dirname, '..', '..') }];
if (baseRoot) roots.push({ label: `base (${baseRoot})`, root: resolve(baseRoot) });
const builds: { name: string; server: RunningServer }[] = [];
for (const size of sizes)
  for (const { label, root } of roots)
    builds.push({
      name: `${label}, ${size} entries`,
      server: await serverOf(root, await benchCatalogue(size)),
    });
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
console.log(`load average at the start: ${load()}`);
const results = new Map<string, SwipeRun[]>();
try {
  for (let run = 0; run < runs; run++) {
    // alternate which build goes first, so neither always meets the same moment of the others' load
    const order = run % 2 === 0 ? builds : [...builds].reverse();
    for (const deck of decks)
      for (const { name, server } of order) {
        const key = `${name}, ${deck}`;
        // a run whose deck never came (a machine too busy) is told and left out, not the whole bench
        const result = await oneRun(server.url, deck).catch((error: unknown) => {
          console.log(`  run ${run + 1}, ${key}: left out, ${String(error).split('\n')[0]}`);
          return undefined;
        });
        if (!result) continue;
        results.set(key, [...(results.get(key) ?? []), result]);
        console.log(
          `  run ${run + 1}, ${key}: p50 ${result.p50.toFixed(1)} ms, p95 ${result.p95.toFixed(1)} ms, dropped ${result.dropped} of ${result.frames + result.dropped} frames (load ${load()})`,
        );
      }
  }
} finally {
  for (const { server } of builds) await server.stop();
}
console.log(
  `\n4x CPU, ${swipes} swipes per run, median of ${runs} runs, ${compositor ? "the compositor's frames (from the browser's frame reports, nothing in the page asking for frames)" : 'gaps between animation frames'} (load average now ${load()}):`,
);
const medians = new Map<string, { p95: number; dropped: number }>();
for (const [key, list] of results) {
  medians.set(key, { p95: median(list.map((r) => r.p95)), dropped: median(list.map((r) => r.dropped)) });
  console.log(
    `  ${key.padEnd(52)} p50 ${median(list.map((r) => r.p50)).toFixed(1)} ms, p95 ${median(list.map((r) => r.p95)).toFixed(1)} ms, dropped frames ${median(list.map((r) => r.dropped))} (runs: ${list.map((r) => r.p95.toFixed(1)).join(' / ')} ms p95)`,
  );
}
const [first, ...others] = sizes;
const largest = others.at(-1);
if (largest !== undefined)
  for (const { label } of roots)
    for (const deck of decks) {
      const at = (size: number) => medians.get(`${label}, ${size} entries, ${deck}`);
      const small = at(first as number);
      const large = at(largest);
      if (!small || !large) continue;
      console.log(
        `  ${label}, ${deck}: at ${largest} entries p95 x${(large.p95 / small.p95).toFixed(2)}, dropped frames x${(large.dropped / Math.max(1, small.dropped)).toFixed(2)} of those at ${first}`,
      );
    }
