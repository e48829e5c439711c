/*
 * Covers both ends of push on Firebase: the app storing device tokens in the user's record, and
 * the command that sends to them. The first test writes through the client SDK as a signed-in
 * user, with the project's rules loaded into the emulator; the others run `main` with a sender of
 * their own, so Cloud Messaging is not contacted. The record `users/ada` is what connects the two
 * sides, and it is made anew before each test.
 */
import { resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearFirestore,
  emulatorProject,
  firestoreEmulatorAvailability,
  type RunningEmulator,
  startFirestoreEmulator,
} from '../platform/firebase/emulators.ts';
import { rememberPushToken } from '../platform/firebase/push_tokens.ts';
import { openAdminFirestore } from './firestore_import.ts';
import { main } from './firestore_message.ts';

setLogLevel('silent');

const availability = firestoreEmulatorAvailability();
if ('skip' in availability) console.log(`Firebase push tests skipped: ${availability.skip}`);

describe.skipIf('skip' in availability)(
  'push on Firebase: tokens in the user record, firebase:message',
  () => {
    let emulator: RunningEmulator;
    let admin: ReturnType<typeof openAdminFirestore>;
    const output = { log: [] as string[], error: [] as string[] };

    beforeAll(async () => {
      if (!('jar' in availability)) return;
      // The rules apply to the client SDK's writes in the first test. The admin client bypasses
      // them, so seeding and reading back work whatever they say.
      emulator = await startFirestoreEmulator(availability.jar, {
        rules: resolve(import.meta.dirname, '../../firestore.rules'),
      });
      process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
      admin = openAdminFirestore({ project: emulatorProject, credentials: undefined });
    });
    afterAll(async () => {
      await admin?.close();
      await emulator?.stop();
    });
    beforeEach(async () => {
      await clearFirestore(emulator);
      // Starts without an `fcmTokens` field, so the first token stored in a test also has to
      // create the list.
      await admin.db
        .doc('users/ada')
        .set({ name: 'Ada', email: 'ada@example.com', uid: 'ada', created: new Date() });
      output.log = [];
      output.error = [];
      vi.spyOn(console, 'log').mockImplementation((line: string) => void output.log.push(line));
      vi.spyOn(console, 'error').mockImplementation((line: string) => void output.error.push(line));
      return () => vi.restoreAllMocks();
    });

    // Reads through the admin client to see what is really stored, not what the client SDK holds
    // in its cache.
    const tokens = async () => (await admin.db.doc('users/ada').get()).get('fcmTokens');

    it('keeps the 10 newest tokens, a token sent again moves to the end, and a browser sends one token once', async () => {
      const app = initializeApp({ projectId: emulatorProject, apiKey: 'test-key' }, `push-${Date.now()}`);
      const db = initializeFirestore(app, { localCache: memoryLocalCache() });
      // Has to run before the first read or write on `db`. The mock token makes the emulator treat
      // the requests as coming from user `ada`, matching the record's id.
      connectFirestoreEmulator(db, emulator.host, emulator.port, {
        mockUserToken: { user_id: 'ada', email: 'ada@example.com' },
      });
      try {
        // Eleven tokens against a limit of ten: t1, the oldest, falls out and t2 to t11 remain in
        // order.
        for (let i = 1; i <= 11; i++) await rememberPushToken(db, 'ada', `t${i}`, undefined);
        expect(await tokens()).toEqual(['t2', 't3', 't4', 't5', 't6', 't7', 't8', 't9', 't10', 't11']);
        // With no storage passed, nothing remembers that t5 was sent before, so it is written
        // again and moves behind t11.
        await rememberPushToken(db, 'ada', 't5', undefined);
        expect((await tokens()).slice(-2)).toEqual(['t11', 't5']);

        const seen = new Map<string, string>();
        const storage = {
          getItem: (key: string) => seen.get(key) ?? null,
          setItem: (k: string, v: string) => void seen.set(k, v),
        };
        await rememberPushToken(db, 'ada', 'fresh', storage);
        // Emptying the list behind the app's back makes a second write visible: had `fresh` been
        // sent again, it would reappear. It stays away because the storage already holds it.
        await admin.db.doc('users/ada').update({ fcmTokens: [] });
        await rememberPushToken(db, 'ada', 'fresh', storage);
        expect(await tokens()).toEqual([]);
        // no record yet (the first sign-in makes it): nothing is written, and it is tried again later
        await admin.db.doc('users/ada').delete();
        await rememberPushToken(db, 'ada', 'other', storage);
        expect((await admin.db.doc('users/ada').get()).exists).toBe(false);
        // The storage still names `fresh`, so `other` does not count as sent and a later call can
        // store it. If the key were missing, the expression would give false and fail too.
        expect(seen.has('fcmToken:ada') && seen.get('fcmToken:ada')).toBe('fresh');
      } finally {
        await terminate(db);
        await deleteApp(app);
      }
    });

    it('sends to every token of the user and takes out the ones the service no longer knows', async () => {
      await admin.db.doc('users/ada').update({ fcmTokens: ['live', 'gone', 'flaky'] });
      const sent: MulticastMessage[] = [];
      // Takes the place of the real sender: the outer function would receive the app, the inner
      // one records the message and answers for it.
      const sender =
        () =>
        async (message: MulticastMessage): Promise<BatchResponse> => {
          sent.push(message);
          const fail = (code: string, message: string) => ({
            success: false as const,
            error: { code, message } as never,
          });
          // Answers are matched to tokens by position: `live` succeeds, `gone` gets a code that
          // marks a dead token, and `flaky` gets an error that says nothing about the token
          // itself.
          return {
            successCount: 1,
            failureCount: 2,
            responses: [
              { success: true, messageId: 'm1' },
              fail('messaging/registration-token-not-registered', 'Requested entity was not found.'),
              fail('messaging/internal-error', 'try later'),
            ],
          };
        };
      expect(
        await main(
          [
            '--email',
            'ada@example.com',
            '--title',
            'Hi',
            '--body',
            'New station',
            '--project',
            emulatorProject,
          ],
          sender,
        ),
      ).toBe(0);
      // One user with three tokens means a single multicast call, not one call per token.
      expect(sent).toHaveLength(1);
      expect(sent[0]?.tokens).toEqual(['live', 'gone', 'flaky']);
      expect(sent[0]?.notification).toEqual({ title: 'Hi', body: 'New station' });
      expect(output.log).toEqual([
        'Cloud Messaging: 1 sent, 1 expired tokens removed, 1 failed (try later).',
      ]);
      // Only `gone` is taken out. `flaky` failed as well but is kept, since its error code is not
      // among those after which a token is given up.
      expect(await tokens()).toEqual(['live', 'flaky']);
    });

    it.each([
      [
        ['--email', 'nobody@example.com', '--title', 'T', '--body', 'B'],
        1,
        /No user with the e-mail address nobody@example.com/,
      ],
      [['--email', 'ada@example.com', '--body', 'B'], 2, /usage/],
      [
        ['--email', 'ada@example.com', '--title', 'T', '--body', 'B', '--uid', 'x'],
        2,
        /unknown option --uid/,
      ],
    ] as const)('%j exits %i', async (args, code, line) => {
      // Were this sender called, withAdminFirestore would catch the error and return 1, the very
      // code the first case expects. Matching the printed line is what tells the two apart.
      const sender = () => async (): Promise<BatchResponse> => {
        throw new Error('nothing may be sent');
      };
      // Spreading also copies the read-only tuple into the mutable array that `main` takes.
      expect(await main([...args, '--project', emulatorProject], sender)).toBe(code);
      expect(output.error.join('\n')).toMatch(line);
    });
  },
);
