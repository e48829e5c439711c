import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, MemoryPreferences } from '../../../tests/unit/fake_platform.ts';
import type { Document } from '../../platform/interfaces.ts';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { shownCatalogue } from '../catalogue/shown_catalogue.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { setPlatform } from '../utils/services.ts';
import { Zelora } from '../utils/zelora.ts';
import { HomeBloc } from './home_bloc.ts';
import {
  GeneratePaletteEvent,
  LoadHomeEvent,
  MediaActionHomeEvent,
  ReorderHomeEvent,
  ShowDataEvent,
} from './home_event.ts';
import { ErrorHomeState, FireDataState, type HomeState, InHomeState, UnHomeState } from './home_state.ts';
import { entry, PushStore, TestDoc } from './home_test_kit.ts';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const names = (docs: readonly Document[] | undefined) => (docs ?? []).map((d) => d.get('name'));

let store: PushStore;
let prefs: MemoryPreferences;
let bloc: HomeBloc;
let seen: HomeState[];
let printed: string[];

beforeEach(() => {
  resetBlocSingletons();
  store = new PushStore();
  prefs = new MemoryPreferences();
  Zelora.prefs = prefs;
  Zelora.resetToBuiltIns();
  setPlatform(fakePlatform({ documentStore: store }));
  bloc = new HomeBloc();
  seen = [];
  bloc.onState((state) => seen.push(state));
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
});

afterEach(() => {
  setPlatform(undefined);
  vi.restoreAllMocks();
});

const radio = [
  entry('A', { featured: true, lang: 'English', order: 1 }),
  entry('B', { featured: false, lang: 'Hindi', order: 2 }),
  entry('C', { featured: true, lang: 'Hindi', order: 3 }),
  entry('D', { featured: false, lang: 'Tamil', order: 4 }),
];
const podcasts = [entry('P1', { isPod: true }), entry('P2', { isPod: true })];
const promos = [entry('Ad1', { ad: true }), entry('Ad2', { ad: true })];

async function load(): Promise<void> {
  bloc.dispatch(new LoadHomeEvent());
  await settle();
}

function lastDeck(): readonly Document[] {
  const state = bloc.state;
  if (!(state instanceof FireDataState)) throw new Error(`expected a deck, got ${state.typeName}`);
  return state.snapshots;
}

