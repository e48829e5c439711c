/*
 * Checks the app's reading rules and fetch intervals on top of Remote Config. Most cases use a
 * hand-made SDK whose values and fetch result the test chooses; one runs the real SDK to prove
 * that in-app defaults get through it. The client writes its settings into the `rc` object it was
 * given, so the tests read the intervals back from there.
 */
import type { RemoteConfig, Value } from 'firebase/remote-config';
import { describe, expect, it, vi } from 'vitest';
import { FetchThrottledError } from '../interfaces.ts';
import { FirebaseRemoteConfig, type RemoteConfigFunctions, releaseFetchIntervalMs } from './remote_config.ts';

/** The SDK's view: a key is remote, a default, or "static" (defined nowhere, read as ''). */
function fakeSdk(
  remote: Record<string, string>,
  fetchConfig: RemoteConfigFunctions['fetchConfig'] = async () => {},
) {
  // Starts at -1, which the client does not write in these tests, so an expected interval can only
  // come from the client itself.
  const rc = {
    settings: { minimumFetchIntervalMillis: -1, fetchTimeoutMillis: -1 },
  } as unknown as RemoteConfig;
  const sdk: RemoteConfigFunctions = {
    fetchConfig: vi.fn(fetchConfig),
    activate: vi.fn(async () => true),
    // `asBoolean` and `asNumber` give the same answer for every key, so a client relying on them
    // instead of parsing the text would fail the rows that expect false or 0.
    getValue: (_rc, key): Value => {
      // Tests for presence, not content: a key set to '' still counts as remote.
      const defined = Object.hasOwn(remote, key);
      return {
        asString: () => (defined ? (remote[key] ?? '') : ''),
        asBoolean: () => true,
        asNumber: () => 1,
        getSource: () => (defined ? 'remote' : 'static'),
      };
    },
  };
  return { rc, sdk };
}

describe('Firebase Remote Config', () => {
  // regression: VITE_STORE_URL and VITE_SHARE_LINK had no effect once a fetch succeeded without those keys
  it('reads a key the service leaves undefined as its in-app default, through the SDK itself', async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const remote = await import('firebase/remote-config');
    // Named, so it does not become the default app, and deleted in `finally` so that a failed
    // expectation leaves no app behind.
    const app = initializeApp({ apiKey: 'fake', projectId: 'demo-zelora', appId: '1:1:web:1' }, 'defaults');
    try {
      // Nothing is fetched: `app_url` comes from the default, while `share_text` is defined
      // nowhere and reads as ''.
      const client = new FirebaseRemoteConfig(remote.getRemoteConfig(app), remote, true, {
        app_url: 'https://store.example/zelora',
      });
      expect([client.getString('app_url'), client.getString('share_text')]).toEqual([
        'https://store.example/zelora',
        '',
      ]);
    } finally {
      await deleteApp(app);
    }
  });

  // Columns: label, key, stored value, then the expected text, integer and boolean. Blanks are
  // trimmed for the integer only: ' -3 ' gives -3 but keeps its blanks as text, and ' true' is not
  // true. The twenty-digit number passes the digit pattern and is then turned down as beyond safe
  // integers.
  it.each([
    ['defined text', 'tips', 'Play loud', 'Play loud', 0, false],
    ['undefined key', 'absent', undefined, '', 0, false],
    ['integer', 'version', '9', '9', 9, false],
    ['signed integer with spaces', 'version', ' -3 ', ' -3 ', -3, false],
    ['decimal', 'version', '9.0', '9.0', 0, false],
    ['integer with text after it', 'version', '9a', '9a', 0, false],
    ['hexadecimal', 'version', '0x9', '0x9', 0, false],
    ['empty text', 'version', '', '', 0, false],
    ['beyond safe integers', 'version', '99999999999999999999', '99999999999999999999', 0, false],
    ['"true"', 'must_update', 'true', 'true', 0, true],
    ['"TRUE"', 'must_update', 'TRUE', 'TRUE', 0, true],
    ['"True"', 'must_update', 'True', 'True', 0, true],
    ['"1" (the SDK would say true)', 'must_update', '1', '1', 1, false],
    ['"yes" (the SDK would say true)', 'must_update', 'yes', 'yes', 0, false],
    ['"on" (the SDK would say true)', 'must_update', 'on', 'on', 0, false],
    ['" true" with a blank', 'must_update', ' true', ' true', 0, false],
  ])('reads %s: text, integer and boolean', (_label, key, value, text, int, bool) => {
    const { rc, sdk } = fakeSdk(value === undefined ? {} : { [key]: value });
    const client = new FirebaseRemoteConfig(rc, sdk, true);
    expect([client.getString(key), client.getInt(key), client.getBool(key)]).toEqual([text, int, bool]);
  });

  // The floor drops to 0 only if both the caller and the build ask for developer mode; otherwise
  // it is twelve hours, 43,200,000 ms.
  it.each([
    [true, true, 0],
    [true, false, releaseFetchIntervalMs],
    [false, true, releaseFetchIntervalMs],
  ])(
    'asked for developer mode %s in a build whose developer mode is %s: minimum fetch interval %d',
    async (asked, build, interval) => {
      const { rc, sdk } = fakeSdk({});
      const client = new FirebaseRemoteConfig(rc, sdk, build);
      await client.setConfigSettings({ developerMode: asked });
      expect(rc.settings.minimumFetchIntervalMillis).toBe(interval);
      // The larger of request and floor wins: asking for 0 keeps the floor, asking for 5000 ms
      // above it raises the interval, to 43,205,000 in the release rows.
      await client.fetch(0);
      expect(rc.settings.minimumFetchIntervalMillis).toBe(interval);
      await client.fetch(interval + 5000);
      expect(rc.settings.minimumFetchIntervalMillis).toBe(interval + 5000);
      expect(sdk.fetchConfig).toHaveBeenCalledTimes(2);
    },
  );

  it("turns the SDK's throttle refusal into FetchThrottledError with the SDK's own text; other failures pass", async () => {
    // The `code` property decides, not the wording of the message.
    const throttled = Object.assign(
      new Error('Remote Config: Fetch operation throttled. (remoteconfig/fetch-throttle).'),
      {
        code: 'remoteconfig/fetch-throttle',
      },
    );
    const refusing = fakeSdk({}, async () => Promise.reject(throttled));
    const error = await new FirebaseRemoteConfig(refusing.rc, refusing.sdk, true)
      .fetch(0)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FetchThrottledError);
    expect((error as Error).message).toBe(throttled.message);

    const offline = Object.assign(new Error('network'), { code: 'remoteconfig/fetch-client-network' });
    const { rc, sdk } = fakeSdk({}, async () => Promise.reject(offline));
    // `toBe` demands the very same error object, so wrapping or copying other failures would break
    // this.
    await expect(new FirebaseRemoteConfig(rc, sdk, true).fetch(0)).rejects.toBe(offline);
  });
});
