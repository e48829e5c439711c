import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, MemoryPreferences } from '../../../tests/unit/fake_platform.ts';
import type { FieldMap } from '../../platform/interfaces.ts';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { setPlatform } from '../utils/services.ts';
import { Zelora } from '../utils/zelora.ts';
import { FilterBloc } from './filter_bloc.ts';
import { FilterEvent, LoadFilterEvent } from './filter_event.ts';
import type { CategoryFilter } from './filter_response.ts';
import { type ErrorFilterState, type FilterState, InFilterState, UnFilterState } from './filter_state.ts';
import { MemoryDocumentStore } from './memory_documents.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let store: MemoryDocumentStore;
let prefs: MemoryPreferences;

function station(order: number, lang: string, active: unknown = true): FieldMap {
  return { id: `s${order}`, name: `Station ${order}`, order, lang, active: active as boolean };
}

async function load(): Promise<FilterState> {
  const bloc = new FilterBloc();
  bloc.dispatch(new LoadFilterEvent());
  await settle();
  return bloc.state;
}

function shown(state: FilterState): Array<[string, string, boolean]> {
  if (!(state instanceof InFilterState)) throw new Error(`expected a list, got ${state.typeName}`);
  return state.categories.map((c) => [c.filter, c.station, c.enabled.value]);
}

beforeEach(() => {
  resetBlocSingletons();
  store = new MemoryDocumentStore();
  prefs = new MemoryPreferences();
  Zelora.prefs = prefs;
  Zelora.resetToBuiltIns();
  setPlatform(fakePlatform({ documentStore: store }));
});

afterEach(() => {
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe('FilterBloc', () => {
  it('is one instance, starting from UnFilterState', () => {
    expect(new FilterBloc()).toBe(new FilterBloc());
    expect(new FilterBloc().state).toBeInstanceOf(UnFilterState);
    expect(new FilterBloc().initialState).toBeInstanceOf(UnFilterState);
  });

  it('offers only the three fixed categories when no station is active', async () => {
    store.rows.radio_channels = [station(1, 'Hindi', false)];
    expect(shown(await load())).toEqual([
      ['Top Stations', 'Top', true],
      ['All Stations', 'All', false],
      ['Favourites', 'Favourites', false],
    ]);
  });

  it('orders languages by their lowest-ordered active station, each once', async () => {
    // four of A, six of B; the lowest order is a B station; stored out of order
    const orders = [7, 3, 9, 5, 1, 2, 4, 6, 8, 10];
    const langs = ['A', 'A', 'A', 'A', 'B', 'B', 'B', 'B', 'B', 'B'];
    store.rows.radio_channels = orders.map((order, i) => station(order, langs[i] as string));
    expect(shown(await load()).map(([label]) => label)).toEqual([
      'Top Stations',
      'All Stations',
      'Favourites',
      'B Stations',
      'A Stations',
    ]);
  });

  it('leaves out the languages of inactive stations and of other collections', async () => {
    store.rows.radio_channels = [
      station(1, 'English'),
      station(2, 'Marathi', false),
      station(3, 'Tamil', 'true'),
    ];
    store.rows.podcasts = [station(1, 'German')];
    expect(shown(await load()).map(([, value]) => value)).toEqual(['Top', 'All', 'Favourites', 'English']);
  });

  it.each([
    ['nothing stored', undefined, ['Top']],
    ['"Top"', 'Top', ['Top']],
    ['"All"', 'All', ['All']],
    ['"Favourites"', 'Favourites', ['Favourites']],
    ['a language', 'English', ['English']],
    ['a language in another letter case', 'english', []],
    ['a value no category has', 'Klingon', []],
  ])('marks the stored choice exactly: %s', async (_name, stored, expectedOn) => {
    store.rows.radio_channels = [station(1, 'English'), station(2, 'Hindi')];
    if (stored !== undefined) prefs.values.set('stationTypeFilterPref', stored);
    const on = shown(await load())
      .filter(([, , enabled]) => enabled)
      .map(([, value]) => value);
    expect(on).toEqual(expectedOn);
  });

  it('gives every category a holder of its own', async () => {
    store.rows.radio_channels = [station(1, 'English')];
    const state = (await load()) as InFilterState;
    const holders = new Set(state.categories.map((c: CategoryFilter) => c.enabled));
    expect(holders.size).toBe(state.categories.length);
    expect(
      state.categories.every(
        (c) => !c.expanded && c.filterImage === undefined && c.filterOptions === undefined,
      ),
    ).toBe(true);
  });

  it('emits a new list for every load, even with unchanged data', async () => {
    store.rows.radio_channels = [station(1, 'English')];
    const first = await load();
    const second = await load();
    expect(second).toBeInstanceOf(InFilterState);
    expect(second).not.toBe(first);
    expect(second.equals(first)).toBe(false);
  });

  it('turns a failed query into one console line and an error state; a second failure is not emitted', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const bloc = new FilterBloc();
    const seen: FilterState[] = [];
    bloc.onState((s) => seen.push(s));
    store.failWith = new Error('store unreachable');
    bloc.dispatch(new LoadFilterEvent());
    await settle();
    store.failWith = new Error('still unreachable');
    bloc.dispatch(new LoadFilterEvent());
    await settle();
    expect(seen).toHaveLength(1);
    expect((seen[0] as ErrorFilterState).errorMessage).toBe('Error: store unreachable');
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'LoadFilterEvent Error: store unreachable',
      'LoadFilterEvent Error: still unreachable',
    ]);
  });

  it('prints "FilterBloc " and keeps its state when an error escapes a handler', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    store.rows.radio_channels = [station(1, 'English')];
    const listed = await load();
    class Broken extends FilterEvent {
      readonly typeName = 'Broken';
      override async applyAsync(): Promise<FilterState> {
        throw new Error('boom');
      }
    }
    new FilterBloc().dispatch(new Broken());
    await settle();
    expect(new FilterBloc().state).toBe(listed);
    expect(log).toHaveBeenCalledWith('FilterBloc Error: boom');
  });
});
