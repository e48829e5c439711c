// Station directory import and catalogue check.
// 1. `catalogue import FILE --from stations` of N stations (default 50,000) in
//    the directory's JSON export form, into a fresh database and again over the
//    same list (every entry updated in place), in process; then the whole
//    command line once (process start included).
// 2. `catalogue check` of C stations (default 2,000) against a loopback
//    station server answering each with a short MP3 head, at the default
//    concurrency (20): stations per second.
// Prints every run and the median of the runs.
// Run: npx tsx bench/store/directory_bench.ts [stations] [runs] [checked]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { openDatabase } from '../../src/server/db.ts';
import { readSettings } from '../../src/server/settings.ts';
import { checkCatalogue, defaultCheck } from '../../src/server/store/catalogue_check.ts';
import { catalogueCommands } from '../../src/server/store/cli.ts';
import { putDocuments } from '../../src/server/store/documents.ts';
import { median, ms } from './workload.ts';

const count = Number(process.argv[2] ?? 50_000);
const runs = Number(process.argv[3] ?? 5);
const checked = Number(process.argv[4] ?? 2000);

const languages = ['english', 'spanish,english', 'german', 'hindi', 'brazilian portuguese', ''];
const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
const stations = Array.from({ length: count }, (_, i) => ({
  changeuuid: `${hex(i, 8)}-0000-4000-8000-${hex(i, 12)}`,
  stationuuid: `${hex(i, 8)}-1111-4000-8000-${hex(i, 12)}`,
  serveruuid: null,
  name: `Station ${i} ${['FM', 'Radio', 'Lounge', 'Live'][i % 4]}`,
  url: `http://radio${i % 97}.example.net/listen/${i}.pls`,
  url_resolved: i % 5 === 0 ? '' : `http://radio${i % 97}.example.net:8000/${i}.mp3`,
  homepage: `https://radio${i % 97}.example.net/`,
  favicon: i % 3 === 0 ? '' : `https://radio${i % 97}.example.net/logo/${i}.png`,
  tags: i % 7 === 0 ? '' : 'pop,rock,hits,talk',
  country: 'Somewhere',
  countrycode: 'SW',
  state: '',
  language: languages[i % languages.length],
  languagecodes: '',
  votes: (i * 7919) % 5000,
  codec: 'MP3',
  bitrate: 128,
  hls: 0,
  lastcheckok: i % 11 === 0 ? 0 : 1,
  clickcount: (i * 104729) % 20000,
  clicktrend: 0,
  ssl_error: 0,
  geo_lat: null,
  geo_long: null,
  has_extended_info: false,
}));

const work = mkdtempSync(join(tmpdir(), 'zelora-directory-bench-'));
const file = join(work, 'stations.json');
writeFileSync(file, JSON.stringify(stations));
const command = catalogueCommands['catalogue import'];
if (!command) throw new Error('no catalogue import command');
const quiet = console.log;

async function timed(db: ReturnType<typeof openDatabase>): Promise<number> {
  console.log = () => {};
  const start = performance.now();
  const code = await command!.run([file, '--from', 'stations'], { db, settings: readSettings([], {}) });
  const elapsed = performance.now() - start;
  console.log = quiet;
  const n = (db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
  if (code !== 0 || n !== count) throw new Error(`import failed: exit ${code}, ${n} documents`);
  return elapsed;
}

try {
  const fresh: number[] = [];
  const again: number[] = [];
  for (let run = 0; run < runs; run++) {
    const dir = join(work, `db-${run}`);
    const db = openDatabase(dir);
    fresh.push(await timed(db));
    again.push(await timed(db));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `directory import, ${count} stations, fresh: ${fresh.map(ms).join(', ')}; median ${ms(median(fresh))}`,
  );
  console.log(
    `directory import, ${count} stations, again (update in place): ${again.map(ms).join(', ')}; median ${ms(median(again))}`,
  );
  const start = performance.now();
  const result = spawnSync(
    'npx',
    [
      'tsx',
      'src/server/cli.ts',
      'catalogue',
      'import',
      file,
      '--from',
      'stations',
      '--data',
      join(work, 'cli-db'),
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(result.stderr);
  console.log(
    `whole command line (npm run zelora -- catalogue import FILE --from stations): ${ms(performance.now() - start)}: ${result.stdout.trim()}`,
  );

  const head = Buffer.from([0xff, 0xfb, 0x90, 0x64, ...new Array(1020).fill(0)]);
  const app = Fastify();
  app.get('/s/:n', async (_request, reply) => reply.type('audio/mpeg').send(head));
  const base = new URL(await app.listen({ host: '127.0.0.1', port: 0 }));
  const db = openDatabase(join(work, 'check-db'));
  putDocuments(
    db,
    'radio_channels',
    Array.from({ length: checked }, (_, i) => ({
      id: `c${i}`,
      fields: { name: `c${i}`, url: `/s/${i}`, active: true, order: i },
    })),
  );
  const rates: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    const probes = await checkCatalogue(db, 'radio_channels', {
      ...defaultCheck,
      base,
      allowedTargets: new Set([base.host]),
    });
    const seconds = (performance.now() - started) / 1000;
    if (probes.some((probe) => probe.outcome !== 'answering'))
      throw new Error('a loopback station did not answer');
    rates.push(probes.length / seconds);
  }
  console.log(
    `catalogue check, ${checked} loopback stations, concurrency ${defaultCheck.concurrency}: ${rates.map((r) => r.toFixed(0)).join(', ')} stations/s; median ${median(rates).toFixed(0)} stations/s`,
  );
  db.close();
  await app.close();
} finally {
  rmSync(work, { recursive: true, force: true });
}