describe('LoadHomeEvent', () => {
  it('starts with InHomeState and opens the catalogue and promo queries on active entries by order', async () => {
    await load();
    expect(seen).toEqual([new InHomeState(0xff4acdc9)]);
    expect(store.queries.map((q) => [q.collection, q.where, q.orderBy])).toEqual([
      ['radio_channels', [['active', true]], ['order']],
      ['promo', [['active', true]], ['order']],
    ]);
  });

  it.each([
    [undefined, ['A', 'C']],
    ['Top', ['A', 'C']],
    ['Top Stations', ['A', 'C']],
    ['All', ['A', 'B', 'C', 'D']],
    ['Hindi', ['B', 'C']],
    ['hindi', []],
  ])('radio filter %j shows %j in query order', async (filter, expected) => {
    if (filter !== undefined) prefs.values.set('stationTypeFilterPref', filter);
    await load();
    store.push('radio_channels', radio);
    await settle();
    if (expected.length === 0) expect(bloc.state).toBeInstanceOf(ErrorHomeState);
    else expect(names(lastDeck())).toEqual(expected);
  });

  it('ignores the filter in podcast mode and shows every podcast', async () => {
    prefs.values.set('stationTypeFilterPref', 'Hindi');
    new ConfigBloc().podcastModeOn = true;
    await load();
    expect(store.open('radio_channels')).toHaveLength(0);
    store.push('podcasts', podcasts);
    await settle();
    expect(names(lastDeck())).toEqual(['P1', 'P2']);
  });

  it('chooses the collection once, while the plain handler reads podcast mode for each result', async () => {
    await load();
    new ConfigBloc().podcastModeOn = true;
    store.push('radio_channels', radio);
    await settle();
    expect(store.open('podcasts')).toHaveLength(0);
    expect(names(lastDeck())).toEqual(['A', 'B', 'C', 'D']);
  });

  it('reads the filter once: a later change of the preference keeps the load as it was', async () => {
    prefs.values.set('stationTypeFilterPref', 'Tamil');
    await load();
    prefs.values.set('stationTypeFilterPref', 'All');
    store.push('radio_channels', radio);
    await settle();
    expect(names(lastDeck())).toEqual(['D']);
  });

  it('shows an error for an empty catalogue even when promo cards exist', async () => {
    prefs.values.set('stationTypeFilterPref', 'Marathi');
    await load();
    store.push('promo', promos);
    store.push('radio_channels', radio);
    await settle();
    expect(bloc.state).toBeInstanceOf(ErrorHomeState);
    // promos alone: not a failure yet; the empty catalogue's answer: one that stays
    expect(
      seen.filter((s): s is ErrorHomeState => s instanceof ErrorHomeState).map((s) => s.awaitingCatalogue),
    ).toEqual([true, false]);
  });

  it('shows the deck once the catalogue follows a promo result that came first', async () => {
    await load();
    store.push('promo', promos);
    await settle();
    expect(bloc.state).toBeInstanceOf(ErrorHomeState);
    store.push('radio_channels', radio);
    await settle();
    expect(names(lastDeck()).sort()).toEqual(['A', 'Ad1', 'Ad2', 'C']);
  });

  it('inserts promo entries below the catalogue length, so the last catalogue entry stays last', async () => {
    await load();
    store.push('promo', promos);
    for (let run = 0; run < 20; run++) {
      store.push('radio_channels', radio);
      await settle();
      const deck = names(lastDeck());
      expect(deck).toHaveLength(4);
      expect(deck.at(-1)).toBe('C');
      expect(deck.filter((n) => n !== 'Ad1' && n !== 'Ad2')).toEqual(['A', 'C']);
    }
  });

  it('places each promo at the drawn index, later ones possibly before earlier ones', async () => {
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.99).mockReturnValueOnce(0.99);
    const deck: Document[] = [];
    const target = { dispatch: (e: ShowDataEvent) => deck.push(...e.data) } as unknown as HomeBloc;
    const catalogue = radio.slice(0, 2);
    await new LoadHomeEvent().dispatchShowDataEvent(promos, [...catalogue], catalogue, target);
    expect(names(deck)).toEqual(['A', 'Ad2', 'Ad1', 'B']);
  });

  it('shuffles the whole first list, promo entries included', async () => {
    new ConfigBloc().shuffleModeOn = true;
    const orders = new Set<string>();
    for (let run = 0; run < 30; run++) {
      await load();
      store.push('promo', promos);
      store.push('radio_channels', radio);
      await settle();
      const deck = names(lastDeck());
      expect([...deck].sort()).toEqual(['A', 'Ad1', 'Ad2', 'C']);
      orders.add(deck.join());
    }
    expect(orders.size).toBeGreaterThan(3);
    expect([...orders].some((order) => !order.endsWith('C'))).toBe(true);
  });

  it('emits a new deck for every result, because results hold new Document objects', async () => {
    prefs.values.set('stationTypeFilterPref', 'All');
    await load();
    store.push('radio_channels', radio);
    await settle();
    store.push('radio_channels', radio);
    await settle();
    expect(seen.filter((s) => s instanceof FireDataState)).toHaveLength(2);
    expect(shownCatalogue().entries).toBe(lastDeck());
  });

  it('closes the live queries of the load before it', async () => {
    await load();
    prefs.values.set('stationTypeFilterPref', 'Tamil');
    await load();
    expect(store.queries.filter((q) => q.closed).map((q) => q.collection)).toEqual([
      'radio_channels',
      'promo',
    ]);
    store.push('radio_channels', radio);
    await settle();
    expect(names(lastDeck())).toEqual(['D']);
  });

  it('does not emit InHomeState again while a reload waits for its first list', async () => {
    await load();
    await load();
    expect(seen).toEqual([new InHomeState(0xff4acdc9)]);
  });

  it('completes with ErrorHomeState and prints the error when the store cannot be reached', async () => {
    setPlatform(undefined);
    await load();
    expect(bloc.state).toBeInstanceOf(ErrorHomeState);
    expect((bloc.state as ErrorHomeState).errorMessage).toMatch(/platform not set/);
    expect(printed.some((line) => /platform not set.*\n\s+at /s.test(line))).toBe(true);
  });

  it('keeps the previous lists when a handler run fails, and prints the failure', async () => {
    await load();
    store.push('radio_channels', radio);
    await settle();
    seen.length = 0;
    const broken = {
      id: 'x',
      data: {},
      get: () => {
        throw new Error('bad document');
      },
      has: () => false,
    };
    for (const q of store.open('radio_channels')) q.deliver([broken as Document], { complete: true });
    await settle();
    expect(seen).toEqual([]);
    expect(printed.some((line) => line.includes('bad document'))).toBe(true);
    store.push('promo', promos);
    await settle();
    expect(names(lastDeck()).filter((n) => n === 'A' || n === 'C')).toEqual(['A', 'C']);
  });
});

