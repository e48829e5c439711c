/*
 * Checks the Firebase build's settings from three sides: the problem lines from checkFirebaseEnv,
 * the typed config from readFirebaseConfig, and the Vite plugin hook that stops a build. The cases
 * start from one complete set of settings and change as little as possible, so a failure points at
 * a single rule. A last table covers developerModeOf, which picks developer mode from the backend,
 * the production flag and an explicit override.
 */
import type { ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { developerModeOf } from '../build_settings.ts';
import { checkFirebaseEnv, readFirebaseConfig } from './config.ts';
import { firebaseBuild } from './vite_plugin.ts';

/**
 * Holds just the required settings, so a case that spreads it unchanged also shows what the
 * optional ones read as when unset. The project ID deliberately lacks the demo- prefix, which the
 * emulator row below relies on.
 */
const complete = {
  VITE_FIREBASE_API_KEY: 'AIzaSyExample',
  VITE_FIREBASE_AUTH_DOMAIN: 'zelora-prod.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'zelora-prod',
  VITE_FIREBASE_APP_ID: '1:1234567890:web:0a1b2c3d',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
  VITE_FIREBASE_MEASUREMENT_ID: 'G-AB12CD34',
};

describe('Firebase build settings', () => {
  it('accepts a complete web app config, and reads it without emulators or crash endpoint', () => {
    expect(checkFirebaseEnv(complete)).toEqual([]);
    const config = readFirebaseConfig(complete);
    expect(config.options.projectId).toBe('zelora-prod');
    expect([config.emulators, config.vapidKey, config.crashEndpoint]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['a missing API key', { VITE_FIREBASE_API_KEY: undefined }, /VITE_FIREBASE_API_KEY is missing/],
    ['a blank project ID', { VITE_FIREBASE_PROJECT_ID: '  ' }, /VITE_FIREBASE_PROJECT_ID is missing/],
    [
      'a quoted app ID',
      { VITE_FIREBASE_APP_ID: '"1:1:web:ab"' },
      /VITE_FIREBASE_APP_ID is ""1:1:web:ab"": expected/,
    ],
    ['a measurement ID without G-', { VITE_FIREBASE_MEASUREMENT_ID: 'UA-1' }, /VITE_FIREBASE_MEASUREMENT_ID/],
    ['a sender ID with letters', { VITE_FIREBASE_MESSAGING_SENDER_ID: '12ab' }, /digits only/],
    ['an emulator flag that is not 0 or 1', { VITE_FIREBASE_EMULATORS: 'yes' }, /VITE_FIREBASE_EMULATORS/],
    [
      'emulators with a real project',
      { VITE_FIREBASE_EMULATORS: '1' },
      /emulator mode needs a demo-… project ID/,
    ],
    ['an emulator address without a port', { VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1' }, /host:port/],
    [
      'an App Check site key that is no key',
      { VITE_APP_CHECK_SITE_KEY: 'my key' },
      /reCAPTCHA Enterprise site key/,
    ],
    ['a crash endpoint over plain http', { VITE_CRASH_ENDPOINT: 'http://crash.example.com/' }, /https:/],
    ['a crash endpoint that is no address', { VITE_CRASH_ENDPOINT: 'crash-server' }, /https:/],
  ])('names %s', (_label, change, message) => {
    // The row's change is spread last so it wins. A change to undefined keeps the key but counts
    // as missing, because only string values are read.
    const env = { ...complete, ...change };
    const problems = checkFirebaseEnv(env);
    // Exactly one line per row shows that a bad value does not trip other rules. With
    // VITE_FIREBASE_EMULATORS set to 1, for example, zelora-prod passes its own pattern and only
    // the demo- rule reports it.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
    expect(() => readFirebaseConfig(env)).toThrow(message);
  });

  it('names every missing setting at once', () => {
    // Each problem line starts with the setting's name, so the first word is enough. The order is
    // that of the firebaseSettings array, and optional settings do not appear.
    expect(checkFirebaseEnv({}).map((line) => line.split(' ')[0])).toEqual([
      'VITE_FIREBASE_API_KEY',
      'VITE_FIREBASE_AUTH_DOMAIN',
      'VITE_FIREBASE_PROJECT_ID',
      'VITE_FIREBASE_APP_ID',
      'VITE_FIREBASE_MESSAGING_SENDER_ID',
      'VITE_FIREBASE_MEASUREMENT_ID',
    ]);
  });

  it('emulator mode: the default addresses, or the configured ones; a loopback crash endpoint is fine', () => {
    const demo = { ...complete, VITE_FIREBASE_PROJECT_ID: 'demo-zelora', VITE_FIREBASE_EMULATORS: '1' };
    expect(readFirebaseConfig(demo).emulators).toEqual({
      auth: { host: '127.0.0.1', port: 9099 },
      firestore: { host: '127.0.0.1', port: 8085 },
    });
    // Only the Firestore address is overridden. Plain http passes here because the host is a
    // loopback address, while the same scheme on crash.example.com is refused in the table above.
    const moved = readFirebaseConfig({
      ...demo,
      VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: 'localhost:9150',
      VITE_CRASH_ENDPOINT: 'http://127.0.0.1:8080/api/crashes',
    });
    expect([moved.emulators?.firestore, moved.crashEndpoint]).toEqual([
      { host: 'localhost', port: 9150 },
      'http://127.0.0.1:8080/api/crashes',
    ]);
  });

  it('the build plugin refuses a Firebase build with a missing setting, and leaves other builds alone', () => {
    // Runs the plugin's configResolved hook by hand with the few config fields given here. Vite
    // allows a hook to be a function or an object, so the type is narrowed before the call; if it
    // were not a function nothing would run and the toThrow case below would fail.
    const resolve = (env: Record<string, string>): void => {
      const hook = firebaseBuild().configResolved;
      const config = { env, command: 'build', build: { ssr: false } } as unknown as ResolvedConfig;
      if (typeof hook === 'function') hook.call({} as never, config);
    };
    const { VITE_FIREBASE_MEASUREMENT_ID: _dropped, ...incomplete } = complete;
    expect(() => resolve({ ...incomplete, VITE_BACKEND: 'firebase' })).toThrow(
      /VITE_FIREBASE_MEASUREMENT_ID is missing/,
    );
    expect(() => resolve({ VITE_BACKEND: 'firebase', ...complete })).not.toThrow();
    // Without VITE_BACKEND set to firebase, even an environment with no settings at all must pass.
    expect(() => resolve({})).not.toThrow();
  });
});

describe('remote config developer mode', () => {
  // VITE_DEVELOPER_MODE decides when it is given. Without it, the rows expect false for a Firebase
  // production build and true for a Firebase dev server or our own server.
  it.each([
    ['a Firebase production build', { VITE_BACKEND: 'firebase', PROD: true }, false],
    [
      'a Firebase production build that asks for it',
      { VITE_BACKEND: 'firebase', PROD: true, VITE_DEVELOPER_MODE: 'true' },
      true,
    ],
    ['a Firebase dev server', { VITE_BACKEND: 'firebase', PROD: false }, true],
    ['our own server in production', { PROD: true }, true],
    ['our own server told not to', { PROD: true, VITE_DEVELOPER_MODE: 'false' }, false],
  ])('%s: %s', (_label, env, expected) => {
    expect(developerModeOf(env)).toBe(expected);
  });
});
