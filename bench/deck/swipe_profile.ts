// Whose script runs in a swipe: the built app against the real server at 4× CPU, a few finger swipes
// under the DevTools CPU profiler, then the busiest stretches of the main thread with the app's own
// functions that ran in them, and the functions by total time. Build without minifying to read the
// names (npx vite build --minify false). A tool for finding the cost, not a figure (swipe_bench is).
// Run: CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/deck/swipe_profile.ts [carousel|stack|tinder] [swipes=6] [apart=650]
import { chromium } from '@playwright/test';
import { configureRemote } from '../../tests/e2e/drawer_kit.ts';
import { startServer } from '../../tests/e2e/fixtures/server.ts';
import { benchCatalogue, benchLaunch, deckPrefs, openDeck, swipe } from './deck_kit.ts';

const kind = (process.argv[2] ?? 'carousel') as keyof typeof deckPrefs;
const swipes = Number(process.argv[3] ?? 6);
const apartMs = Number(process.argv[4] ?? 650);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

const server = await startServer({ catalogue: await benchCatalogue(100) });
configureRemote(server);
const browser = await chromium.launch(benchLaunch);
try {
  const page = await openDeck(browser, server.url, kind);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  for (let i = 0; i < swipes; i++) {
    await swipe(page, deckPrefs[kind].axis);
    await page.waitForTimeout(apartMs);
  }
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };

  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const nameOf = (id: number) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return '?';
    return `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
  };
  // React's own work loop and the engine's entries say nothing about which view ran
  const isOurs = (name: string) => !/^\(|index-[\w-]+\.js| :0$/.test(name);
  /** Each function on the stack of `id`, once. */
  const stackOf = (id: number) => {
    const names = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) names.add(nameOf(at));
    return names;
  };

  // busy stretches: samples in a row that are not idle
  const stretches: { from: number; to: number; ids: number[] }[] = [];
  let open: { from: number; to: number; ids: number[] } | undefined;
  let clock = profile.startTime;
  profile.samples.forEach((id, i) => {
    const at = clock;
    clock += profile.timeDeltas[i + 1] ?? 0;
    if (byId.get(id)?.callFrame.functionName === '(idle)') {
      if (open) stretches.push(open);
      open = undefined;
      return;
    }
    open ??= { from: at, to: at, ids: [] };
    open.to = clock;
    open.ids.push(id);
  });
  console.log(
    `${kind}, ${swipes} swipes ${apartMs} ms apart at 4x CPU; the longest busy stretches (samples of 0.2 ms):`,
  );
  for (const stretch of stretches.sort((a, b) => b.to - b.from - (a.to - a.from)).slice(0, 12)) {
    const inside = new Map<string, number>();
    for (const id of stretch.ids)
      for (const name of stackOf(id)) if (isOurs(name)) inside.set(name, (inside.get(name) ?? 0) + 1);
    // the engine's own work (style, layout, paint) shows as "(program)"
    const engine = stretch.ids.filter((id) => byId.get(id)?.callFrame.functionName === '(program)').length;
    const top = [...inside]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([name, count]) => `${name} ${count}`)
      .join(', ');
    console.log(
      `  ${((stretch.to - stretch.from) / 1000).toFixed(1).padStart(6)} ms at ${((stretch.from - profile.startTime) / 1e6).toFixed(2)} s, ${stretch.ids.length} samples, ${engine} in the engine: ${top}`,
    );
  }
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    for (const name of stackOf(id)) if (isOurs(name)) total.set(name, (total.get(name) ?? 0) + ms);
  });
  console.log('functions outside React by total time (ms):');
  for (const [name, ms] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`  ${ms.toFixed(1).padStart(8)}  ${name}`);
} finally {
  await browser.close();
  await server.stop();
}
