/*
 * Runs the repository's `firestore.rules` in a local emulator and asserts which reads and writes
 * they let through for a signed-out client, for `alice` and for `bob`. One emulator and one rules
 * environment serve the whole suite, and the database is cleared and seeded again before each
 * test, so no case depends on what another one wrote. Seeding goes round the rules, while the
 * requests under test go through a client made by `as`. The crash report cases add a second layer:
 * `seedQuota` plants a past quota, then `report` commits the quota's next state together with the
 * report. Without an emulator to start, the suite is skipped and the reason printed.
 */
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

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any hook has run.
 */
const availability = firestoreEmulatorAvailability();
if ('skip' in availability) console.log(`Firestore rules tests skipped: ${availability.skip}`);

/**
 * Taken from the test library's own return types, so it follows whatever Firestore client the
 * library hands out.
 */
type Db = ReturnType<ReturnType<RulesTestEnvironment['authenticatedContext']>['firestore']>;
/**
 * `nobody` stands for a client without a sign-in; the other two names are used directly as the
 * uid.
 */
type Who = 'nobody' | 'alice' | 'bob';

/**
 * Three levels up from `src/platform/firebase` is the repository root, so the tests read the rules
 * file kept there and not a copy.
 */
const rules = readFileSync(resolve(import.meta.dirname, '..', '..', '..', 'firestore.rules'), 'utf8');
const when = new Date('2026-03-01T10:00:00Z');
/**
 * A record the rules accept when `alice` writes it: the uid and e-mail equal those `as('alice')`
 * signs in with. The refusal cases below start from it and spoil something.
 */
const aliceRecord = { name: 'Alice', email: 'alice@example.com', uid: 'alice', created: when };

