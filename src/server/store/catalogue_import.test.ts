/*
 * Runs the catalogue import as a separate process on generated files, then checks its exit code,
 * its stderr text and the documents left in the database. One helper prepares a database
 * directory, runs the command and reads the result back; a table of cases feeds it the same kinds
 * of fault as JSON, CSV and station directory lists. Cases may run concurrently, so they share
 * only a temporary root directory, which is made before the tests and deleted after them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../../tests/server/cli_process.ts';
import { openDatabase } from '../db.ts';
import { allDocuments } from './documents.ts';

// the import as an operator runs it: a real process against a database file
let root: string;
/**
 * Raised before the first await of an import, so concurrent cases get different numbers and thus
 * different database directories.
 */
let runs = 0;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zelora-import-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Opening the database first creates the directory the file is then written into; it is closed
 * again before the process starts. Only radio_channels is read back.
 */
async function importFile(name: string, text: string, ...args: string[]) {
  const dir = join(root, `db${++runs}`);
  const file = join(dir, name);
  openDatabase(dir).close();
  writeFileSync(file, text);
  const result = await runCli(['catalogue', 'import', file, '--data', dir, ...args]);
  const db = openDatabase(dir);
  const stored = new Map(allDocuments(db, 'radio_channels').map((doc) => [doc.id, doc.fields]));
  db.close();
  return { ...result, file, stored };
}

/**
 * Pads to 12 digits: uuid(1) ends in 000000000001, which keeps the 8-4-4-4-12 shape.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const entry = (i: number) => ({ id: `r${i}`, name: `Radio ${i}`, url: `/streams/live/${i}.mp3`, order: i });
const station = (i: number) => ({
  stationuuid: uuid(i),
  name: `Station ${i}`,
  url: `http://radio.test/${i}`,
});
/**
 * Joins the values in insertion order without quoting, so the header must list the columns in that
 * order and no value may hold a comma.
 */
const csvLine = (fields: Record<string, unknown>) => Object.values(fields).join(',');

// 20 rows, 3 of them bad in different ways; the same faults in every form of file
const plainRows: Record<string, unknown>[] = Array.from({ length: 20 }, (_, i) => entry(i + 1));
// Index 3 is reported as row 4, because the messages count rows from 1.
plainRows[3] = { name: 'no id' };
plainRows[9] = { ...entry(10), name: 'x'.repeat(201) };
plainRows[16] = { ...entry(17), order: 'first' };
const stationRows: Record<string, unknown>[] = Array.from({ length: 20 }, (_, i) => station(i + 1));
stationRows[3] = { ...station(4), stationuuid: 'not a uuid!' };
stationRows[9] = { ...station(10), name: 'x'.repeat(201) };
// The part before the letters has 18 characters, so 2100 more give the 2118 named in the expected
// message.
stationRows[16] = { ...station(17), url: `http://radio.test/${'a'.repeat(2100)}` };

/**
 * Each case holds a label, the file name, its text, extra options and the expected complaints. The
 * plain CSV writes row 4 by hand, because csvLine would turn that object into one cell instead of
 * four.
 */
const cases: [string, string, string, string[], string[]][] = [
  [
    'a JSON list',
    'list.json',
    JSON.stringify(plainRows),
    [],
    [
      'row 4: missing "id" (a text)',
      'row 10: "name" is 201 characters long, at most 200 are allowed',
      'row 17: "order" must be a number',
    ],
  ],
  [
    'a CSV file',
    'list.csv',
    ['id,name,url,order', ...plainRows.map((row, i) => (i === 3 ? ',no id,,4' : csvLine(row)))].join('\n'),
    [],
    [
      'row 4: missing "id" (a text)',
      'row 10: "name" is 201 characters long, at most 200 are allowed',
      'row 17: "order" must be a number, not "first"',
    ],
  ],
  [
    'a station directory list',
    'stations.json',
    JSON.stringify(stationRows),
    ['--from', 'stations'],
    [
      'row 4: "stationuuid" "not a uuid!" is not a station id',
      'row 10: "name" is 201 characters long, at most 200 are allowed',
      'row 17: "url" is 2118 characters long, at most 2048 are allowed',
    ],
  ],
  [
    'a station directory CSV',
    'stations.csv',
    ['stationuuid,name,url', ...stationRows.map(csvLine)].join('\n'),
    ['--from', 'stations'],
    [
      'row 4: "stationuuid" "not a uuid!" is not a station id',
      'row 10: "name" is 201 characters long, at most 200 are allowed',
      'row 17: "url" is 2118 characters long, at most 2048 are allowed',
    ],
  ],
];

describe('catalogue import names every bad row', () => {
  it.concurrent.each(cases)(
    '%s: refuses the file, listing all its bad rows',
    async (_what, name, text, args, bad) => {
      const result = await importFile(name, text, ...args);
      expect(result.code).toBe(1);
      // Compared whole: the last '' stands for the closing line break, so any further output on
      // stderr fails the case.
      expect(result.stderr).toBe(
        [
          `${result.file}: 3 bad rows; nothing was imported (--skip-bad imports the others):`,
          ...bad.map((line) => `  ${line}`),
          '',
        ].join('\n'),
      );
      // The 17 good rows must stay out as well.
      expect(result.stored.size).toBe(0);
    },
  );

  it.concurrent.each(cases)(
    '%s: --skip-bad imports the good rows, listing the skipped',
    async (_what, name, text, args, bad) => {
      const result = await importFile(name, text, ...args, '--skip-bad');
      expect(result.code).toBe(0);
      expect(result.stderr).toBe(
        [`${result.file}: skipped 3 bad rows:`, ...bad.map((line) => `  ${line}`), ''].join('\n'),
      );
      expect(result.stored.size).toBe(17);
    },
  );

  it('lists at most 50 bad rows, then counts the rest', async () => {
    // Every row is bad, as "active" is a text. One heading, 50 rows and one closing count make 52
    // lines, and 80 - 50 leaves 30 to count.
    const rows = Array.from({ length: 80 }, (_, i) => ({ id: `r${i}`, active: 'yes' }));
    const result = await importFile('many.json', JSON.stringify(rows));
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(52);
    expect(lines[1]).toBe('  row 1: "active" must be true or false');
    expect(lines[50]).toBe('  row 50: "active" must be true or false');
    expect(lines[51]).toBe('  … and 30 more bad rows');
  });

  it('refuses --skip-bad with --remove-missing, which would remove the skipped stations', async () => {
    const result = await importFile(
      's.json',
      JSON.stringify(stationRows),
      '--from',
      'stations',
      '--skip-bad',
      '--remove-missing',
    );
    // Code 2 marks a wrong use of options, where a bad file gives 1.
    expect(result.code).toBe(2);
    expect(result.stored.size).toBe(0);
  });
});

describe('both imports clean texts alike', () => {
  // U+202E turns the words after it around; U+200F only hints a direction and stays
  const name = 'Radio \u202Ecba\u202C FM\u200F';
  it.each<[string, string, string, string[], string]>([
    ['a JSON list', 'a.json', JSON.stringify([{ id: 'r1', name }]), [], 'r1'],
    [
      'a station directory list',
      's.json',
      JSON.stringify([{ ...station(1), name }]),
      ['--from', 'stations'],
      uuid(1),
    ],
  ])('%s', async (_what, file, text, args, id) => {
    const result = await importFile(file, text, ...args);
    expect(result.code).toBe(0);
    // U+202C, which ends the turned run, goes together with U+202E; the letters between them keep
    // their stored order.
    expect(result.stored.get(id)?.name).toBe('Radio cba FM\u200F');
  });
});
