// Time to build the station search's suggestions per keystroke over a large
// catalogue: the matching alone, and matching plus the page's render (React in
// jsdom, the windowed list included). Prints p50/p95 per run and the median run.
// Run: npx tsx bench/search/suggestions_bench.tsx [entries] [runs]
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

// jsdom ships without type declarations; only its constructor and window are used here
type DomFactory = new (html: string, options: object) => { window: Window & typeof globalThis };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: DomFactory };

const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
  url: 'http://127.0.0.1/',
  pretendToBeVisual: true,
});
const globals = globalThis as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(dom.window)) {
  if (key in globals) continue;
  globals[key] = (dom.window as unknown as Record<string, unknown>)[key];
}
globals.window = dom.window;
globals.document = dom.window.document;
globals.IS_REACT_ACT_ENVIRONMENT = true;

const { act } = await import('react');
const { createRoot } = await import('react-dom/client');
const { createTheme, ThemeProvider } = await import('@mui/material');
const { NavigatorHost } = await import('../../src/app/navigation/navigator.tsx');
const { HomeSearch } = await import('../../src/app/home/home_widgets/home_search.tsx');
const { StationMatcher } = await import('../../src/app/home/home_widgets/station_match.ts');
const { showMySearch } = await import('../../src/app/widgets/mysearch.tsx');
const { memoryDocument } = await import('../../src/app/filter/memory_documents.ts');

const count = Number(process.argv[2] ?? 50_000);
const runs = Number(process.argv[3] ?? 5);
const words = [
  'Alpha',
  'Bravo',
  'Charlie',
  'Delta',
  'Echo',
  'Radio',
  'FM',
  'Jazz',
  'Beats',
  'News',
  'Classic',
  'Hits',
];
const entries = Array.from({ length: count }, (_, i) =>
  memoryDocument(`s${i}`, {
    name: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`,
    subtitle: `Station ${i}`,
    icon: `/art/icon/s${i}.svg`,
  }),
);

// type a query, correct it, delete it: 3+ character queries and short ones alike
const typed = 'charlie jazz 12';
const keystrokes: string[] = [];
for (let i = 1; i <= typed.length; i++) keystrokes.push(typed.slice(0, i));
for (let i = typed.length - 1; i >= 0; i--) keystrokes.push(typed.slice(0, i));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

function summarise(label: string, perRun: Array<{ p50: number; p95: number }>): void {
  for (const [i, r] of perRun.entries())
    console.log(`  ${label} run ${i + 1}: p50 ${fmt(r.p50)}, p95 ${fmt(r.p95)}`);
  console.log(
    `${label}: median of ${perRun.length} runs: p50 ${fmt(median(perRun.map((r) => r.p50)))}, p95 ${fmt(median(perRun.map((r) => r.p95)))}`,
  );
}

console.log(`${count} entries, ${keystrokes.length} keystrokes per run, ${runs} runs`);

const matchRuns: Array<{ p50: number; p95: number }> = [];
for (let run = 0; run < runs; run++) {
  const matcher = new StationMatcher(entries);
  matcher.match('warm up');
  const times = keystrokes.map((query) => {
    const start = performance.now();
    matcher.match(query);
    return performance.now() - start;
  });
  times.sort((a, b) => a - b);
  matchRuns.push({ p50: percentile(times, 50), p95: percentile(times, 95) });
}
summarise('matching', matchRuns);

const root = createRoot(document.getElementById('root') as HTMLElement);
await act(async () => {
  root.render(
    <ThemeProvider theme={createTheme()}>
      <NavigatorHost root={<p>home</p>} rootName="/home" routes={{}} />
    </ThemeProvider>,
  );
});

const pageRuns: Array<{ p50: number; p95: number }> = [];
for (let run = 0; run < runs; run++) {
  const delegate = new HomeSearch(entries);
  let done!: Promise<unknown>;
  await act(async () => {
    done = showMySearch({ delegate });
  });
  const times: number[] = [];
  for (const query of keystrokes) {
    const start = performance.now();
    act(() => {
      delegate.query = query;
    });
    times.push(performance.now() - start);
  }
  const rows = document.querySelectorAll('[role="listitem"]').length;
  if (rows === 0 || rows > 40) throw new Error(`expected a window of rows on screen, found ${rows}`);
  await act(async () => delegate.close(undefined));
  await done;
  times.sort((a, b) => a - b);
  pageRuns.push({ p50: percentile(times, 50), p95: percentile(times, 95) });
}
summarise('matching + page render', pageRuns);
await act(async () => root.unmount());
process.exit(0);
