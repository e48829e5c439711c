// Where a signed-in warm start spends its time, on the phone profile of startup_bench.ts: one cold visit, a
// visit that leaves the service worker and the kept catalogue in place, then a traced warm visit. Prints, in
// ms since navigation: the requests (sent → answered), the app's console lines and performance marks, the
// main thread's tasks of 15 ms or more with what ran in them, and the first card. The traced visit is not
// polled by Playwright (its injected script would run on the page's main thread before the card).
// `--json FILE` also writes the whole trace. `--again N`: N more untraced warm visits before the traced one
// (Chromium makes a script's code cache on its second use and takes it from the third on). `--tap`: the traced visit double taps the card in front the moment
// it is on screen (as startup_bench.ts does) and is traced until the panel shows its loading state.
// Run: npm run build && CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/startup/warm_trace.ts [--cold] [--tap] [--json FILE]
import { writeFileSync } from 'node:fs';
import { allowTaps, answerWaitMs, pageSignal, tapTimes, watchTapScript } from './first_tap.ts';
import { phoneScreen, resultsKept, startPhoneBench, storedSignIn } from './signed_in.ts';

/** `--cold`: the first visit is traced instead (nothing kept, no service worker yet). */
const cold = process.argv.includes('--cold');
const tap = process.argv.includes('--tap');
const jsonAt = process.argv.indexOf('--json');
const jsonFile = jsonAt > 0 ? process.argv[jsonAt + 1] : undefined;
const againAt = process.argv.indexOf('--again');
const again = againAt > 0 ? Number(process.argv[againAt + 1]) : 0;
/** The page's console lines with their time, and the moment the front card is on screen. */
const watch = `
  (() => {
    window.__lines = [];
    const log = console.log.bind(console);
    console.log = (...args) => { window.__lines.push([performance.now(), args.map(String).join(' ')]); log(...args); };
    const look = () => {
      if (document.querySelector('.swiper-slide-active [role="group"], [data-front] [role="group"]')) {
        window.__ready = performance.now();
        console.info('first card shown');
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

function summarise(
  events: TraceEvent[],
  lines: [number, string][],
  readyMs: number,
  tapped?: { issuedMs: number; answeredMs: number },
): void {
  const start = events.find((e) => e.name === 'navigationStart' && e.cat.includes('blink.user_timing'));
  if (!start) throw new Error('no navigationStart in the trace');
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === start.pid,
  );
  const at = (ts: number) => ((ts - start.ts) / 1000).toFixed(0).padStart(6);
  const rows: [number, string][] = [];
  const sent = new Map<string, { ts: number; url: string }>();
  for (const e of events) {
    const data = e.args?.data ?? {};
    if (e.name === 'ResourceSendRequest')
      sent.set(String(data.requestId), { ts: e.ts, url: String(data.url) });
    if (e.name === 'ResourceReceiveResponse') {
      const request = sent.get(String(data.requestId));
      if (request && request.ts >= start.ts)
        rows.push([
          request.ts,
          `request  ${at(request.ts)} → ${at(e.ts)} ${new URL(request.url).pathname}${new URL(request.url).search}`,
        ]);
    }
    // the app's own marks (performance.mark), when a build has them
    if (
      e.cat.includes('blink.user_timing') &&
      e.ts >= start.ts &&
      e.name !== 'navigationStart' &&
      e.ph !== 'X' &&
      !/^(fetch|response|dom|load|unload|first|mark|commit|largest)/.test(e.name)
    )
      rows.push([e.ts, `mark     ${at(e.ts)} ${e.name}`]);
    if (e.name === 'WebSocketCreate' && e.ts >= start.ts) rows.push([e.ts, `socket   created`]);
    if (e.name === 'WebSocketReceiveHandshakeResponse' && e.ts >= start.ts)
      rows.push([e.ts, `socket   open`]);
  }
  // the main thread's long tasks, with the biggest pieces of work inside each
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  for (const task of onMain) {
    if (task.name !== 'RunTask' || (task.dur ?? 0) < 15_000 || task.ts < start.ts) continue;
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) >= 3000,
    );
    const parts = inside
      .filter((e) =>
        [
          'EvaluateScript',
          'v8.compile',
          'FunctionCall',
          'TimerFire',
          'FireAnimationFrame',
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'ParseHTML',
          'v8.compileModule',
          'v8.evaluateModule',
          'MajorGC',
          'MinorGC',
          'RunMicrotasks',
          'EventDispatch',
          'XHRReadyStateChange',
        ].includes(e.name),
      )
      .slice(0, 6)
      .map((e) => {
        const data = e.args?.data ?? {};
        const where = String(data.url ?? data.functionName ?? data.type ?? '')
          .split('/')
          .pop();
        return `${e.name}${where ? `(${where})` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
      });
    rows.push([
      task.ts,
      `task     ${at(task.ts)} +${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${parts.join(', ')}`,
    ]);
  }
  for (const [time, text] of lines)
    rows.push([start.ts + time * 1000, `console  ${at(start.ts + time * 1000)} ${text}`]);
  rows.push([start.ts + readyMs * 1000, `CARD     ${at(start.ts + readyMs * 1000)} first card on screen`]);
  if (tapped) {
    rows.push([
      start.ts + tapped.issuedMs * 1000,
      `TAP      ${at(start.ts + tapped.issuedMs * 1000)} taps sent`,
    ]);
    rows.push([
      start.ts + tapped.answeredMs * 1000,
      `ANSWER   ${at(start.ts + tapped.answeredMs * 1000)} the panel shows its loading state`,
    ]);
  }
  rows.sort((a, b) => a[0] - b[0]);
  for (const [, text] of rows) console.log(text);
  const busy = onMain
    .filter((e) => e.name === 'RunTask' && e.ts >= start.ts && e.ts < start.ts + readyMs * 1000)
    .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  console.log(`main thread busy before the card: ${(busy / 1000).toFixed(0)} ms of ${readyMs.toFixed(0)} ms`);
}