/** `count` featured stations S0… in order; every tenth one in Hindi. */
const stationsOf = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    entry(`S${i}`, { featured: true, lang: i % 10 === 9 ? 'Hindi' : 'English', order: i }),
  );

describe('a leading part, then the complete set and later ones', () => {
  const all = stationsOf(100);
  const lead = all.slice(0, 40);

  // the part: forty English stations, none featured; the complete set adds the one the filter wants
  const plain = Array.from({ length: 40 }, (_, i) => entry(`S${i}`, { lang: 'English', order: i }));
  it.each([
    ['a language whose first station lies past the part', 'Tamil', entry('T', { lang: 'Tamil', order: 99 })],
    ['featured stations past the part only', 'Top', entry('F', { featured: true, order: 99 })],
  ])(
    'waits with the progress indicator while a leading part shows nothing: %s',
    async (_name, filter, wanted) => {
      prefs.values.set('stationTypeFilterPref', filter);
      await load();
      store.push('radio_channels', plain, false);
      store.push('promo', promos);
      await settle();
      // no answer yet: the progress indicator with no time limit, no failure line
      expect(bloc.state).toEqual(new InHomeState(0xff4acdc9));
      expect(seen.some((state) => state instanceof ErrorHomeState)).toBe(false);
      expect(printed.filter((line) => line.includes('RangeError'))).toEqual([]);
      store.push('radio_channels', [...plain, wanted]);
      await settle();
      expect(names(lastDeck()).sort()).toEqual(['Ad1', 'Ad2', wanted.id]);
    },
  );

  it('promos before a leading part that shows nothing: the short wait becomes a wait without limit', async () => {
    prefs.values.set('stationTypeFilterPref', 'Tamil');
    await load();
    store.push('promo', promos);
    await settle();
    expect((bloc.state as ErrorHomeState).awaitingCatalogue).toBe(true);
    store.push('radio_channels', plain, false);
    await settle();
    expect(bloc.state).toEqual(new InHomeState(0xff4acdc9));
  });

  it('an empty complete set is still the answer that fails', async () => {
    prefs.values.set('stationTypeFilterPref', 'Tamil');
    await load();
    store.push('radio_channels', lead, false);
    store.push('radio_channels', all);
    await settle();
    expect(bloc.state).toBeInstanceOf(ErrorHomeState);
    expect((bloc.state as ErrorHomeState).awaitingCatalogue).toBe(false);
  });

  it.each([false, true])(
    'the first card comes from the part; later sets keep the front entry and the promo places (shuffle %s)',
    async (shuffle) => {
      new ConfigBloc().shuffleModeOn = shuffle;
      prefs.values.set('stationTypeFilterPref', 'All');
      await load();
      store.push('promo', promos);
      store.push('radio_channels', lead, false);
      await settle();
      const first = names(lastDeck());
      expect(first).toHaveLength(42);
      const promoPlaces = (deck: unknown[]) => ['Ad1', 'Ad2'].map((n) => deck.indexOf(n));
      const places = promoPlaces(first);
      // the user swipes to the fourth card
      shownCatalogue().setFront(3);
      const inFront = first[3];

      store.push('radio_channels', all);
      await settle();
      const complete = names(lastDeck());
      expect(complete).toHaveLength(102);
      expect(complete[3]).toBe(inFront);
      expect(promoPlaces(complete)).toEqual(places);
      if (shuffle) expect(complete.slice(0, 4)).toEqual(first.slice(0, 4));
      else expect(complete.filter((n) => !String(n).startsWith('Ad'))).toEqual(names(all));

      // a live change: an entry before the front leaves, a new one comes; the front and the promos stay put
      const gone = complete.slice(0, 3).find((n) => !String(n).startsWith('Ad'));
      store.push('radio_channels', [...all.filter((doc) => doc.id !== gone), entry('New', { order: 500 })]);
      await settle();
      const changed = names(lastDeck());
      expect(changed[3]).toBe(inFront);
      expect(changed).toContain('New');
      expect(changed).not.toContain(gone);
      expect(promoPlaces(changed)).toEqual(places);
      // one deck for the part, one per complete set
      expect(seen.filter((state) => state instanceof FireDataState)).toHaveLength(3);
    },
  );
});

