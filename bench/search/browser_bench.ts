// Time per keystroke of the station search in Chromium, against the real
// server seeded with a large catalogue: from the input event to the rendered,
// laid-out suggestions (React's commit plus a forced layout). Prints p50/p95
// per run and the median run.
// Run: npm run build && CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/search/browser_bench.ts [entries] [runs]
import { chromium } from '@playwright/test';
import { startServer } from '../../tests/e2e/fixtures/server.ts';
import { figures, keystrokes, printRun, printSummary, type RunFigures, stationRows } from './workload.ts';

const count = Number(process.argv[2] ?? 50_000);
const runs = Number(process.argv[3] ?? 5);
const stations = stationRows(count);
const queries = keystrokes();

// an array seeds the radio collection alone
const server = await startServer({ catalogue: stations });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
});
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await page.addInitScript(() => {
    for (const [key, value] of Object.entries({
      loggedInPref1: true,
      displayNamePref: 'Bench',
      emailPref: 'bench@example.com',
    }))
      localStorage.setItem(key, JSON.stringify(value));
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Search' }).waitFor({ timeout: 60_000 });
  const perRun: RunFigures[] = [];
  for (let run = 0; run < runs; run++) {
    await page.getByRole('button', { name: 'Search' }).tap();
    await page.getByPlaceholder('Search').waitFor();
    const times = await page.evaluate((typed) => {
      const input = document.querySelector<HTMLInputElement>('input[placeholder="Search"]');
      if (!input) throw new Error('no search field');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      const out: number[] = [];
      for (const query of typed) {
        const start = performance.now();
        setValue?.call(input, query);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight;
        out.push(performance.now() - start);
      }
      return out;
    }, queries);
    const rows = await page.getByRole('listitem').count();
    if (rows === 0 || rows > 40) throw new Error(`expected a window of rows, found ${rows}`);
    await page.getByRole('button', { name: 'Close search' }).tap();
    await page.getByPlaceholder('Search').waitFor({ state: 'detached' });
    perRun.push(figures(times));
    printRun('keystroke', run + 1, figures(times));
  }
  console.log(`${count} entries, ${queries.length} keystrokes per run`);
  printSummary('keystroke in Chromium', perRun);
} finally {
  await browser.close();
  await server.stop();
}
