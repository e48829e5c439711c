import type { Document, ResultSetInfo } from '../../platform/interfaces.ts';
import type { BlocEvent } from '../bloc/bloc.ts';
import { errorText, printError } from '../bloc/bloc.ts';
import {
  colorFromText,
  defaultEntryColor,
  fallbackPaletteColor,
  sameEntryName,
} from '../catalogue/catalogue_entry.ts';
import { activeEntries, releaseEarlyCatalogue } from '../catalogue/catalogue_queries.ts';
import { shownCatalogue } from '../catalogue/shown_catalogue.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { favouriteEntries, favouritesFilter } from '../listen/favourite_entries.ts';
import { ownLists } from '../listen/own_lists.ts';
import { platform } from '../utils/services.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';
import { insertPromos, keepShown, shuffleInPlace } from './deck_mix.ts';
import type { HomeBloc } from './home_bloc.ts';
import { ErrorHomeState, FireDataState, type HomeState, InHomeState } from './home_state.ts';

type HomeArgs = { currentState: HomeState; bloc: HomeBloc };

export abstract class HomeEvent implements BlocEvent<HomeState, HomeBloc> {
  abstract readonly typeName: string;
  abstract applyAsync(args: HomeArgs): Promise<HomeState>;
  toString(): string {
    return this.typeName;
  }
}

/** The list the current state shows; throws in a state without one. */
function currentList(state: HomeState): readonly Document[] {
  if (state instanceof FireDataState) return state.snapshots;
  throw new TypeError(`${state.typeName} holds no list of entries`);
}

/** Opens the catalogue and promo queries of one load. */
export class LoadHomeEvent extends HomeEvent {
  readonly typeName = 'LoadHomeEvent';

  override async applyAsync({ bloc }: HomeArgs): Promise<HomeState> {
    try {
      // The load's working set, shared by its three handlers; each replaces one list wholesale.
      let catalogue: Document[] = [];
      let promos: Document[] = [];
      // only a complete set is the catalogue's answer; a leading part may show the first cards
      let catalogueSet: 'none' | 'part' | 'complete' = 'none';
      // the last list this load handed to the deck
      let shown: Document[] | undefined;
      // the catalogue query's last set, before the filter
      let stations: Document[] = [];
      // whether the last catalogue and promo sets were only what this device kept (the store out of reach)
      let catalogueCached = false;
      let promosCached = false;
      const filter = Zelora.prefs.getString(Prefs.stationTypeFilter);
      const config = new ConfigBloc();
      const store = platform().documentStore;
      const show = async () => {
        const complete = catalogueSet === 'complete';
        // all the device holds while the store is out of reach answers too: nothing to show then is "offline"
        const answered = complete || catalogueCached;
        const offline = catalogueSet === 'none' ? promosCached : catalogueCached;
        if (catalogueSet === 'part' && catalogue.length === 0 && !catalogueCached) {
          // a leading part with nothing to show yet is no answer: keep waiting for the complete set
          bloc.dispatch(new AwaitCatalogueEvent());
          return;
        }
        if (shown && shown.length > 0) {
          const held = shownCatalogue();
          const front =
            held.entries.length > 0
              ? { entry: held.front, index: held.frontIndex }
              : { entry: shown[0], index: 0 };
          shown = keepShown(shown, front, catalogue, promos, new ConfigBloc().shuffleModeOn === true);
          bloc.dispatch(new ShowDataEvent(shown, answered, offline));
          return;
        }
        shown = [...catalogue];
        await this.dispatchShowDataEvent(promos, shown, catalogue, bloc, answered, offline);
      };
      const run =
        (handler: (docs: Document[], info?: ResultSetInfo) => Promise<void>) =>
        (docs: Document[], info?: ResultSetInfo) => {
          // A failing run ends without a new state; it must not break the store's delivery loop.
          handler(docs, info).catch(printError);
        };
      /** A catalogue result: `select` picks what the deck shows of it. */
      const onCatalogue = (select: (docs: Document[]) => Document[]) =>
        run(async (docs, info) => {
          // once complete, every later set is; a store that says nothing gives complete sets
          if (catalogueSet !== 'complete') catalogueSet = info?.complete === false ? 'part' : 'complete';
          catalogueCached = info?.fromCache === true;
          stations = docs;
          catalogue = select(docs);
          await show();
        });

      bloc.closeLiveQueries();
      // Held from the start, so a failure half-way still leaves them for the next load to close.
      const queries: Array<() => void> = [];
      bloc._liveQueries = queries;
      if (filter !== undefined && config.podcastModeOn !== true) {
        queries.push(
          activeEntries(store, Zelora.radioChannels).onSnapshot(
            onCatalogue((docs) => {
              if (filter === favouritesFilter) return favouriteEntries(ownLists().favourites.value, docs);
              if (filter.startsWith('Top')) return docs.filter((doc) => doc.get('featured') === true);
              if (filter.startsWith('All')) return [...docs];
              return docs.filter((doc) => doc.get('lang') === filter);
            }),
          ),
        );
        // the favourites are live too: a change on any device shows in the deck
        if (filter === favouritesFilter) {
          const favourites = ownLists().favourites;
          queries.push(
            favourites.subscribe(() => {
              if (catalogueSet === 'none') return;
              catalogue = favouriteEntries(favourites.value, stations);
              show().catch(printError);
            }),
          );
        }
      } else {
        const name = config.podcastModeOn === true ? Zelora.podCastChannels : Zelora.radioChannels;
        queries.push(
          activeEntries(store, name).onSnapshot(
            onCatalogue((docs) =>
              new ConfigBloc().podcastModeOn === true
                ? [...docs]
                : docs.filter((doc) => doc.get('featured') === true),
            ),
          ),
        );
      }
      queries.push(
        activeEntries(store, Zelora.promo).onSnapshot(
          run(async (docs, info) => {
            promos = [...docs];
            promosCached = info?.fromCache === true;
            await show();
          }),
        ),
      );
      // the start's early queries have been joined: their answers now come here
      releaseEarlyCatalogue();
      return new InHomeState(defaultEntryColor);
    } catch (error) {
      printError(error);
      return new ErrorHomeState(errorText(error));
    }
  }

