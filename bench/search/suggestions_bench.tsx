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

const { keystrokes, figures, printRun, printSummary, stationRows } = await import('./workload.ts');

const count = Number(process.argv[2] ?? 50_000);
const runs = Number(process.argv[3] ?? 5);
const entries = stationRows(count).map((row) => memoryDocument(String(row.id), row));
const queries = keystrokes();

console.log(`${count} entries, ${queries.length} keystrokes per run, ${runs} runs`);

const matchRuns: Array<ReturnType<typeof figures>> = [];
for (let run = 0; run < runs; run++) {
  const matcher = new StationMatcher(entries);
  matcher.match('warm up');
  const times = queries.map((query) => {
    const start = performance.now();
    matcher.match(query);
    return performance.now() - start;
  });
  matchRuns.push(figures(times));
  printRun('matching', run + 1, figures(times));
}
printSummary('matching', matchRuns);

const root = createRoot(document.getElementById('root') as HTMLElement);
await act(async () => {
  root.render(
    <ThemeProvider theme={createTheme()}>
      <NavigatorHost root={<p>home</p>} rootName="/home" routes={{}} />
    </ThemeProvider>,
  );
});

const pageRuns: Array<ReturnType<typeof figures>> = [];
for (let run = 0; run < runs; run++) {
  const delegate = new HomeSearch(entries);
  let done!: Promise<unknown>;
  await act(async () => {
    done = showMySearch({ delegate });
  });
  const times: number[] = [];
  for (const query of queries) {
    const start = performance.now();
    act(() => {
      delegate.query = query;
    });
    times.push(performance.now() - start);
  }
  const rows = document.querySelectorAll('li').length;
  if (rows === 0 || rows > 40) throw new Error(`expected a window of rows on screen, found ${rows}`);
  await act(async () => delegate.close(undefined));
  await done;
  pageRuns.push(figures(times));
  printRun('matching + page render', run + 1, figures(times));
}
printSummary('matching + page render', pageRuns);
await act(async () => root.unmount());
process.exit(0);
