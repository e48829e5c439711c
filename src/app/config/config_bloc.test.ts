import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity, fakePlatform, MemoryPreferences } from '../../../tests/unit/fake_platform.ts';
import type { PreferencesStore } from '../../platform/interfaces.ts';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { setPlatform } from '../utils/services.ts';
import { Zelora } from '../utils/zelora.ts';
import { ConfigBloc } from './config_bloc.ts';
import {
  appOpenWaitMs,
  CheckInternetEvent,
  type ConfigEvent,
  DarkModeEvent,
  PodcastModeEvent,
  ProModeEvent,
  ShuffleModeEvent,
  VerticalModeEvent,
} from './config_event.ts';
import { type ConfigState, ErrorConfigState, InConfigState, UnConfigState } from './config_state.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let prefs: MemoryPreferences;

function record(bloc: ConfigBloc): ConfigState[] {
  const seen: ConfigState[] = [];
  bloc.onState((state) => seen.push(state));
  return seen;
}

beforeEach(() => {
  resetBlocSingletons();
  prefs = new MemoryPreferences();
  Zelora.prefs = prefs;
  setPlatform(fakePlatform());
});

afterEach(() => {
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe('ConfigBloc', () => {
  it('is one instance for the whole run, with the built-in modes', () => {
    const bloc = new ConfigBloc();
    expect(new ConfigBloc()).toBe(bloc);
    expect(ConfigBloc._configBlocSingleton).toBe(bloc);
    expect(bloc.state).toBeInstanceOf(UnConfigState);
    expect([
      bloc.darkModeOn,
      bloc.verticalModeOn,
      bloc.proModeOn,
      bloc.podcastModeOn,
      bloc.shuffleModeOn,
    ]).toEqual([false, true, false, false, false]);
  });

  it('treats every InConfigState as equal whatever the status', () => {
    expect(new InConfigState('connected').equals(new InConfigState('disconnected'))).toBe(true);
    expect(new ErrorConfigState('a').equals(new ErrorConfigState('b'))).toBe(true);
    expect(new InConfigState('connected').equals(new UnConfigState())).toBe(false);
  });

  const modeCases: Array<{
    make: (on: boolean) => ConfigEvent;
    field: keyof ConfigBloc;
    old?: keyof ConfigBloc;
    key: string;
  }> = [
    { make: (on) => new DarkModeEvent(on), field: 'darkModeOn', key: 'darkModePref' },
    { make: (on) => new VerticalModeEvent(on), field: 'verticalModeOn', key: 'verticalModePref' },
    { make: (on) => new ProModeEvent(on), field: 'proModeOn', key: 'proModePref' },
    {
      make: (on) => new PodcastModeEvent(on),
      field: 'podcastModeOn',
      old: 'oldPodcastModeOn',
      key: 'podcastModePref',
    },
    {
      make: (on) => new ShuffleModeEvent(on),
      field: 'shuffleModeOn',
      old: 'oldShuffleModeOn',
      key: 'shuffleModePref',
    },
  ];

  it.each(modeCases)('$key: sets the field, keeps the old value, stores it, emits Un then In', async (c) => {
    const bloc = new ConfigBloc();
    const seen = record(bloc);
    const before = bloc[c.field];
    bloc.dispatch(c.make(!before));
    bloc.dispatch(c.make(!before)); // the same value again still passes through UnConfigState
    await settle();
    expect(bloc[c.field]).toBe(!before);
    if (c.old) expect(bloc[c.old]).toBe(!before);
    expect(prefs.getBool(c.key)).toBe(!before);
    // the first UnConfigState equals the initial state and is dropped; the second event shows both
    expect(seen.map(String)).toEqual(['InConfigState', 'UnConfigState', 'InConfigState']);
    expect((seen[0] as InConfigState).status).toBe('connected');
  });

  it('keeps the value before the last podcast switch', async () => {
    const bloc = new ConfigBloc();
    bloc.dispatch(new PodcastModeEvent(true));
    bloc.dispatch(new PodcastModeEvent(false));
    await settle();
    expect(bloc.oldPodcastModeOn).toBe(true);
    expect(bloc.podcastModeOn).toBe(false);
  });

  it('reports an ErrorConfigState when the preferences store is not open, with the field already set', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    Zelora.prefs = undefined as unknown as PreferencesStore;
    const bloc = new ConfigBloc();
    const seen = record(bloc);
    bloc.dispatch(new DarkModeEvent(true));
    await settle();
    expect(bloc.darkModeOn).toBe(true);
    expect(seen.at(-1)).toBeInstanceOf(ErrorConfigState);
    expect((seen.at(-1) as ErrorConfigState).errorMessage).toMatch(/TypeError/);
    expect(log).toHaveBeenCalledTimes(1);
  });

  describe('CheckInternetEvent', () => {
    it.each([
      [true, 'connected'],
      [false, 'disconnected'],
    ] as const)('online=%s: prints the check and completes with %s', async (online, status) => {
      const connectivity = new FakeConnectivity();
      connectivity.online = online;
      const services = fakePlatform({ connectivity });
      setPlatform(services);
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const bloc = new ConfigBloc();
      const seen = record(bloc);
      bloc.dispatch(new CheckInternetEvent());
      await settle();
      expect(seen.map(String)).toEqual(['InConfigState']);
      expect((bloc.state as InConfigState).status).toBe(status);
      expect(log.mock.calls.map(([line]) => line)).toEqual([
        "The statement 'this machine is connected to the Internet' is: ",
        String(online),
        `Current status: ${status}`,
        `Last results: fake: ${online ? 'reachable' : 'unreachable'}`,
      ]);
      expect(bloc.analytics).toBe(services.analyticsClients[0]);
      expect(bloc.observer?.analytics).toBe(bloc.analytics);
      expect(services.analyticsClients[0]?.events).toEqual([['app_open', {}]]);
    });

    it('replaces the analytics client and observer on a retry, and ignores a failed app-open', async () => {
      const services = fakePlatform();
      setPlatform(services);
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const bloc = new ConfigBloc();
      bloc.dispatch(new CheckInternetEvent());
      await settle();
      const first = bloc.analytics;
      const failing = services.createAnalytics();
      (failing as unknown as { failAppOpen: boolean }).failAppOpen = true;
      vi.spyOn(services, 'createAnalytics').mockReturnValueOnce(failing);
      bloc.dispatch(new CheckInternetEvent());
      await settle();
      expect(bloc.analytics).not.toBe(first);
      expect(bloc.analytics).toBe(failing);
      expect(bloc.state).toBeInstanceOf(InConfigState);
    });

    it('goes on with the check when the app-open log hangs, after a bounded wait', async () => {
      vi.useFakeTimers();
      try {
        const services = fakePlatform();
        const hanging = services.createAnalytics();
        vi.spyOn(hanging, 'logAppOpen').mockReturnValue(new Promise<void>(() => {}));
        vi.spyOn(services, 'createAnalytics').mockReturnValue(hanging);
        setPlatform(services);
        vi.spyOn(console, 'log').mockImplementation(() => {});
        const bloc = new ConfigBloc();
        bloc.dispatch(new CheckInternetEvent());
        await vi.advanceTimersByTimeAsync(appOpenWaitMs - 100);
        expect(bloc.state).toBeInstanceOf(UnConfigState);
        await vi.advanceTimersByTimeAsync(200);
        expect(bloc.state).toBeInstanceOf(InConfigState);
      } finally {
        vi.useRealTimers();
      }
    });

    it('turns a failing checker into an ErrorConfigState', async () => {
      const connectivity = new FakeConnectivity();
      connectivity.failWith = new Error('no network stack');
      setPlatform(fakePlatform({ connectivity }));
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const bloc = new ConfigBloc();
      bloc.dispatch(new CheckInternetEvent());
      await settle();
      expect(bloc.state).toBeInstanceOf(ErrorConfigState);
      expect((bloc.state as ErrorConfigState).errorMessage).toBe('Error: no network stack');
      expect(String(log.mock.calls.at(-1)?.[0])).toMatch(
        /^Error: no network stack Error: no network stack\n/,
      );
    });

    it('holds a mode switch until the check has finished', async () => {
      const connectivity = new FakeConnectivity();
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      vi.spyOn(connectivity, 'hasConnection').mockImplementation(async () => {
        await gate;
        return true;
      });
      setPlatform(fakePlatform({ connectivity }));
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const bloc = new ConfigBloc();
      bloc.dispatch(new CheckInternetEvent());
      bloc.dispatch(new DarkModeEvent(true));
      await settle();
      expect(bloc.darkModeOn).toBe(false);
      release();
      await settle();
      expect(bloc.darkModeOn).toBe(true);
    });
  });
});
