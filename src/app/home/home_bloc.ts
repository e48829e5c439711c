import type { Unsubscribe } from '../../platform/interfaces.ts';
import { Bloc, printError, registerSingletonReset } from '../bloc/bloc.ts';
import { shownCatalogue } from '../catalogue/shown_catalogue.ts';
import type { HomeEvent } from './home_event.ts';
import { FireDataState, type HomeState, InHomeState, UnHomeState } from './home_state.ts';

/** Loads, mixes and recolours the list the deck shows; every shown list goes to the shown catalogue. */
export class HomeBloc extends Bloc<HomeEvent, HomeState> {
  static _homeBlocSingleton: HomeBloc | undefined;

  /**
   * The live queries of the newest load. A new load closes them first: left
   * open, an older load with another filter or mode would keep replacing the
   * shown list whenever its documents change.
   */
  declare _liveQueries: Unsubscribe[];

  constructor() {
    const existing = HomeBloc._homeBlocSingleton;
    if (existing) return existing;
    super(new UnHomeState());
    this._internal();
    this.onState((state) => {
      if (state instanceof FireDataState) shownCatalogue().show(state.snapshots);
      // a new load: the deck is gone until its first list
      else if (state instanceof InHomeState) shownCatalogue().show([]);
    });
    HomeBloc._homeBlocSingleton = this;
  }

  private _internal(): void {
    this._liveQueries = [];
  }

  get initialState(): HomeState {
    return new UnHomeState();
  }

  mapEventToState(event: HomeEvent): AsyncGenerator<HomeState, void, undefined> {
    return this.frame(event, {
      onFailure: (error) => {
        printError(error);
        return this.state;
      },
    });
  }

  /** Closes the live queries of the previous load. */
  closeLiveQueries(): void {
    const open = this._liveQueries;
    this._liveQueries = [];
    for (const unsubscribe of open) {
      try {
        unsubscribe();
      } catch (error) {
        printError(error);
      }
    }
  }
}

registerSingletonReset(() => {
  HomeBloc._homeBlocSingleton?.closeLiveQueries();
  HomeBloc._homeBlocSingleton = undefined;
});
