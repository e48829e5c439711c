// npm run bench -- [name …]: runs the benchmark scripts under bench/ (all of them without a name)
// and lets each print its own figures. Browser benchmarks use the built app and Chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuild, ensureChromium, ensureDependencies, root } from './setup.mjs';

const benchmarks = {
  store: [
    'store/import_bench.ts',
    'store/directory_bench.ts',
    'store/first_result_bench.ts',
    'store/fanout_bench.ts',
    'store/hostile_bench.ts',
    'store/facet_bench.ts',
  ],
  auth: ['auth/sign_in_bench.ts'],
  search: ['search/suggestions_bench.tsx', 'search/browser_bench.ts'],
  deck: ['deck/deck_bench.ts', 'deck/phone_bench.ts'],
  playback: ['playback/playback_bench.ts'],
  startup: ['startup/startup_bench.ts'],
  firebase: ['firebase/reads_bench.ts'],
  // a script with its arguments: the accessibility run, then the performance run of the signed-in home page
  lighthouse: [
    ['lighthouse/lighthouse_bench.ts', 'accessibility'],
    ['lighthouse/lighthouse_bench.ts', 'performance'],
  ],
};

const [first, ...rest] = process.argv.slice(2);
if (first === '--list') {
  for (const dir of readdirSync(join(root, 'bench'))) console.log(dir);
  process.exit(0);
}
const names = first ? [first, ...rest] : Object.keys(benchmarks);
const unknown = names.filter((name) => !benchmarks[name]);
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(', ')}; choose from ${Object.keys(benchmarks).join(', ')}`);
  process.exit(2);
}

ensureDependencies();
ensureBuild();
const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
let failed = 0;
for (const name of names) {
  for (const entry of benchmarks[name]) {
    const [script, ...args] = Array.isArray(entry) ? entry : [entry];
    console.log(`\n── bench/${[script, ...args].join(' ')} ──`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', script), ...args], {
      cwd: root,
      stdio: 'inherit',
      env,
    });
    if (result.status !== 0) failed++;
  }
}
process.exit(failed > 0 ? 1 : 0);
