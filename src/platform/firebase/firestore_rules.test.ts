import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { crashFields } from './crash_store.ts';
import {
  emulatorProject,
  firestoreEmulatorAvailability,
  type RunningEmulator,
  startFirestoreEmulator,
} from './emulators.ts';

const availability = firestoreEmulatorAvailability();
if ('skip' in availability) console.log(`Firestore rules tests skipped: ${availability.skip}`);

type Db = ReturnType<ReturnType<RulesTestEnvironment['authenticatedContext']>['firestore']>;
type Who = 'nobody' | 'alice' | 'bob';

const rules = readFileSync(resolve(import.meta.dirname, '..', '..', '..', 'firestore.rules'), 'utf8');
const when = new Date('2026-03-01T10:00:00Z');
const aliceRecord = { name: 'Alice', email: 'alice@example.com', uid: 'alice', created: when };

describe.skipIf('skip' in availability)('firestore.rules', () => {
  let emulator: RunningEmulator;
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    if (!('jar' in availability)) return;
    setLogLevel('silent'); // every refusal would otherwise log a stream error
    emulator = await startFirestoreEmulator(availability.jar);
    env = await initializeTestEnvironment({
      projectId: emulatorProject,
      firestore: { host: emulator.host, port: emulator.port, rules },
    });
  });

  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });

  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore();
      await db.doc('radio_channels/r1').set({ name: 'One', active: true, order: 1 });
      await db.doc('podcasts/p1').set({ name: 'Pod', active: true, order: 1 });
      await db.doc('promo/ad1').set({ name: 'Ad', ad: true, active: true, order: 1 });
      await db.doc('users/bob').set({ name: 'Bob', email: 'bob@example.com', uid: 'bob', created: when });
      await db.doc('secrets/s1').set({ value: 1 });
    });
  });

  function as(who: Who): Db {
    return who === 'nobody'
      ? env.unauthenticatedContext().firestore()
      : env.authenticatedContext(who).firestore();
  }

  const catalogue = ['radio_channels/r1', 'podcasts/p1', 'promo/ad1'];

  it.each(catalogue.flatMap((path) => (['nobody', 'alice'] as const).map((who) => [path, who] as const)))(
    'lets %s be read by %s, as a document and in a query',
    async (path, who) => {
      const db = as(who);
      await assertSucceeds(db.doc(path).get());
      await assertSucceeds(
        db
          .collection(path.split('/')[0] ?? '')
          .where('active', '==', true)
          .orderBy('order')
          .get(),
      );
    },
  );

  it.each(catalogue.flatMap((path) => (['nobody', 'alice'] as const).map((who) => [path, who] as const)))(
    'refuses every write to %s by %s',
    async (path, who) => {
      const db = as(who);
      await assertFails(db.doc(path).set({ name: 'Changed' }));
      await assertFails(db.doc(path).update({ name: 'Changed' }));
      await assertFails(db.doc(path).delete());
      await assertFails(db.doc(`${path}-new`).set({ name: 'New', active: true, order: 2 }));
    },
  );

  it.each([
    ['its own user', 'bob', true],
    ['another user', 'alice', false],
    ['nobody signed in', 'nobody', false],
  ] as const)('users/bob can be read by %s: %s', async (_label, who, allowed) => {
    const read = as(who).doc('users/bob').get();
    await (allowed ? assertSucceeds(read) : assertFails(read));
  });

  it('lets a user read their own missing record (the first sign-in checks for it)', async () => {
    await assertSucceeds(as('alice').doc('users/alice').get());
  });

  it('refuses to list the users collection', async () => {
    await assertFails(as('bob').collection('users').get());
    await assertFails(as('bob').collection('users').where('uid', '==', 'bob').get());
  });

  it('lets a user create their own record with exactly name, email, uid and created', async () => {
    await assertSucceeds(as('alice').doc('users/alice').set(aliceRecord));
  });

  it.each([
    ['with "isAdmin"', 'alice', 'users/alice', { ...aliceRecord, isAdmin: true }],
    ['with "isAdmin" false', 'alice', 'users/alice', { ...aliceRecord, isAdmin: false }],
    ['with an extra field', 'alice', 'users/alice', { ...aliceRecord, photo: 'x' }],
    ['without "created"', 'alice', 'users/alice', { name: 'Alice', email: 'a@example.com', uid: 'alice' }],
    ['with "created" as text', 'alice', 'users/alice', { ...aliceRecord, created: '2026-03-01' }],
    ['with "created" as a number', 'alice', 'users/alice', { ...aliceRecord, created: 1 }],
    ['with another "uid"', 'alice', 'users/alice', { ...aliceRecord, uid: 'bob' }],
    ['with a non-text name', 'alice', 'users/alice', { ...aliceRecord, name: 42 }],
    ['for another user', 'alice', 'users/carol', { ...aliceRecord, uid: 'carol' }],
    ['when nobody is signed in', 'nobody', 'users/alice', aliceRecord],
  ] as const)('refuses a user record %s', async (_label, who, path, data) => {
    await assertFails(as(who).doc(path).set(data));
  });

  it('creates a record only once: no second write, update or delete, not even by its owner', async () => {
    const db = as('bob');
    await assertFails(db.doc('users/bob').set({ ...aliceRecord, uid: 'bob' }));
    await assertFails(db.doc('users/bob').update({ name: 'Robert' }));
    await assertFails(db.doc('users/bob').update({ isAdmin: true }));
    await assertFails(db.doc('users/bob').delete());
  });

  // what the app's writer stores, with the server's time
  const crash = {
    ...crashFields({
      message: 'TypeError: x is undefined',
      stack: `TypeError: x is undefined\n${'    at frame (app.js:1:1)\n'.repeat(400)}`,
      componentStack: '\n    at PlayerWidget',
      page: '/',
      appVersion: '1.0.6',
      fatal: false,
      time: '2026-03-01T10:00:00.000Z',
      userAgent: 'Mozilla/5.0 TestPhone',
    }),
    time: firebase.firestore.FieldValue.serverTimestamp(),
  };

  it.each(['nobody', 'alice'] as const)(
    'lets %s add a whole crash report but never read, list, change or delete one',
    async (who) => {
      const db = as(who);
      const added = await assertSucceeds(db.collection('crashes').add(crash));
      await assertSucceeds(db.collection('crashes').add({ ...crash, componentStack: null, userAgent: null }));
      await assertFails(added.get());
      await assertFails(db.collection('crashes').get());
      await assertFails(added.update({ message: 'changed' }));
      await assertFails(added.delete());
    },
  );

  it.each([
    ['a message over 2000 characters', { message: 'm'.repeat(2001) }],
    ['a stack over 16000 characters', { stack: 's'.repeat(16_001) }],
    ['a component stack over 16000 characters', { componentStack: 'c'.repeat(16_001) }],
    ['a user agent over 512 characters', { userAgent: 'u'.repeat(513) }],
    ['an empty app version', { appVersion: '' }],
    ['an extra field', { extra: 'x'.repeat(100_000) }],
    ['a missing field', { fatal: undefined }],
    ['a time of its own', { time: new Date('2020-01-01T00:00:00Z') }],
    ['a non-boolean fatal', { fatal: 'yes' }],
  ] as const)('refuses a crash report with %s', async (_label, change) => {
    const report: Record<string, unknown> = { ...crash, ...change };
    for (const key of Object.keys(report)) if (report[key] === undefined) delete report[key];
    await assertFails(as('nobody').collection('crashes').add(report));
  });

  it.each(['nobody', 'alice'] as const)('denies any other collection to %s', async (who) => {
    const db = as(who);
    await assertFails(db.doc('secrets/s1').get());
    await assertFails(db.collection('secrets').get());
    await assertFails(db.doc('secrets/s2').set({ value: 2 }));
  });
});