async function main(): Promise<void> {
  const { server, token, browser, close } = await startPhoneBench();
  try {
    const context = await browser.newContext(phoneScreen);
    const values = JSON.stringify(storedSignIn(token));
    await context.addInitScript({
      content: `(() => { for (const [k, v] of Object.entries(${values})) if (localStorage.getItem(k) === null) localStorage.setItem(k, v); })();`,
    });
    await context.addInitScript({ content: watch });
    if (!cold) {
      const first = await context.newPage();
      await first.goto(server.url);
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
      await resultsKept(first);
      await first.close();
      for (let visit = 0; visit < again; visit++) {
        const next = await context.newPage();
        const shown = next.waitForEvent('console', {
          predicate: (message) => message.text() === 'first card shown',
          timeout: 120_000,
        });
        await next.goto(server.url);
        await shown;
        await next.waitForTimeout(3000);
        await next.close();
      }
    }
    const page = await context.newPage();
    if (tap) {
      await page.addInitScript({ content: watchTapScript('front') });
      await allowTaps(page);
    }
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'v8.execute',
        'loading',
        'netlog',
        '__metadata',
        'disabled-by-default-v8.cpu_profiler',
        ...(process.env.TRACE_FRAMES
          ? [
              'cc',
              'disabled-by-default-devtools.timeline.frame',
              'benchmark',
              'blink',
              'renderer.scheduler',
              'disabled-by-default-renderer.scheduler',
            ]
          : []),
      ],
    });
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'first card shown',
      timeout: 120_000,
    });
    const answered = tap ? pageSignal(page, 'answered', 120_000 + answerWaitMs) : undefined;
    await page.goto(server.url);
    await shown;
    await answered;
    await page.waitForTimeout(300);
    const buffer = await browser.stopTracing();
    const { readyMs, lines } = await page.evaluate(() => {
      const w = window as unknown as { __ready: number; __lines: [number, string][] };
      return { readyMs: w.__ready, lines: w.__lines };
    });
    if (jsonFile) writeFileSync(jsonFile, buffer);
    const trace = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
    summarise(trace.traceEvents, lines, readyMs, tap ? await tapTimes(page) : undefined);
  } finally {
    await close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
