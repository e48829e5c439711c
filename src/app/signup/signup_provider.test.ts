/*
 * Checks the account operations step by step through the call log of SignInWorld, where the fakes
 * of both services, the user records and the preferences write in one sequence. Comparing the
 * whole log proves the order of the steps and also that nothing ran after a failure. Some tests go
 * through SignupRepository and others use the provider directly; the repository passes results and
 * failures on unchanged. A provider takes its services when it is built, so the world is installed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../utils/services.ts';
import { FirebaseProvider } from './signup_provider.ts';
import { SignupRepository } from './signup_repo.ts';
import { adaUser, SignInWorld } from './signup_test_kit.ts';

const accountPrefs = ['emailPref', 'uidPref', 'displayNamePref', 'phonePref', 'photoPref', 'loggedInPref1'];

describe('FirebaseProvider sign-in', () => {
  let world: SignInWorld;
  let console: string[];
  beforeEach(() => {
    world = new SignInWorld().install();
    console = [];
    // The local list shadows the global console, which is therefore reached through globalThis.
    vi.spyOn(globalThis.console, 'log').mockImplementation((line: string) => void console.push(line));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatform(undefined);
  });

  it('runs its steps in order and writes the record, "isAdminPref" false and the account preferences', async () => {
    // Just Date is faked, so "created" can be compared exactly while promises and real timers go
    // on working.
    vi.useFakeTimers({ now: new Date('2026-05-01T10:00:00Z'), toFake: ['Date'] });
    const user = await new SignupRepository().handleSignIn();
    vi.useRealTimers();
    expect(user).toEqual(adaUser);
    // "isAdminPref" comes before the account preferences because the provider finishes the user
    // record, where it is set, before it starts on them.
    expect(world.log).toEqual([
      'picker',
      'tokens',
      'credential access/id',
      'read users/uid-ada',
      'write users/uid-ada',
      'pref isAdminPref',
      ...accountPrefs.map((key) => `pref ${key}`),
    ]);
    expect(console).toContain('signed in Ada Lovelace');
    expect(world.users.get('uid-ada')).toEqual({
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      uid: 'uid-ada',
      created: new Date('2026-05-01T10:00:00Z'),
    });
    // The provider does not await these writes; they are complete here because the fake stores the
    // value before its promise is returned.
    expect(Object.fromEntries(world.prefs)).toEqual({
      isAdminPref: false,
      emailPref: 'ada@example.com',
      uidPref: 'uid-ada',
      displayNamePref: 'Ada Lovelace',
      phonePref: '+44 20 7946 0000',
      photoPref: 'https://example.com/ada.png',
      loggedInPref1: true,
    });
  });

  // Each row gives a label, the extra fields of the record and the expected "isAdminPref". The
  // presence of the key decides, not its value, so false and null also give true.
  const existing: Array<[string, Record<string, unknown>, boolean]> = [
    ['without "isAdmin"', {}, false],
    ['with "isAdmin" true', { isAdmin: true }, true],
    ['with "isAdmin" holding false', { isAdmin: false }, true],
    ['with "isAdmin" holding null', { isAdmin: null }, true],
  ];
  it.each(existing)(
    'leaves an existing record %s untouched and sets "isAdminPref" from it',
    async (_n, extra, admin) => {
      const record = {
        name: 'Old Name',
        email: 'old@example.com',
        uid: 'uid-ada',
        created: new Date(0),
        ...extra,
      };
      world.users.set('uid-ada', record as never);
      await new FirebaseProvider().handleSignIn();
      expect(world.log).not.toContain('write users/uid-ada');
      // Identity is checked, so even a rewrite with equal contents would fail.
      expect(world.users.get('uid-ada')).toBe(record);
      expect(world.prefs.get('isAdminPref')).toBe(admin);
      // The preferences follow the account that signed in, not the stored record, which still says
      // "Old Name".
      expect(world.prefs.get('displayNamePref')).toBe('Ada Lovelace');
    },
  );

  it('a dismissed picker fails the sign-in before any read, write or preference', async () => {
    world.picker = undefined;
    await expect(new FirebaseProvider().handleSignIn()).rejects.toThrow();
    expect(world.log).toEqual(['picker']);
    expect(world.prefs.size).toBe(0);
  });

  // Each row names a step, makes it fail and lists the log up to and including that step. The
  // fakes log a call before failing it.
  const failures: Array<[string, (w: SignInWorld) => void, string[]]> = [
    [
      'the token request',
      (w) => {
        w.tokens = new Error('no tokens');
      },
      ['picker', 'tokens'],
    ],
    [
      'the credential',
      (w) => {
        w.signedInAs = new Error('refused');
      },
      ['picker', 'tokens', 'credential access/id'],
    ],
    [
      'the record read',
      (w) => {
        w.readFails = new Error('offline');
      },
      ['picker', 'tokens', 'credential access/id', 'read users/uid-ada'],
    ],
    [
      'the record write',
      (w) => {
        w.writeFails = new Error('denied');
      },
      ['picker', 'tokens', 'credential access/id', 'read users/uid-ada', 'write users/uid-ada'],
    ],
  ];
  it.each(failures)('a failure of %s passes through and writes no preference', async (_n, fail, steps) => {
    fail(world);
    await expect(new SignupRepository().handleSignIn()).rejects.toThrow();
    expect(world.log).toEqual(steps);
    // The first preference is set after the record has been read and, if needed, written, so a
    // failure at any of these steps leaves them all unset.
    expect(world.prefs.size).toBe(0);
  });

  it('signing in with another account later overwrites all five account texts', async () => {
    await new FirebaseProvider().handleSignIn();
    world.signedInAs = {
      uid: 'uid-grace',
      displayName: 'Grace Hopper',
      email: 'grace@example.com',
      phoneNumber: undefined,
      photoURL: undefined,
    };
    await new FirebaseProvider().handleSignIn();
    expect(Object.fromEntries(world.prefs)).toMatchObject({
      emailPref: 'grace@example.com',
      uidPref: 'uid-grace',
      displayNamePref: 'Grace Hopper',
    });
    // Grace has no phone number or photo; the undefined values remove Ada's entries instead of
    // leaving them behind.
    expect(world.prefs.has('phonePref')).toBe(false);
    expect(world.prefs.has('photoPref')).toBe(false);
    expect(world.users.get('uid-grace')).toMatchObject({ name: 'Grace Hopper', email: 'grace@example.com' });
  });

  it('makes a new Google client for every provider', () => {
    new FirebaseProvider();
    new FirebaseProvider();
    // The client is made in the constructor, so it counts before any operation runs.
    expect(world.googleClients).toBe(2);
  });
});

describe('FirebaseProvider sign-out', () => {
  let world: SignInWorld;
  beforeEach(() => {
    world = new SignInWorld().install();
  });
  afterEach(() => setPlatform(undefined));

  it('signs out of the authentication service, then the Google client, touching nothing else', async () => {
    world.prefs.set('loggedInPref1', true);
    await new SignupRepository().handleSignOut();
    expect(world.log).toEqual(['auth sign-out', 'google sign-out']);
    // Signing out here leaves the preferences alone, so the signed-in flag is still set
    // afterwards.
    expect(world.prefs.get('loggedInPref1')).toBe(true);
  });

  it('stops at a failed authentication sign-out', async () => {
    world.authSignOut = new Error('auth down');
    await expect(new SignupRepository().handleSignOut()).rejects.toThrow('auth down');
    // The Google client is not reached, so its own session is left as it was.
    expect(world.log).toEqual(['auth sign-out']);
  });

  it('fails when the Google client fails to sign out', async () => {
    world.googleSignOut = new Error('google down');
    await expect(new SignupRepository().handleSignOut()).rejects.toThrow('google down');
    expect(world.log).toEqual(['auth sign-out', 'google sign-out']);
  });
});