describe('ShowDataEvent', () => {
  it.each([
    ['0xFFE91E63', 0xffe91e63],
    ['4283215696', 4283215696],
    ['abc', 0xff4acdc9],
  ])('colours the deck from the first entry %j', async (color, argb) => {
    const data = [entry('A', { color }), entry('B', { color: '1' })];
    bloc.dispatch(new ShowDataEvent(data));
    await settle();
    expect(bloc.state).toEqual(new FireDataState(argb, { snapshots: data }));
    expect((bloc.state as FireDataState).snapshots).toBe(data);
  });

  it.each([
    ['an empty list', []],
    ['a first entry without a colour', [new TestDoc('A', { name: 'A' })]],
    ['a numeric colour', [entry('A', { color: 4283215696 })]],
  ])('fails to ErrorHomeState for %s, showing no deck', async (_case, data) => {
    bloc.dispatch(new ShowDataEvent(data));
    await settle();
    expect(bloc.state).toBeInstanceOf(ErrorHomeState);
    expect(shownCatalogue().entries).toEqual([]);
    expect(printed).toHaveLength(1);
  });

  it('does not emit a second failure in a row', async () => {
    bloc.dispatch(new ShowDataEvent([]));
    bloc.dispatch(new ShowDataEvent([entry('A', { color: 7 })]));
    await settle();
    expect(seen).toHaveLength(1);
    expect(new ErrorHomeState('a').equals(new ErrorHomeState('b'))).toBe(true);
  });
});

