import type { BlocEvent } from '../bloc/bloc.ts';
import { errorText } from '../bloc/bloc.ts';
import { favouritesFilter } from '../listen/favourite_entries.ts';
import { platform } from '../utils/services.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';
import type { FilterBloc } from './filter_bloc.ts';
import { CategoryFilter } from './filter_response.ts';
import { ErrorFilterState, type FilterState, InFilterState } from './filter_state.ts';

export abstract class FilterEvent implements BlocEvent<FilterState, FilterBloc> {
  abstract readonly typeName: string;
  abstract applyAsync(args: { currentState: FilterState; bloc: FilterBloc }): Promise<FilterState>;
  toString(): string {
    return this.typeName;
  }
}

/** Builds the station types from the active radio stations' languages and marks the stored choice. */
export class LoadFilterEvent extends FilterEvent {
  readonly typeName = 'LoadFilterEvent';

  override async applyAsync(_args: { currentState: FilterState; bloc: FilterBloc }): Promise<FilterState> {
    try {
      // each language once, in the order of its lowest-ordered active station
      const languages = await platform().documentStore.catalogueFacet(Zelora.radioChannels, 'lang');
      const categories = [
        new CategoryFilter({ filter: 'Top Stations', station: 'Top', enabled: true }),
        new CategoryFilter({ filter: 'All Stations', station: 'All', enabled: false }),
        new CategoryFilter({ filter: favouritesFilter, station: favouritesFilter, enabled: false }),
        ...languages.map(
          (lang) =>
            new CategoryFilter({
              filter: `${lang} Stations`,
              station: lang,
              enabled: false,
              expanded: false,
            }),
        ),
      ];
      const stored = Zelora.prefs.getString(Prefs.stationTypeFilter);
      if (stored !== undefined) {
        for (const category of categories) category.enabled.value = category.station === stored;
      }
      return new InFilterState(categories);
    } catch (error) {
      console.log(`LoadFilterEvent ${errorText(error)}`);
      return new ErrorFilterState(errorText(error));
    }
  }
}
