/*
 * Checks the repository's `firestore.rules` in a Firestore emulator: which account may read, list,
 * write or delete below `users/bob`. The table rows each name an acting account, an operation and
 * the expected verdict, and one test body runs them all. Emulator and rules environment start once
 * and are shared, while the documents are wiped and one favourite of bob's is put back before each
 * row, so rows can't affect each other. Where no emulator is available, the suite is skipped and
 * the reason printed.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import 'firebase/compat/firestore';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import {
  emulatorProject,
  firestoreEmulatorAvailability,
  type RunningEmulator,
  startFirestoreEmulator,
} from './emulators.ts';

const availability = firestoreEmulatorAvailability();
if ('skip' in availability) console.log(`Rules of the listener lists skipped: ${availability.skip}`);

/**
 * Resolved from this file's directory, three levels up to the repository root, so the working
 * directory of the test run doesn't matter.
 */
const rules = readFileSync(resolve(import.meta.dirname, '..', '..', '..', 'firestore.rules'), 'utf8');
const at = new Date('2026-12-24T18:00:00Z');
/**
 * Must stay a shape the rules accept: the row writing each list needs it allowed, and the
 * unknown-list and extra-field rows prove something only if nothing else about it is refused.
 */
const entry = { collection: 'radio_channels', name: 'Jazz', url: 'https://radio.test/jazz', at };

describe.skipIf('skip' in availability)("firestore.rules: an account's own lists", () => {
  let emulator: RunningEmulator;
  let env: RulesTestEnvironment;
  // The name doubles as the uid, which is how 'bob' comes to own `users/bob`.
  const as = (who: 'nobody' | 'alice' | 'bob') =>
    who === 'nobody' ? env.unauthenticatedContext().firestore() : env.authenticatedContext(who).firestore();

  beforeAll(async () => {
    // Narrows the type so that `availability.jar` can be read below.
    if (!('jar' in availability)) return;
    setLogLevel('silent');
    emulator = await startFirestoreEmulator(availability.jar);
    env = await initializeTestEnvironment({
      projectId: emulatorProject,
      firestore: { host: emulator.host, port: emulator.port, rules },
    });
  });
  afterAll(async () => {
    // `?.` because a failed start leaves these unset, and the cleanup must not hide that error
    // behind its own.
    await env?.cleanup();
    await emulator?.stop();
  });
  beforeEach(async () => {
    await env.clearFirestore();
    // Seeded past the rules, so the read and delete rows don't depend on what the rules say about
    // creating.
    await env.withSecurityRulesDisabled(async (context) => {
      await context.firestore().doc('users/bob/favourites/jazz').set(entry);
    });
  });

  // Operations are functions, not promises: the table is built before `beforeAll` has set `env`.
  it.each([
    [
      'the owner reads one',
      'bob',
      (db: ReturnType<typeof as>) => db.doc('users/bob/favourites/jazz').get(),
      true,
    ],
    [
      'the owner lists them',
      'bob',
      (db: ReturnType<typeof as>) => db.collection('users/bob/favourites').get(),
      true,
    ],
    [
      'the owner removes one',
      'bob',
      (db: ReturnType<typeof as>) => db.doc('users/bob/favourites/jazz').delete(),
      true,
    ],
    [
      'another account reads',
      'alice',
      (db: ReturnType<typeof as>) => db.collection('users/bob/favourites').get(),
      false,
    ],
    [
      'another account removes',
      'alice',
      (db: ReturnType<typeof as>) => db.doc('users/bob/favourites/jazz').delete(),
      false,
    ],
    [
      'nobody reads',
      'nobody',
      (db: ReturnType<typeof as>) => db.doc('users/bob/favourites/jazz').get(),
      false,
    ],
    [
      'another account writes',
      'alice',
      (db: ReturnType<typeof as>) => db.doc('users/bob/recent/jazz').set(entry),
      false,
    ],
    [
      'the owner writes each list',
      'bob',
      async (db: ReturnType<typeof as>) => {
        // Awaited in turn, so a single refused list fails the whole row.
        await db.doc('users/bob/recent/jazz').set(entry);
        await db.doc('users/bob/songs/s1').set({ title: 'Song', station: 'Jazz', at });
        await db.doc('users/bob/positions/p1').set({ positionMs: 1200, durationMs: 60000, at });
      },
      true,
    ],
    [
      'the owner writes an unknown list',
      'bob',
      (db: ReturnType<typeof as>) => db.doc('users/bob/secrets/x').set(entry),
      false,
    ],
    [
      'the owner writes a field too many',
      'bob',
      (db: ReturnType<typeof as>) => db.doc('users/bob/favourites/x').set({ ...entry, isAdmin: true }),
      false,
    ],
    [
      'the owner writes a negative position',
      'bob',
      (db: ReturnType<typeof as>) =>
        db.doc('users/bob/positions/p').set({ positionMs: -1, durationMs: 1, at }),
      false,
    ],
    [
      'the owner writes a date as text',
      'bob',
      (db: ReturnType<typeof as>) =>
        db.doc('users/bob/songs/s').set({ title: 'T', station: 'S', at: 'today' }),
      false,
    ],
  ] as const)('%s (as %s)', async (_what, who, act, allowed) => {
    const done = Promise.resolve(act(as(who)));
    await (allowed ? assertSucceeds(done) : assertFails(done));
  });
});
