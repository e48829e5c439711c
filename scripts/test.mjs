// npm test: set-up, then type-check, lint, unit/view/server tests and browser tests,
// ending with one plain summary line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuild, ensureChromium, ensureDependencies, ensureIcecast, root } from './setup.mjs';

const bin = (name) => join(root, 'node_modules', '.bin', name);
const results = join(root, 'test-results');
const totals = { passed: 0, failed: 0, skipped: 0 };
const failedSteps = [];

/**
 * Runs one command with its output shown live and records its name on any status but 0; a command
 * that cannot start or is killed by a signal has status null, so it counts as failed too. The
 * totals are left to the caller.
 */
function step(name, command, args, env = {}) {
  console.log(`\n── ${name} ──`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  if (!ok) failedSteps.push(name);
  return ok;
}

/** A check that is not a test runner counts as one test. */
function check(name, command, args) {
  if (step(name, command, args)) totals.passed++;
  else totals.failed++;
}

/**
 * Gives undefined for a missing or malformed report, so a runner that died before writing it costs
 * one failure instead of ending the script.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

// The checks and test runners below are started from node_modules/.bin, so a failure here ends the
// script at once.
try {
  ensureDependencies();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

let chromium;
try {
  chromium = ensureChromium();
  console.log(`Chromium: ${chromium}`);
} catch (error) {
  console.error(error.message);
  // The run goes on: chromium stays undefined, and the browser part below then adds one failure.
  failedSteps.push('chromium');
}

try {
  ensureIcecast();
} catch (error) {
  console.error(error.message);
}

// Clears the reports of an earlier run, which would otherwise be counted again if a runner stopped
// before writing its own.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

check('type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
check('lint and format', bin('biome'), ['ci', '--reporter=summary', '.']);

const vitestJson = join(results, 'vitest.json');
step('unit, view and server tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${vitestJson}`,
]);
const vitest = readJson(vitestJson);
if (vitest) {
  totals.passed += vitest.numPassedTests;
  // An absent suite count must become 0: adding undefined would turn the total into NaN, and NaN >
  // 0 is false in the exit check.
  totals.failed += vitest.numFailedTests + (vitest.numRuntimeErrorTestSuites ?? 0);
  totals.skipped += vitest.numPendingTests + vitest.numTodoTests;
} else totals.failed++;

if (chromium) {
  try {
    ensureBuild({ force: true });
    check('client build without zod', process.execPath, [join(root, 'scripts', 'check_client_bundle.mjs')]);
    const e2eJson = join(results, 'e2e.json');
    step('browser tests', bin('playwright'), ['test'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
    });
    const e2e = existsSync(e2eJson) ? readJson(e2eJson) : undefined;
    if (e2e) {
      totals.passed += e2e.stats.expected + e2e.stats.flaky;
      totals.failed += e2e.stats.unexpected;
      totals.skipped += e2e.stats.skipped;
    } else totals.failed++;
  } catch (error) {
    console.error(error.message);
    failedSteps.push('build');
    totals.failed++;
  }
} else totals.failed++;

if (failedSteps.length > 0) console.log(`\nFailed: ${[...new Set(failedSteps)].join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// A runner can exit non-zero without a failed test in its report, so the failed steps are checked
// besides the totals.
process.exit(totals.failed > 0 || failedSteps.length > 0 ? 1 : 0);
