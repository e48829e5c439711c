/*
 * Runs the crash listing command against a Firestore emulator and compares its printed lines
 * exactly. One emulator and one admin client serve the suite, while each test starts with an empty
 * database and an empty `out`. Reports are seeded through that client; `main` opens its own, which
 * finds the same emulator through FIRESTORE_EMULATOR_HOST.
 */
import { Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearFirestore,
  emulatorProject,
  firestoreEmulatorAvailability,
  type RunningEmulator,
  startFirestoreEmulator,
} from '../platform/firebase/emulators.ts';
import { main } from './firestore_crashes.ts';
import { openAdminFirestore } from './firestore_import.ts';

const availability = firestoreEmulatorAvailability();
if ('skip' in availability) console.log(`firebase:crashes tests skipped: ${availability.skip}`);

const report = (overrides: Record<string, unknown>) => ({
  message: 'TypeError: x is undefined',
  stack: 'TypeError: x is undefined\n    at render (app.js:1:2)',
  componentStack: '\n    at PlayerWidget',
  page: '/',
  appVersion: '1.0.6',
  fatal: false,
  userAgent: 'Mozilla/5.0 TestPhone',
  ...overrides,
});

describe.skipIf('skip' in availability)('firebase:crashes', () => {
  let emulator: RunningEmulator;
  let admin: ReturnType<typeof openAdminFirestore>;
  let out: string[];

  beforeAll(async () => {
    if (!('jar' in availability)) return;
    emulator = await startFirestoreEmulator(availability.jar);
    // Must be set before the client is opened: openAdminFirestore reads it and, without it, would
    // ask for the machine's default credentials.
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    admin = openAdminFirestore({ project: emulatorProject, credentials: undefined });
  });
  afterAll(async () => {
    await admin?.close();
    await emulator?.stop();
    delete process.env.FIRESTORE_EMULATOR_HOST;
  });
  beforeEach(async () => {
    await clearFirestore(emulator);
    out = [];
    // Both console channels go into one array, so listing lines and usage errors are checked the
    // same way.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void out.push(line));
    return () => vi.restoreAllMocks();
  });

  const add = (at: string, overrides: Record<string, unknown> = {}) =>
    admin.db.collection('crashes').add({ ...report(overrides), time: Timestamp.fromDate(new Date(at)) });

  it('lists reports newest first as the local list does, identical ones counted together', async () => {
    await add('2026-03-01T10:00:00.000Z');
    await add('2026-03-01T11:00:00.000Z', { message: 'Error: second', fatal: true, page: '/signup' });
    await add('2026-03-01T12:00:00.000Z', { page: '/home' });
    // The 12:00 and 10:00 reports differ only in page, which is not part of the grouping key, so
    // they form one row with count 2 and the newer time and page. The 11:00 report has another
    // message and gets its own row.
    expect(await main(['--project', emulatorProject])).toBe(0);
    expect(out).toEqual([
      '2026-03-01T12:00:00.000Z  ×2  1.0.6  /home',
      '  TypeError: x is undefined',
      '2026-03-01T11:00:00.000Z  ×1  1.0.6  /signup  fatal',
      '  Error: second',
    ]);
    // The limit caps rows, not reports: the 12:00 row fills it, the 11:00 report is dropped, and
    // the 10:00 one still raises the count to 2.
    out.length = 0;
    expect(await main(['--project', emulatorProject, '--limit', '1', '--stack'])).toBe(0);
    expect(out).toEqual([
      '2026-03-01T12:00:00.000Z  ×2  1.0.6  /home',
      '  TypeError: x is undefined',
      '    TypeError: x is undefined',
      '    at render (app.js:1:2)',
      '    at PlayerWidget',
      '    browser: Mozilla/5.0 TestPhone',
    ]);
  });

  it.each([
    [['--limit', '0'], '--limit takes a whole number from 1'],
    [['--verbose'], 'unknown option --verbose'],
  ])('refuses %j with a usage error', async (args, message) => {
    // The arguments are refused before a client is opened, so no --project is needed.
    expect(await main(args)).toBe(2);
    expect(out).toEqual([message]);
  });

  it('says so when there are none', async () => {
    expect(await main(['--project', emulatorProject])).toBe(0);
    expect(out).toEqual(['No crash reports.']);
  });
});
