// Where a swipe's frames go: the built app against the real server at 4× CPU, a few finger swipes
// under a DevTools trace, then the renderer main thread's time by kind of work (script, style, layout,
// paint, …), the longest tasks and the style recalculations' element counts. A tool for finding the
// cost, not a figure to hold a target against (bench/deck/phone_bench.ts and deck_bench.ts are).
// Run: npm run build && CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/deck/swipe_trace.ts [carousel|stack|tinder] [entries] [swipes]
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { configureRemote } from '../../tests/e2e/drawer_kit.ts';
import { startServer } from '../../tests/e2e/fixtures/server.ts';
import { benchCatalogue, benchLaunch, deckPrefs, openDeck, swipe } from './deck_kit.ts';

const kind = (process.argv[2] ?? 'carousel') as keyof typeof deckPrefs;
const size = Number(process.argv[3] ?? 100);
const swipes = Number(process.argv[4] ?? 6);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread time: what the thread itself ran, without the time it waited for a core. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; elementCount?: number; data?: { elementCount?: number; type?: string } };
}

const server = await startServer({ catalogue: await benchCatalogue(size) });
configureRemote(server);
const browser = await chromium.launch(benchLaunch);
try {
  const page = await openDeck(browser, server.url, kind);
  // an experiment's rules on top of the app's own, e.g. TRACE_CSS='.zl-home { transition: none }'
  if (process.env.TRACE_CSS) await page.addStyleTag({ content: process.env.TRACE_CSS });
  // what the swipes add to and take from the page, by element
  await page.evaluate(`
    window.mutations = {};
    const note = (kind, node) => {
      if (!(node instanceof Element)) return;
      const key = kind + ' ' + node.tagName.toLowerCase() + (node.className && typeof node.className === 'string' ? '.' + node.className.split(' ')[0] : '') + ' (' + node.querySelectorAll('*').length + ' inside)';
      window.mutations[key] = (window.mutations[key] ?? 0) + 1;
    };
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) note('added', node);
        for (const node of record.removedNodes) note('removed', node);
      }
    }).observe(document.body, { childList: true, subtree: true });
  `);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'toplevel',
      'blink.user_timing',
      // TRACE_DETAIL=1: why styles were recalculated, and JS samples; both slow DOM changes a lot, so
      // the times above are then not to be trusted
      ...(process.env.TRACE_DETAIL
        ? [
            'disabled-by-default-devtools.timeline.invalidationTracking',
            'disabled-by-default-v8.cpu_profiler',
          ]
        : []),
    ],
  });
  const started = Date.now();
  for (let i = 0; i < swipes; i++) {
    await swipe(page, deckPrefs[kind].axis);
    await page.waitForTimeout(1200);
  }
  const seconds = (Date.now() - started) / 1000;
  if (swipes === 0) await page.waitForTimeout(5000);
  const trace = (await browser.stopTracing()).toString();
  // the whole trace, for DevTools' performance panel
  if (process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, trace);
  const events = (JSON.parse(trace) as { traceEvents: TraceEvent[] }).traceEvents;
  const mutations = (await page.evaluate('window.mutations')) as Record<string, number>;
  console.log('elements added and removed meanwhile (count):');
  for (const [key, count] of Object.entries(mutations)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12))
    console.log(`  ${String(count).padStart(5)}  ${key}`);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const byName = new Map<string, { total: number; count: number }>();
  for (const e of onMain) {
    const entry = byName.get(e.name) ?? { total: 0, count: 0 };
    entry.total += (e.dur ?? 0) / 1000;
    entry.count++;
    byName.set(e.name, entry);
  }
  const tasks = onMain.filter((e) => e.name === 'RunTask');
  const busy = tasks.reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  // on a shared machine the wall time grows with the others' load; the thread time much less
  const ran = tasks.reduce((sum, e) => sum + (e.tdur ?? 0) / 1000, 0);
  console.log(
    `${kind}, ${size} entries, ${swipes} swipes over ${seconds.toFixed(1)} s at 4x CPU: main thread busy ${busy.toFixed(0)} ms (${(busy / seconds / 10) | 0} %), of which it ran ${ran.toFixed(0)} ms (${(ran / Math.max(1, swipes)).toFixed(0)} ms a swipe)`,
  );
  console.log('time by kind of work (ms, count):');
  for (const [name, { total, count }] of [...byName].sort((a, b) => b[1].total - a[1].total).slice(0, 24))
    console.log(`  ${name.padEnd(36)} ${total.toFixed(1).padStart(8)} ${String(count).padStart(6)}`);
  const recalcs = onMain.filter((e) => e.name === 'UpdateLayoutTree');
  const elements = recalcs.map((e) => e.args?.elementCount ?? e.args?.data?.elementCount ?? 0);
  console.log(
    `style recalculations: ${recalcs.length}, elements per recalculation: max ${Math.max(0, ...elements)}, total ${elements.reduce((a, b) => a + b, 0)}`,
  );
  // the costliest style, layout and paint steps, with what started the task they ran in
  const steps = onMain
    .filter((e) => e.name === 'UpdateLayoutTree' || e.name === 'Layout' || e.name === 'Paint')
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 12);
  console.log('longest style, layout and paint steps (ms, elements restyled, what began the task):');
  for (const step of steps) {
    const task = tasks.find((t) => t.ts <= step.ts && step.ts < t.ts + (t.dur ?? 0));
    const first = task
      ? onMain.find(
          (e) =>
            e.ts >= task.ts && e !== task && !e.name.startsWith('ThreadController') && e.name !== 'RunTask',
        )
      : undefined;
    const what = first ? `${first.name}${first.args?.data?.type ? ` ${first.args.data.type}` : ''}` : '?';
    const elements = step.args?.elementCount ?? step.args?.data?.elementCount;
    console.log(
      `  ${((step.dur ?? 0) / 1000).toFixed(1).padStart(6)} ${step.name}${elements ? ` (${elements})` : ''} in a task begun by ${what}`,
    );
  }
  const longest = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 8);
  console.log('longest tasks and what ran inside them:');
  for (const task of longest) {
    const end = task.ts + (task.dur ?? 0);
    const inside = new Map<string, number>();
    for (const e of onMain)
      if (e !== task && e.ts >= task.ts && e.ts < end && e.name !== 'RunTask')
        inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    const parts = [...inside]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
      .join(', ');
    console.log(`  ${((task.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms: ${parts}`);
  }
} finally {
  await browser.close();
  await server.stop();
}
