import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, MemoryPreferences } from '../../../tests/unit/fake_platform.ts';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { HomeBloc } from '../home/home_bloc.ts';
import { LoadHomeEvent } from '../home/home_event.ts';
import { PushStore } from '../home/home_test_kit.ts';
import { setPlatform } from '../utils/services.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';
import { openEarlyCatalogue, releaseEarlyCatalogue } from './catalogue_queries.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const shape = (store: PushStore) =>
  store.queries.map((q) => ({
    collection: q.collection,
    where: q.where,
    orderBy: q.orderBy,
    closed: q.closed,
  }));

let store: PushStore;
let prefs: MemoryPreferences;

beforeEach(() => {
  resetBlocSingletons();
  Zelora.resetToBuiltIns();
  store = new PushStore();
  prefs = new MemoryPreferences();
  Zelora.prefs = prefs;
  setPlatform(fakePlatform({ documentStore: store }));
});

afterEach(() => {
  releaseEarlyCatalogue();
  setPlatform(undefined);
});

describe('early catalogue queries of a signed-in start', () => {
  it.each([
    ['radio mode with a station filter', false, 'All Stations', 'radio_channels'],
    ['radio mode', false, undefined, 'radio_channels'],
    ['podcast mode', true, undefined, 'podcasts'],
  ] as const)(
    '%s: opens the very queries the home load then opens, and lets them go once it has',
    async (_case, podcast, filter, collection) => {
      if (podcast) await prefs.setBool(Prefs.podcastMode, true);
      if (filter) await prefs.setString(Prefs.stationTypeFilter, filter);
      openEarlyCatalogue(store, prefs);
      const early = shape(store);
      expect(early.map((q) => q.collection)).toEqual([collection, 'promo']);
      new ConfigBloc().podcastModeOn = podcast;
      new HomeBloc().dispatch(new LoadHomeEvent());
      await settle();
      const all = shape(store);
      // the same two queries again, from the load, which stay open; the early ones are closed
      expect(all.slice(2).map(({ closed, ...q }) => q)).toEqual(early.map(({ closed, ...q }) => q));
      expect(all.map((q) => q.closed)).toEqual([true, true, false, false]);
    },
  );
});
