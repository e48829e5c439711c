// Lighthouse on the signed-in home page: the real server on 127.0.0.1 with the
// demo catalogue, a user created and signed in over the server's own API, then
// Lighthouse's mobile run (412x915-class touch screen; for performance its
// simulated phone: 4x CPU, 150 ms RTT, 1.6 Mbit/s) against Debian's Chromium.
// Prints the category's score of every run, their median, and the audits that
// did not pass in the last run; for performance also the metrics, the longest
// main-thread tasks, the scripts by execution time and the kinds of main-thread work.
// Run: npm run build && CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/lighthouse/lighthouse_bench.ts [category] [runs]
//   category: accessibility (default), performance, best-practices, seo
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { startServer } from '../../tests/e2e/fixtures/server.ts';
import { freePort } from '../../tests/free_port.ts';
import { nameCollections, signIn, storedSignIn } from '../startup/signed_in.ts';

const categories = ['accessibility', 'performance', 'best-practices', 'seo'];
const category = process.argv[2] ?? 'accessibility';
const runs = Number(process.argv[3] ?? 3);
if (!categories.includes(category)) {
  console.error(`unknown category ${category}; choose from ${categories.join(', ')}`);
  process.exit(2);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

const server = await startServer({
  catalogue: join(import.meta.dirname, '..', '..', 'data', 'demo_catalogue.json'),
});
const profile = mkdtempSync(join(tmpdir(), 'zelora-lighthouse-'));
const port = await freePort();
// the profile's default context is the one Lighthouse opens its tab in, so the sign-in set up here counts
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH || 'chromium',
  headless: true,
  args: [
    `--remote-debugging-port=${port}`,
    '--disable-gpu',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ],
});
try {
  nameCollections(server);
  const token = await signIn(server.url);
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.goto(`${server.url}/`);
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, storedSignIn(token));
  await page.goto(`${server.url}/`);
  await page.getByTestId('deck').waitFor();

  const flags: Flags = {
    port,
    onlyCategories: [category],
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 412, height: 915, deviceScaleFactor: 2.625, disabled: false },
    // keep the sign-in: without this Lighthouse clears the origin's storage first
    disableStorageReset: true,
    logLevel: 'error',
  };
  const scores: number[] = [];
  let last: Result | undefined;
  for (let run = 0; run < runs; run++) {
    const result = await lighthouse(`${server.url}/`, flags);
    if (!result) throw new Error('Lighthouse gave no result');
    last = result.lhr;
    const score = Math.round((last.categories[category]?.score ?? Number.NaN) * 100);
    scores.push(score);
    console.log(`run ${run + 1}: ${category} ${score}`);
  }
  console.log(`${category} score: median ${median(scores)}  (runs: ${scores.join(', ')})`);
  if (last) {
    const refs = last.categories[category]?.auditRefs ?? [];
    const failing = refs
      .map((ref) => last?.audits[ref.id])
      .filter(
        (audit) => audit && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'manual',
      );
    for (const audit of failing) {
      if (!audit) continue;
      const shown = audit.displayValue ? ` (${audit.displayValue})` : '';
      console.log(`  not passed: ${audit.id}${shown}: ${audit.title}`);
    }
    if (category === 'performance') {
      for (const id of [
        'first-contentful-paint',
        'largest-contentful-paint',
        'total-blocking-time',
        'cumulative-layout-shift',
        'speed-index',
      ]) {
        const audit = last.audits[id];
        if (audit) console.log(`  ${id}: ${audit.displayValue ?? ''}`);
      }
      // where the blocking time comes from: the longest main-thread tasks, the scripts and the kinds of work
      const items = (id: string) =>
        ((last?.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []).slice(
          0,
          6,
        );
      const ms = (value: unknown) => `${Math.round(Number(value))} ms`;
      const where = (url: unknown) => String(url).replace(server.url, '') || '(page)';
      console.log('  longest tasks (simulated):');
      for (const task of items('long-tasks'))
        console.log(`    ${ms(task.duration).padStart(8)} at ${ms(task.startTime)}  ${where(task.url)}`);
      console.log('  scripts by execution time:');
      for (const script of items('bootup-time'))
        console.log(
          `    ${ms(script.total).padStart(8)} (scripting ${ms(script.scripting)}, parse ${ms(script.scriptParseCompile)})  ${where(script.url)}`,
        );
      console.log('  main-thread work by kind:');
      for (const group of items('mainthread-work-breakdown'))
        console.log(`    ${ms(group.duration).padStart(8)}  ${String(group.groupLabel ?? group.group)}`);
    }
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
}
