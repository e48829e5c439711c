// Catalogue import of N entries (default 50,000) with the command the operator
// runs (`catalogue import FILE`), from a JSON list and from a CSV file, each
// into a fresh database: one transaction, every row checked first. Also the
// whole command line once (process start included). Prints every run and the
// median of the runs.
// Run: npx tsx bench/store/import_bench.ts [entries] [runs]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../src/server/db.ts';
import { readSettings } from '../../src/server/settings.ts';
import { catalogueCommands } from '../../src/server/store/cli.ts';
import { median, ms, station } from './workload.ts';

const entries = Number(process.argv[2] ?? 50_000);
const runs = Number(process.argv[3] ?? 5);

const work = mkdtempSync(join(tmpdir(), 'zelora-import-bench-'));
const rows = Array.from({ length: entries }, (_, i) => ({ id: `s${i}`, ...station(i) }));
const jsonFile = join(work, 'catalogue.json');
writeFileSync(jsonFile, JSON.stringify(rows));
const columns = Object.keys(rows[0] ?? {});
const csvCell = (value: unknown) => {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
};
const csvFile = join(work, 'catalogue.csv');
writeFileSync(
  csvFile,
  [
    columns.join(','),
    ...rows.map((row) => columns.map((c) => csvCell(row[c as keyof typeof row])).join(',')),
  ].join('\n'),
);

const command = catalogueCommands['catalogue import'];
if (!command) throw new Error('no catalogue import command');
const quiet = console.log;

async function timeImport(file: string, run: number): Promise<number> {
  const dir = join(work, `db-${run}-${file.slice(-3)}`);
  const db = openDatabase(dir);
  console.log = () => {};
  const start = performance.now();
  const code = await command!.run([file], { db, settings: readSettings([], {}) });
  const elapsed = performance.now() - start;
  console.log = quiet;
  const count = (db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  if (code !== 0 || count !== entries) throw new Error(`import failed: exit ${code}, ${count} documents`);
  return elapsed;
}

try {
  for (const [label, file] of [
    ['JSON list', jsonFile],
    ['CSV', csvFile],
  ] as const) {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) times.push(await timeImport(file, run));
    console.log(`${label}, ${entries} entries: ${times.map(ms).join(', ')}; median ${ms(median(times))}`);
  }
  const dataDir = join(work, 'cli-db');
  const start = performance.now();
  const result = spawnSync(
    'npx',
    ['tsx', 'src/server/cli.ts', 'catalogue', 'import', jsonFile, '--data', dataDir],
    {
      encoding: 'utf8',
    },
  );
  const elapsed = performance.now() - start;
  if (result.status !== 0) throw new Error(result.stderr);
  console.log(
    `whole command line (npm run zelora -- catalogue import, JSON): ${ms(elapsed)}: ${result.stdout.trim()}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