  /**
   * Mixes the promo entries into `toShow` (a fresh copy of `catalogue`, changed
   * in place) at random places below the catalogue's own length, so the last
   * catalogue entry stays last; then shuffles the whole list in shuffle mode.
   * `catalogueAnswered` false: promos came before the catalogue's first answer;
   * `fromCache`: the lists are only what the device kept while the store was out of reach.
   */
  async dispatchShowDataEvent(
    promos: readonly Document[],
    toShow: Document[],
    catalogue: readonly Document[],
    bloc: HomeBloc,
    catalogueAnswered = true,
    fromCache = false,
  ): Promise<void> {
    insertPromos(toShow, promos, catalogue.length);
    if (new ConfigBloc().shuffleModeOn === true) shuffleInPlace(toShow);
    bloc.dispatch(new ShowDataEvent(toShow, catalogueAnswered, fromCache));
  }
}

/** Shows a finished list: it becomes `channels` and the deck of a FireDataState. */
export class ShowDataEvent extends HomeEvent {
  readonly typeName = 'ShowDataEvent';

  constructor(
    readonly data: readonly Document[],
    /** False while the catalogue query has not answered: an empty list then is no result yet. */
    readonly catalogueAnswered = true,
    /** Only what the device kept while the store was out of reach: an empty list then means offline. */
    readonly fromCache = false,
  ) {
    super();
  }

  override async applyAsync(_args: HomeArgs): Promise<HomeState> {
    // an empty list is shown too (nothing to step through), though it becomes no deck
    if (this.data.length === 0) shownCatalogue().show(this.data);
    try {
      const first = this.data[0];
      if (!first) throw new RangeError('RangeError (index): Invalid value: valid value range is empty: 0');
      return new FireDataState(colorFromText(first.get('color')), { snapshots: this.data });
    } catch (error) {
      printError(error);
      return new ErrorHomeState(errorText(error), {
        awaitingCatalogue: !this.catalogueAnswered,
        offline: this.fromCache,
      });
    }
  }
}

/** A leading part of the catalogue with nothing to show: the load goes on waiting, with no time limit. */
export class AwaitCatalogueEvent extends HomeEvent {
  readonly typeName = 'AwaitCatalogueEvent';

  override async applyAsync(_args: HomeArgs): Promise<HomeState> {
    return new InHomeState(defaultEntryColor);
  }
}

/**
 * The events that rebuild the shown deck from the current one without reading
 * the store. A failure prints its line and falls back to 0xFFF37869 with the
 * current list unchanged; with no current list that fails too, and the frame
 * keeps the state as it was.
 */
abstract class DeckHomeEvent extends HomeEvent {
  protected abstract rebuild(current: readonly Document[]): FireDataState;

  override async applyAsync({ currentState }: HomeArgs): Promise<HomeState> {
    try {
      return this.rebuild(currentList(currentState));
    } catch (error) {
      printError(error);
      return new FireDataState(fallbackPaletteColor, { snapshots: currentList(currentState) });
    }
  }
}

/** Brings an entry picked in search to the given deck position. */
export class ReorderHomeEvent extends DeckHomeEvent {
  readonly typeName = 'ReorderHomeEvent';

  constructor(
    readonly document: Document,
    readonly index: number,
  ) {
    super();
  }

  protected rebuild(current: readonly Document[]): FireDataState {
    const list = current.filter((doc) => !sameEntryName(doc, this.document));
    if (!Number.isInteger(this.index) || this.index < 0 || this.index > list.length) {
      throw new RangeError(`RangeError: index ${this.index} is not in 0..${list.length}`);
    }
    list.splice(this.index, 0, this.document);
    return new FireDataState(colorFromText(this.document.get('color')), { snapshots: list });
  }
}

/** Recolours the shown deck (the same list object) with the colour of the card that came to the front. */
export class GeneratePaletteEvent extends DeckHomeEvent {
  readonly typeName = 'GeneratePaletteEvent';

  constructor(readonly colorText: unknown) {
    super();
  }

  protected rebuild(current: readonly Document[]): FireDataState {
    const absent = this.colorText === undefined || this.colorText === null;
    return new FireDataState(absent ? defaultEntryColor : colorFromText(this.colorText), {
      snapshots: current,
    });
  }
}

/** Recolours a copy of the deck with the entry the player switched to from the media notification. */
export class MediaActionHomeEvent extends DeckHomeEvent {
  readonly typeName = 'MediaActionHomeEvent';

  constructor(
    readonly document: Document,
    /** Its position in the list; the recolouring does not need it. */
    readonly index: number,
  ) {
    super();
  }

  protected rebuild(current: readonly Document[]): FireDataState {
    return new FireDataState(colorFromText(this.document.get('color')), { snapshots: [...current] });
  }
}