describe.skipIf('skip' in availability)('firestore.rules', () => {
  let emulator: RunningEmulator;
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    // The suite is skipped without a jar, so this check mainly narrows the type, to let
    // `availability.jar` be read below.
    if (!('jar' in availability)) return;
    setLogLevel('silent'); // every refusal would otherwise log a stream error
    emulator = await startFirestoreEmulator(availability.jar);
    env = await initializeTestEnvironment({
      projectId: emulatorProject,
      firestore: { host: emulator.host, port: emulator.port, rules },
    });
  });

  // The optional calls cover a setup that failed half way, when one or both variables are still
  // unset. The environment is released first, while the emulator it talks to is still running.
  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });

  // Seeds with the rules switched off, since they would refuse these very writes. `bob` gets a
  // user record and `alice` gets none: the create tests and the missing-record test rely on that
  // difference.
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
      : env.authenticatedContext(who, { email: `${who}@example.com` }).firestore();
  }

  const catalogue = ['radio_channels/r1', 'podcasts/p1', 'promo/ad1'];

  // Three paths times two readers give six cases; the pair fills the two `%s` in the title.
  it.each(catalogue.flatMap((path) => (['nobody', 'alice'] as const).map((who) => [path, who] as const)))(
    'lets %s be read by %s, as a document and in a query of at most 1000, never in an unbounded one',
    async (path, who) => {
      const db = as(who);
      const query = db
        .collection(path.split('/')[0] ?? '')
        .where('active', '==', true)
        .orderBy('order');
      // One matching document exists, yet the last two queries must fail: rules judge a query by
      // what it could return, not by what it finds. 1000 is the highest limit let through, 1001
      // the first one refused.
      await assertSucceeds(db.doc(path).get());
      await assertSucceeds(query.limit(1000).get());
      await assertFails(query.get());
      await assertFails(query.limit(1001).get());
    },
  );

  // `catalogue/version` is written here and not in the shared seed. `catalogue/other` does not
  // exist, but its read must be refused rather than answered as missing, and even a list limited
  // to one document is refused.
  it('lets anyone read catalogue/version, and nothing else of that collection', async () => {
    await env.withSecurityRulesDisabled(async (context) => {
      await context.firestore().doc('catalogue/version').set({ version: 'v1', bundles: [] });
    });
    for (const who of ['nobody', 'alice'] as const) {
      await assertSucceeds(as(who).doc('catalogue/version').get());
      await assertFails(as(who).doc('catalogue/other').get());
      await assertFails(as(who).collection('catalogue').limit(1).get());
      await assertFails(as(who).doc('catalogue/version').set({ version: 'mine', bundles: [] }));
    }
  });

  // The document exists already, so `set` and `update` both count as updates for the rules. The
  // `-new` path is what tests creation, with data shaped like a real entry so that its content is
  // no reason for the refusal.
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

  // The third column is the expected outcome, and it also completes the title.
  it.each([
    ['its own user', 'bob', true],
    ['another user', 'alice', false],
    ['nobody signed in', 'nobody', false],
  ] as const)('users/bob can be read by %s: %s', async (_label, who, allowed) => {
    const read = as(who).doc('users/bob').get();
    await (allowed ? assertSucceeds(read) : assertFails(read));
  });

  // The seed has no record for `alice`. A permitted read of a missing document succeeds with an
  // empty snapshot, so this passes only if the rule can decide without looking at stored fields.
  it('lets a user read their own missing record (the first sign-in checks for it)', async () => {
    await assertSucceeds(as('alice').doc('users/alice').get());
  });

  // Filtering on the user's own uid does not help: reading one's own record works by its path and
  // not through a query.
  it('refuses to list the users collection', async () => {
    await assertFails(as('bob').collection('users').get());
    await assertFails(as('bob').collection('users').where('uid', '==', 'bob').get());
  });

  it('lets a user create their own record with exactly name, email, uid and created', async () => {
    await assertSucceeds(as('alice').doc('users/alice').set(aliceRecord));
  });

  // Rows start from a record that would be accepted and break it. In the `users/carol` row the
  // path and the `uid` field agree with each other, so the mismatch left is with the signed-in
  // user. The last row sends a valid record without a sign-in.
  it.each([
    ['with "isAdmin"', 'alice', 'users/alice', { ...aliceRecord, isAdmin: true }],
    ['with "isAdmin" false', 'alice', 'users/alice', { ...aliceRecord, isAdmin: false }],
    ['with an extra field', 'alice', 'users/alice', { ...aliceRecord, photo: 'x' }],
    ['without "created"', 'alice', 'users/alice', { name: 'Alice', email: 'a@example.com', uid: 'alice' }],
    ['with "created" as text', 'alice', 'users/alice', { ...aliceRecord, created: '2026-03-01' }],
    ['with "created" as a number', 'alice', 'users/alice', { ...aliceRecord, created: 1 }],
    ['with another "uid"', 'alice', 'users/alice', { ...aliceRecord, uid: 'bob' }],
    ["with someone else's e-mail", 'alice', 'users/alice', { ...aliceRecord, email: 'bob@example.com' }],
    ['with no e-mail while the sign-in has one', 'alice', 'users/alice', { ...aliceRecord, email: null }],
    ['with a non-text name', 'alice', 'users/alice', { ...aliceRecord, name: 42 }],
    ['for another user', 'alice', 'users/carol', { ...aliceRecord, uid: 'carol' }],
    ['when nobody is signed in', 'nobody', 'users/alice', aliceRecord],
  ] as const)('refuses a user record %s', async (_label, who, path, data) => {
    await assertFails(as(who).doc(path).set(data));
  });

  // `bob` has a seeded record, so `set` here is an update to the rules, although the same call
  // would create a record on an empty path.
  it('creates a record only once: no second write, update or delete, not even by its owner', async () => {
    const db = as('bob');
    await assertFails(db.doc('users/bob').set({ ...aliceRecord, uid: 'bob' }));
    await assertFails(db.doc('users/bob').update({ name: 'Robert' }));
    await assertFails(db.doc('users/bob').update({ isAdmin: true }));
    await assertFails(db.doc('users/bob').delete());
  });

  // The step from 10 tokens to 2 shows that the list may shrink as well as grow; 11 is the first
  // length refused. The later calls try a string in place of a list, a second field slipped in
  // beside the tokens, and another user's record.
  it('lets a user keep up to 10 push tokens in their record, and change nothing else with them', async () => {
    const db = as('bob');
    const tokens = (n: number) => Array.from({ length: n }, (_, i) => `token-${i}`);
    await assertSucceeds(db.doc('users/bob').update({ fcmTokens: tokens(10) }));
    await assertSucceeds(db.doc('users/bob').update({ fcmTokens: tokens(2) }));
    await assertFails(db.doc('users/bob').update({ fcmTokens: tokens(11) }));
    await assertFails(db.doc('users/bob').update({ fcmTokens: 'token-0' }));
    await assertFails(db.doc('users/bob').update({ fcmTokens: tokens(1), isAdmin: true }));
    await assertFails(
      as('alice')
        .doc('users/bob')
        .update({ fcmTokens: tokens(1) }),
    );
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

  // A placeholder that the server replaces with its own time at commit, so the client can't know
  // the stored value until it reads the document back.
  const serverTime = () => firebase.firestore.FieldValue.serverTimestamp();
  // A day is 86,400,000 ms and a minute 60,000 ms, so `ago(30)` lies 1,800,000 ms in the past.
  // Both helpers use the clock of the machine running the tests.
  const inDays = (days: number) => firebase.firestore.Timestamp.fromMillis(Date.now() + days * 86_400_000);
  const ago = (minutes: number) => firebase.firestore.Timestamp.fromMillis(Date.now() - minutes * 60_000);

  /** One report as the app adds it: the quota's move and the report, in one batch. */
  async function report(
    who: Who,
    options: {
      /**
       * Left empty, the options describe a user's first report: total 1, a window starting now
       * with a count of 1, and the id `alice_1` for `alice`. A test overrides just the part it is
       * about.
       */
      total?: number;
      windowStart?: unknown;
      windowCount?: number;
      id?: string;
      fields?: object;
    } = {},
  ): Promise<void> {
    const db = as(who);
    const total = options.total ?? 1;
    // A batch is stored whole or not at all, so a refused report leaves the quota as it was. The
    // two writes must stay together, because a report sent without its quota move is refused.
    const batch = db.batch();
    batch.set(db.doc(`crash_quota/${who}`), {
      total,
      windowStart: options.windowStart ?? serverTime(),
      windowCount: options.windowCount ?? 1,
      last: serverTime(),
    });
    // `options.fields` is spread last, so it can replace a field of `crash` or the expiry of 30
    // days.
    batch.set(db.doc(`crashes/${options.id ?? `${who}_${total}`}`), {
      ...crash,
      expireAt: inDays(30),
      ...options.fields,
    });
    await batch.commit();
  }

  // Puts a user in the middle of their quota without sending dozens of reports first. `last`
  // defaults to a minute ago, and a value in `quota` would override it.
  async function seedQuota(who: Who, quota: object): Promise<void> {
    await env.withSecurityRulesDisabled(async (context) => {
      await context
        .firestore()
        .doc(`crash_quota/${who}`)
        .set({ last: ago(1), ...quota });
    });
  }

  // The first report leaves the window's start to the server, so the second has to read it back
  // from the quota document before repeating it. That second report also shows that
  // `componentStack` and `userAgent` may be null.
  it('lets a signed-in user add a whole crash report but never read, list, change or delete one', async () => {
    await assertSucceeds(report('alice'));
    const db = as('alice');
    const added = db.doc('crashes/alice_1');
    // the second report of the window keeps its start
    const start = (await db.doc('crash_quota/alice').get()).get('windowStart');
    await assertSucceeds(
      report('alice', {
        total: 2,
        windowStart: start,
        windowCount: 2,
        fields: { componentStack: null, userAgent: null },
      }),
    );
    await assertFails(added.get());
    await assertFails(db.collection('crashes').limit(10).get());
    await assertFails(added.update({ message: 'changed' }));
    await assertFails(added.delete());
  });

  // Tried under a generated id and under one of the form `report` uses, so the refusal does not
  // hang on the shape of the id.
  it('refuses a report from nobody signed in, with the quota or without', async () => {
    await assertFails(
      as('nobody')
        .collection('crashes')
        .add({ ...crash, expireAt: inDays(30) }),
    );
    await assertFails(
      as('nobody')
        .doc('crashes/nobody_1')
        .set({ ...crash, expireAt: inDays(30) }),
    );
  });

  // Cases are functions because their preparations differ. In the last three, a seeded total of 40
  // makes 41 the proper next value. The 21st report breaks just the count, the early window starts
  // afresh after 30 minutes, and the backward quota sends total 1 in place of 41.
  it.each([
    [
      'a report without the quota moving',
      async () => {
        await assertFails(
          as('alice')
            .doc('crashes/alice_1')
            .set({ ...crash, expireAt: inDays(30) }),
        );
      },
    ],
    [
      'a report under an id the quota does not give',
      async () => {
        await assertFails(report('alice', { id: 'alice_7' }));
      },
    ],
    [
      "a report under another user's id",
      async () => {
        await assertFails(report('alice', { id: 'bob_1' }));
      },
    ],
    [
      'the 21st report in an hour',
      async () => {
        const start = ago(30);
        await seedQuota('alice', { total: 40, windowStart: start, windowCount: 20 });
        await assertFails(report('alice', { total: 41, windowStart: start, windowCount: 21 }));
      },
    ],
    [
      'a new window before the hour is over',
      async () => {
        await seedQuota('alice', { total: 40, windowStart: ago(30), windowCount: 20 });
        await assertFails(report('alice', { total: 41 }));
      },
    ],
    [
      'a quota that goes back',
      async () => {
        const start = ago(30);
        await seedQuota('alice', { total: 40, windowStart: start, windowCount: 3 });
        await assertFails(report('alice', { total: 1, windowStart: start, windowCount: 4 }));
      },
    ],
  ] as const)('refuses %s', async (_label, attempt) => {
    await attempt();
  });

  // These are the accepted sides of the limits refused above: a count going from 19 to 20 within
  // the window, and a fresh window with count 1 when the old one began 61 minutes ago.
  it('lets the 20th report of an hour in, and a new window once the hour is over', async () => {
    await seedQuota('alice', { total: 40, windowStart: ago(30), windowCount: 19 });
    const db = as('alice');
    const start = (await db.doc('crash_quota/alice').get()).get('windowStart');
    await assertSucceeds(report('alice', { total: 41, windowStart: start, windowCount: 20 }));
    await seedQuota('bob', { total: 40, windowStart: ago(61), windowCount: 20 });
    await assertSucceeds(report('bob', { total: 41 }));
  });

  // The length cases sit one character past their limit: 2001, 16,001 and 513. A value of
  // `undefined` marks a field to be left out.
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
    ['no expiry', { expireAt: undefined }],
    ['an expiry a year on (kept past the TTL policy)', { expireAt: inDays(365) }],
  ] as const)('refuses a crash report with %s', async (_label, change) => {
    const fields: Record<string, unknown> = { ...crash, expireAt: inDays(30), ...change };
    // The client itself throws on an `undefined` field value before sending anything. Deleting the
    // key makes it a truly missing field, which the rules then get to judge.
    for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
    const db = as('alice');
    // The quota half is a correct first move for `alice`, so a refusal comes from the changed
    // report field.
    const batch = db.batch();
    batch.set(db.doc('crash_quota/alice'), {
      total: 1,
      windowStart: serverTime(),
      windowCount: 1,
      last: serverTime(),
    });
    batch.set(db.doc('crashes/alice_1'), fields);
    await assertFails(batch.commit());
  });

  // `secrets/s1` is seeded, so the first read is refused for a document that does exist.
  it.each(['nobody', 'alice'] as const)('denies any other collection to %s', async (who) => {
    const db = as(who);
    await assertFails(db.doc('secrets/s1').get());
    await assertFails(db.collection('secrets').get());
    await assertFails(db.doc('secrets/s2').set({ value: 2 }));
  });
});