describe('reorder, palette and media action', () => {
  const letters = ['A', 'B', 'C', 'D', 'E'].map((n, i) => entry(n, { color: String(0xff000000 + i) }));

  async function showLetters(): Promise<readonly Document[]> {
    bloc.dispatch(new ShowDataEvent(letters));
    await settle();
    seen.length = 0;
    return lastDeck();
  }

  it('moves the searched entry to the front position and takes its colour', async () => {
    await showLetters();
    const d = letters[3] as TestDoc;
    bloc.dispatch(new ReorderHomeEvent(d, 1));
    await settle();
    expect(names(lastDeck())).toEqual(['A', 'D', 'B', 'C', 'E']);
    expect((bloc.state as FireDataState).color).toBe(0xff000003);
    // the notification's steps follow the deck as reordered
    expect(shownCatalogue().entries).toBe(lastDeck());
  });

  it.each([
    [2, ['A', 'B', 'D', 'C', 'E']],
    [4, ['A', 'B', 'C', 'E', 'D']], // the length after removal: appended
  ])('a same-named copy moved to index %d replaces the original', async (index, expected) => {
    await showLetters();
    const copy = entry('D', { color: '0xFF0000FF' });
    bloc.dispatch(new ReorderHomeEvent(copy, index));
    await settle();
    const deck = lastDeck();
    expect(names(deck)).toEqual(expected);
    expect(deck).toContain(copy);
    expect(deck).not.toContain(letters[3]);
  });

  it('removes every entry with the same name, so the list shrinks', async () => {
    const twins = [entry('A'), entry('X'), entry('B'), entry('X')];
    bloc.dispatch(new ShowDataEvent(twins));
    await settle();
    const picked = entry('X', { color: '0xFF00FF00' });
    bloc.dispatch(new ReorderHomeEvent(picked, 0));
    await settle();
    expect(lastDeck()).toEqual([picked, twins[0], twins[2]]);
  });

  it.each([
    ['an index beyond the end', entry('D', { color: '1' }), 5],
    ['a negative index', entry('D', { color: '1' }), -1],
    ['a document without a text colour', entry('D', { color: 12 }), 1],
  ])('falls back to 0xFFF37869 and the unchanged list for %s', async (_case, doc, index) => {
    const shown = await showLetters();
    bloc.dispatch(new ReorderHomeEvent(doc, index));
    await settle();
    expect(bloc.state).toEqual(new FireDataState(0xfff37869, { snapshots: shown }));
    expect(lastDeck()).toBe(shown);
    expect(printed).toHaveLength(1);
  });

  it('emits nothing for a reorder that changes neither order nor colour', async () => {
    await showLetters();
    bloc.dispatch(new ReorderHomeEvent(letters[0] as TestDoc, 0));
    await settle();
    expect(seen).toEqual([]);
  });

  it.each([
    ['0xFF112233', 0xff112233],
    ['4278190335', 4278190335],
    ['tomato', 0xff4acdc9],
    [undefined, 0xff4acdc9],
    [12, 0xfff37869],
  ])('palette text %j recolours the same list object with %d', async (text, argb) => {
    const shown = await showLetters();
    bloc.dispatch(new GeneratePaletteEvent(text));
    await settle();
    expect((bloc.state as FireDataState).color).toBe(argb);
    expect(lastDeck()).toBe(shown);
  });

  it('palette with the current colour emits nothing', async () => {
    await showLetters();
    bloc.dispatch(new GeneratePaletteEvent('4278190080'));
    await settle();
    expect(seen).toEqual([]);
  });

  it('media action recolours a copy of the list with the entry colour, or falls back', async () => {
    const shown = await showLetters();
    bloc.dispatch(new MediaActionHomeEvent(letters[2] as TestDoc, 2));
    await settle();
    expect((bloc.state as FireDataState).color).toBe(0xff000002);
    expect(lastDeck()).not.toBe(shown);
    expect(lastDeck()).toEqual(shown);
    bloc.dispatch(new MediaActionHomeEvent(entry('Z', { color: false }), 0));
    await settle();
    expect((bloc.state as FireDataState).color).toBe(0xfff37869);
  });

  it.each([
    ['UnHomeState', async () => {}],
    ['InHomeState', load],
    ['ErrorHomeState', async () => bloc.dispatch(new ShowDataEvent([]))],
  ])('without a list (%s) every one of them leaves the state as it was', async (stateName, reach) => {
    await reach();
    await settle();
    expect(bloc.state.typeName).toBe(stateName);
    const before = bloc.state;
    seen.length = 0;
    printed.length = 0;
    bloc.dispatch(new ReorderHomeEvent(entry('A'), 0));
    bloc.dispatch(new GeneratePaletteEvent('0xFF000000'));
    bloc.dispatch(new MediaActionHomeEvent(entry('A'), 0));
    await settle();
    expect(bloc.state).toBe(before);
    expect(seen).toEqual([]);
    // each prints the handler's own line and the frame's line
    expect(printed).toHaveLength(6);
  });
});

