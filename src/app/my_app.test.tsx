import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, MemoryPreferences } from '../../tests/unit/fake_platform.ts';
import { FetchThrottledError, type RemoteConfigClient } from '../platform/interfaces.ts';
import { resetBlocSingletons } from './bloc/bloc.ts';
import { ConfigBloc } from './config/config_bloc.ts';
import { type ConfigState, ErrorConfigState, InConfigState, UnConfigState } from './config/config_state.ts';
import { MediaPlayBloc } from './mediaplay/mediaplay_bloc.ts';
import type { LoadMediaPlayEvent } from './mediaplay/mediaplay_event.ts';
import { _MyAppState, choosePage, type RootPage } from './my_app.tsx';
import { setPlatform } from './utils/services.ts';
import { Zelora } from './utils/zelora.ts';

/** Values as the service holds them, read with the client's rules. */
class MemoryRemoteConfig implements RemoteConfigClient {
  readonly calls: string[] = [];
  constructor(
    private readonly values: Record<string, string>,
    private readonly failure?: Error,
  ) {}
  async setConfigSettings(settings: { developerMode: boolean }): Promise<void> {
    this.calls.push(`settings ${settings.developerMode}`);
  }
  async fetch(expirationMs: number): Promise<void> {
    this.calls.push(`fetch ${expirationMs}`);
    if (this.failure) throw this.failure;
  }
  async activate(): Promise<boolean> {
    this.calls.push('activate');
    return true;
  }
  getString(key: string): string {
    return this.values[key] ?? '';
  }
  getInt(key: string): number {
    return Number.parseInt(this.values[key] ?? '0', 10) || 0;
  }
  getBool(key: string): boolean {
    return this.values[key]?.toLowerCase() === 'true';
  }
}

const zeloraFields = () => ({
  radioChannels: Zelora.radioChannels,
  promo: Zelora.promo,
  podCastChannels: Zelora.podCastChannels,
  fireAppVersionCode: Zelora.fireAppVersionCode,
  fireMustUpdate: Zelora.fireMustUpdate,
  fireAppUrl: Zelora.fireAppUrl,
  fireTips: Zelora.fireTips,
  firePromoText: Zelora.firePromoText,
  fireShareText: Zelora.fireShareText,
});

const builtIn = zeloraFields();

beforeEach(() => {
  resetBlocSingletons();
  Zelora.resetToBuiltIns();
  Zelora.prefs = new MemoryPreferences();
});

