import { Bloc, errorText, registerSingletonReset } from '../bloc/bloc.ts';
import type { FilterEvent } from './filter_event.ts';
import { type FilterState, UnFilterState } from './filter_state.ts';

/** The station types the radio catalogue can be narrowed to. One instance for the whole run. */
export class FilterBloc extends Bloc<FilterEvent, FilterState> {
  static _filterBlocSingleton: FilterBloc | undefined;

  constructor() {
    const existing = FilterBloc._filterBlocSingleton;
    if (existing) return existing;
    super(new UnFilterState());
    FilterBloc._filterBlocSingleton = this;
  }

  get initialState(): FilterState {
    return new UnFilterState();
  }

  mapEventToState(event: FilterEvent): AsyncGenerator<FilterState, void, undefined> {
    return this.frame(event, {
      onFailure: (error) => {
        console.log(`FilterBloc ${errorText(error)}`);
        return this.state;
      },
    });
  }
}

registerSingletonReset(() => {
  FilterBloc._filterBlocSingleton = undefined;
});