describe('home states', () => {
  it('compare colours by value and lists by the identity of their documents', () => {
    const a = entry('A');
    const list = [a];
    expect(new FireDataState(1, { snapshots: list }).equals(new FireDataState(1, { snapshots: [a] }))).toBe(
      true,
    );
    expect(new FireDataState(1, { snapshots: list }).equals(new FireDataState(2, { snapshots: list }))).toBe(
      false,
    );
    expect(
      new FireDataState(1, { snapshots: [a] }).equals(new FireDataState(1, { snapshots: [entry('A')] })),
    ).toBe(false);
    expect(new FireDataState(1, { snapshots: [] }).equals(new FireDataState(1, { snapshots: [] }))).toBe(
      true,
    );
    expect(new InHomeState(1).equals(new FireDataState(1, { snapshots: [] }))).toBe(false);
    expect(new UnHomeState().equals(new UnHomeState())).toBe(true);
    expect(String(new InHomeState(1))).toBe('InHomeState');
  });

  it('HomeBloc is one instance, starting in UnHomeState with nothing shown', () => {
    expect(new HomeBloc()).toBe(bloc);
    expect(HomeBloc._homeBlocSingleton).toBe(bloc);
    expect(bloc.state).toBeInstanceOf(UnHomeState);
    expect(shownCatalogue().entries).toEqual([]);
  });
});

describe('a promo that goes live under a deck already shown', () => {
  it.each([1, 3])('comes in behind the card in front of %i stations, which stays', async (count) => {
    prefs.values.set('stationTypeFilterPref', 'All');
    await load();
    store.push('radio_channels', radio.slice(0, count));
    store.push('promo', []);
    await settle();
    store.push('promo', [promos[0] as TestDoc]);
    await settle();
    const deck = names(lastDeck());
    expect(deck).toHaveLength(count + 1);
    expect(deck[0]).toBe('A');
    expect(deck).toContain('Ad1');
  });
});

describe('the store out of reach: what the device kept', () => {
  /** An error state's flags; undefined for any other state. */
  const flags = (state: HomeState) =>
    state instanceof ErrorHomeState
      ? { awaitingCatalogue: state.awaitingCatalogue, offline: state.offline }
      : undefined;

  // regression: offline with nothing kept, the page kept its progress indicator for good, or said
  // "No stations to show" once cached promos had waited 4 s
  it.each([
    ['nothing kept of the catalogue', undefined, [] as TestDoc[], false],
    ['nothing kept of the catalogue, promos first', undefined, [] as TestDoc[], true],
    ['a kept part the filter leaves nothing of', 'Tamil', radio.slice(0, 3), false],
    ['a kept complete set the filter leaves nothing of', 'Tamil', radio.slice(0, 3), false],
  ])(
    '%s: offline, not "no stations"; the live deck once the store answers',
    async (name, filter, kept, promosFirst) => {
      if (filter) prefs.values.set('stationTypeFilterPref', filter);
      await load();
      if (promosFirst) {
        store.push('promo', promos, false, true);
        await settle();
        // promos alone: the short wait, which ends offline too
        expect(flags(bloc.state)).toEqual({ awaitingCatalogue: true, offline: true });
      }
      store.push('radio_channels', kept, name.includes('complete'), true);
      await settle();
      expect(flags(bloc.state)).toEqual({ awaitingCatalogue: false, offline: true });
      // the store answers once it is reached again
      store.push('radio_channels', radio);
      await settle();
      expect(lastDeck().length).toBeGreaterThan(0);
    },
  );

  it('an empty answer from the store itself is "no stations", whatever came from the cache before', async () => {
    await load();
    store.push('radio_channels', [], false, true);
    await settle();
    store.push('radio_channels', []);
    await settle();
    expect(seen.map(flags).filter((f) => f !== undefined)).toEqual([
      { awaitingCatalogue: false, offline: true },
      { awaitingCatalogue: false, offline: false },
    ]);
  });

  it('a kept deck shows as a deck, and the answer keeps the card in front', async () => {
    prefs.values.set('stationTypeFilterPref', 'All');
    await load();
    store.push('radio_channels', radio, true, true);
    await settle();
    expect(names(lastDeck())).toEqual(['A', 'B', 'C', 'D']);
    shownCatalogue().setFront(2);
    store.push('radio_channels', radio);
    await settle();
    expect(names(lastDeck())[2]).toBe('C');
  });
});