afterEach(() => {
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe('choosePage', () => {
  const connected = new InConfigState('connected');
  const cases: Array<[string, ConfigState, number, boolean, boolean | undefined, RootPage]> = [
    ['no connectivity result yet', new UnConfigState(), 9, true, true, { kind: 'initial' }],
    ['a failed mode switch', new ErrorConfigState('boom'), 1, false, true, { kind: 'initial' }],
    [
      'disconnected, update required',
      new InConfigState('disconnected'),
      9,
      true,
      true,
      { kind: 'no_internet' },
    ],
    ['version 8 required', connected, 8, true, true, { kind: 'update', versionText: '8' }],
    ['version 7 with must-update', connected, 7, true, true, { kind: 'home' }],
    ['version 8 not required', connected, 8, false, true, { kind: 'home' }],
    ['signed in', connected, 1, false, true, { kind: 'home' }],
    ['signed out', connected, 1, false, false, { kind: 'signup' }],
    ['never signed in', connected, 1, false, undefined, { kind: 'signup' }],
    [
      'update required when signed out',
      connected,
      12,
      true,
      undefined,
      { kind: 'update', versionText: '12' },
    ],
  ];
  it.each(cases)('%s', (_name, state, fireAppVersionCode, fireMustUpdate, loggedIn, page) => {
    expect(choosePage(state, { fireAppVersionCode, fireMustUpdate }, loggedIn)).toEqual(page);
  });
});

const notSignedIn = async (): Promise<never> => {
  throw new Error('no sign-in here');
};

describe('_MyAppState', () => {
  function started(remote: RemoteConfigClient | (() => Promise<RemoteConfigClient>)): _MyAppState {
    const getRemoteConfig = typeof remote === 'function' ? remote : async () => remote;
    // nobody signed in, and no session that could end
    const auth = { currentUser: undefined, signInWithGoogleCredential: notSignedIn, signOut: async () => {} };
    setPlatform(fakePlatform({ getRemoteConfig, auth }));
    return new _MyAppState();
  }

  it('setupApp takes the blocs, loads the modes with their defaults, then starts player and check', async () => {
    Zelora.prefs = new MemoryPreferences({
      darkModePref: true,
      verticalModePref: false,
      shuffleModePref: true,
    });
    const dispatched: string[] = [];
    vi.spyOn(MediaPlayBloc.prototype, 'dispatch').mockImplementation((event) => {
      dispatched.push(`media ${event.typeName} ${(event as LoadMediaPlayEvent).mode}`);
    });
    vi.spyOn(ConfigBloc.prototype, 'dispatch').mockImplementation((event) => {
      dispatched.push(`config ${event.typeName}`);
    });
    const app = started(new MemoryRemoteConfig({}));
    vi.spyOn(app, 'setupRemoteConfig').mockImplementation(async () => {
      dispatched.push('remote config');
    });
    app.initState();
    // every step ran before initState returned
    expect(dispatched).toEqual([
      'media LoadMediaplayEvent mediaPlayer',
      'config CheckInternetEvent',
      'remote config',
    ]);
    expect(app.mediaPlayBloc).toBe(new MediaPlayBloc());
    const config = app.configBloc;
    expect(config).toBe(new ConfigBloc());
    expect(config.state).toBeInstanceOf(UnConfigState);
    expect([config.darkModeOn, config.verticalModeOn, config.podcastModeOn, config.proModeOn]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect([config.shuffleModeOn, config.oldPodcastModeOn, config.oldShuffleModeOn]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('setupRemoteConfig reads the nine keys and asks for a rebuild; an undefined key overwrites', async () => {
    const remote = new MemoryRemoteConfig({
      promo_table: 'promo_v2',
      podcast_table: 'pods',
      version: '9',
      must_update: 'TRUE',
      app_url: 'https://store.example.com/',
      tips: 'one tip',
      promo_text: 'Ad',
      share_text: 'Share me',
    });
    const app = started(remote);
    app.configBloc = new ConfigBloc();
    const rebuild = vi.fn();
    app.attach(rebuild);
    await app.setupRemoteConfig();
    expect(app.configBloc.remoteConfig).toBe(remote);
    expect(remote.calls).toEqual(['settings true', 'fetch 0', 'activate']);
    expect(zeloraFields()).toEqual({
      radioChannels: '',
      promo: 'promo_v2',
      podCastChannels: 'pods',
      fireAppVersionCode: 9,
      fireMustUpdate: true,
      fireAppUrl: 'https://store.example.com/',
      fireTips: 'one tip',
      firePromoText: 'Ad',
      fireShareText: 'Share me',
    });
    expect(rebuild).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'an unreachable service',
      new TypeError('Failed to fetch'),
      'Unable to fetch remote config. Cached or default values will be used',
    ],
    [
      'a throttled fetch',
      new FetchThrottledError('fetch throttled until 12:00'),
      'fetch throttled until 12:00',
    ],
  ])(
    'setupRemoteConfig on %s prints its line and keeps the built-in values',
    async (_name, failure, line) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const app = started(new MemoryRemoteConfig({ radio_table: 'never read' }, failure));
      app.configBloc = new ConfigBloc();
      const rebuild = vi.fn();
      app.attach(rebuild);
      await app.setupRemoteConfig();
      expect(log.mock.calls).toEqual([[line]]);
      expect(zeloraFields()).toEqual(builtIn);
      expect(rebuild).not.toHaveBeenCalled();
    },
  );

  it('setupRemoteConfig fails safely when the client itself cannot be had', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = started(async () => {
      throw new Error('no client');
    });
    app.configBloc = new ConfigBloc();
    await app.setupRemoteConfig();
    expect(log).toHaveBeenCalledWith('Unable to fetch remote config. Cached or default values will be used');
    expect(app.configBloc.remoteConfig).toBeUndefined();
  });

  it('a rebuild asked before the view is attached happens on attaching', () => {
    const app = new _MyAppState();
    app.rebuild();
    const rebuild = vi.fn();
    app.attach(rebuild);
    expect(rebuild).toHaveBeenCalledOnce();
  });

  it('dispose stops the sound, then hides the notification, only with a media bloc', async () => {
    const app = new _MyAppState();
    expect(() => app.dispose()).not.toThrow();
    const order: string[] = [];
    app.mediaPlayBloc = {
      stopSound: async () => void order.push('stopSound'),
      hide: async () => void order.push('hide'),
    } as unknown as MediaPlayBloc;
    app.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['stopSound', 'hide']);
  });
});
