/*
 * Checks the Firestore import against an emulator, using the local import as the reference for
 * what should be stored. Input files and local databases live under one temporary directory that
 * is removed at the end, and each test starts with an empty Firestore and empty output arrays.
 * `main` writes through a client it opens itself; the suite's own admin client reads the result
 * back, and `plain` brings it into a form that can be compared with ordinary objects.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearFirestore,
  emulatorProject,
  firestoreEmulatorAvailability,
  type RunningEmulator,
  startFirestoreEmulator,
} from '../platform/firebase/emulators.ts';
import { openDatabase } from './db.ts';
import { main, openAdminFirestore } from './firestore_import.ts';
import { readSettings } from './settings.ts';
import { catalogueCommands } from './store/cli.ts';
import { allDocuments } from './store/documents.ts';

const availability = firestoreEmulatorAvailability();
if ('skip' in availability) console.log(`Firestore import tests skipped: ${availability.skip}`);

const testCatalogue = resolve(import.meta.dirname, '../../tests/e2e/fixtures/test_catalogue.json');

/** Firestore's view of the documents: plain values, timestamps as Date. */
function plain(value: unknown): unknown {
  // This test has to come before the general object branch, which would otherwise take a Timestamp
  // apart into its own properties and no comparison with a Date could match.
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, plain(inner)]));
  return value;
}

describe.skipIf('skip' in availability)('firebase:import', () => {
  let emulator: RunningEmulator;
  let dir: string;
  let admin: ReturnType<typeof openAdminFirestore>;
  const output = { log: [] as string[], error: [] as string[] };

  beforeAll(async () => {
    if (!('jar' in availability)) return;
    emulator = await startFirestoreEmulator(availability.jar);
    // Both the suite's client and the one `main` opens on each run pick the emulator from this
    // variable, so it is set before either exists.
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    admin = openAdminFirestore({ project: emulatorProject, credentials: undefined });
    dir = mkdtempSync(join(tmpdir(), 'zelora-import-'));
  });
  afterAll(async () => {
    await admin?.close();
    await emulator?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await clearFirestore(emulator);
    output.log = [];
    output.error = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void output.log.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void output.error.push(line));
    // Vitest runs a function returned from beforeEach after the test, which restores the real
    // console even when the test failed.
    return () => vi.restoreAllMocks();
  });

  // Returns a collection as an object keyed by document id, so the order of the documents does not
  // matter. A collection without documents gives {}, which the rejection tests rely on.
  async function firestoreDocs(name: string): Promise<Record<string, unknown>> {
    const snapshot = await admin.db.collection(name).get();
    return Object.fromEntries(snapshot.docs.map((doc) => [doc.id, plain(doc.data())]));
  }

  it('writes what the local import writes, collection by collection', async () => {
    const localDir = mkdtempSync(join(dir, 'local-'));
    const db = openDatabase(localDir);
    try {
      const settings = readSettings(['--data', localDir], {});
      // The same file goes through both imports, first into the local database and then into
      // Firestore. Should the command be absent from the table, `?.` gives undefined and the check
      // for 0 fails.
      expect(await catalogueCommands['catalogue import']?.run([testCatalogue], { db, settings })).toBe(0);
      expect(await main([testCatalogue, '--project', emulatorProject])).toBe(0);
      // Only the last line is matched, as the local import shares the captured log. The counts
      // must add up: 9 + 3 + 2 = 14. The `.*` leaves room for the emulator address that `main`
      // puts into the line.
      expect(output.log.at(-1)).toMatch(
        /^imported 14 entries into Firestore .*radio_channels \(9\), podcasts \(3\), promo \(2\)$/,
      );
      for (const name of ['radio_channels', 'podcasts', 'promo']) {
        const local = Object.fromEntries(allDocuments(db, name).map(({ id, fields }) => [id, fields]));
        expect(await firestoreDocs(name)).toEqual(local);
      }
    } finally {
      // Closed even when an expectation fails, before afterAll removes the directory the database
      // was opened on.
      db.close();
    }
  });

  it('reads CSV and timestamps the way the local import does, into --collection', async () => {
    // The quoted name contains the separator, `TRUE` tests that case is ignored, and the second
    // row ends in two empty cells, which must leave `featured` and `lang` out of the document
    // instead of storing empty values.
    const csv = join(dir, 'stations.csv');
    writeFileSync(
      csv,
      'id,name,order,active,featured,lang\ns1,"Sierra, FM",2,true,false,German\ns2,Tango,1,TRUE,,\n',
    );
    expect(await main([csv, '--collection', 'stations_b', '--project', emulatorProject])).toBe(0);
    expect(await firestoreDocs('stations_b')).toEqual({
      s1: { name: 'Sierra, FM', order: 2, active: true, featured: false, lang: 'German' },
      s2: { name: 'Tango', order: 1, active: true },
    });
    // The `__ts` wrapper is decoded to a Date, stored as a Firestore Timestamp and turned back by
    // `plain`; the odd 789 milliseconds show that no precision is lost on the way.
    const json = join(dir, 'dated.json');
    writeFileSync(
      json,
      JSON.stringify([{ id: 'd1', name: 'Dated', added: { __ts: '2026-02-03T04:05:06.789Z' } }]),
    );
    expect(await main([json, '--collection', 'dated', '--project', emulatorProject])).toBe(0);
    expect(await firestoreDocs('dated')).toEqual({
      d1: { name: 'Dated', added: new Date('2026-02-03T04:05:06.789Z') },
    });
  });

  // Rows are counted from 1, so the second entry is reported as row 2. In the first two cases the
  // entry before it is valid, and would be left behind by an import that wrote while still
  // checking.
  it.each([
    [
      'a bad row',
      [
        { id: 'ok', name: 'Fine', order: 1 },
        { id: 'bad', name: 'Bad', order: 'first' },
      ],
      /row 2: "order" must be a number/,
    ],
    [
      'a duplicate id',
      [
        { id: 'x', name: 'A' },
        { id: 'x', name: 'B' },
      ],
      /row 2: id "x" appears twice/,
    ],
    ['the users collection', { users: [{ id: 'u1', name: 'Eve' }] }, /users is not a catalogue collection/],
  ])('rejects a file with %s whole, and writes nothing', async (_label, content, reason) => {
    const file = join(dir, 'bad.json');
    writeFileSync(file, JSON.stringify(content));
    // Exit code 1 stands for a file that was refused, as opposed to 2 for wrong arguments.
    expect(await main([file, '--project', emulatorProject])).toBe(1);
    expect(output.error.join('\n')).toMatch(reason);
    expect(output.error.join('\n')).toMatch(/nothing was imported/);
    for (const name of ['radio_channels', 'users']) expect(await firestoreDocs(name)).toEqual({});
  });

  // One case for each branch of the message choice in `main`: no file gives the usage line, an
  // option without its value is named, and so is an unknown option. All of them return before the
  // file is read.
  it.each([
    [[], /^usage: npm run firebase:import -- FILE/],
    [[testCatalogue, '--project'], /--project needs a value/],
    [[testCatalogue, '--force'], /unknown option --force/],
  ])('refuses the arguments %j with a usage message', async (args, message) => {
    expect(await main(args)).toBe(2);
    expect(output.error.join('\n')).toMatch(message);
  });
});
