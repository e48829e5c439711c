import { Box, CircularProgress, List, Typography } from '@mui/material';
import { memo, useEffect, useSyncExternalStore } from 'react';
import { useBlocState } from '../bloc/bloc_builder.tsx';
import { SwitchTile } from '../widgets/switch_tile.tsx';
import type { FilterBloc } from './filter_bloc.ts';
import { LoadFilterEvent } from './filter_event.ts';
import type { CategoryFilter } from './filter_response.ts';
import { ErrorFilterState, InFilterState } from './filter_state.ts';

/** The switch logic of the sheet, kept apart from the view so it runs without React. */
export class FilterScreenState {
  /** The list shown last, shared by every opening of the sheet; the apply button reads it. */
  static filters: readonly CategoryFilter[] = [];

  /** At most one category is on: turning one on turns every other off. */
  static toggle(category: CategoryFilter, isOn: boolean): void {
    for (const other of FilterScreenState.filters) {
      if (other !== category) other.enabled.value = false;
    }
    category.enabled.value = isOn;
  }

  /** The first category that is on, in list order. */
  static chosen(): CategoryFilter | undefined {
    return FilterScreenState.filters.find((category) => category.enabled.value);
  }
}

/** One switch row; it follows its own category's holder, so moving a switch re-renders only the rows it changes. */
const FilterRow = memo(function FilterRow(props: { category: CategoryFilter; color: number }) {
  const { category, color } = props;
  const on = useSyncExternalStore(
    category.enabled.subscribe,
    () => category.enabled.value,
    () => category.enabled.value,
  );
  return (
    <SwitchTile
      title={category.filter}
      checked={on}
      color={color}
      onChange={(checked) => FilterScreenState.toggle(category, checked)}
    />
  );
});

/** The list part of the filter sheet: loads the categories each time it is created. */
export function FilterScreen(props: { filterBloc: FilterBloc; color: number }) {
  const { filterBloc, color } = props;
  useEffect(() => {
    filterBloc.dispatch(new LoadFilterEvent());
  }, [filterBloc]);
  const state = useBlocState(filterBloc);

  if (state instanceof InFilterState) {
    FilterScreenState.filters = state.categories;
    return (
      <List sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
        {state.categories.map((category) => (
          <FilterRow key={`${category.station}/${category.filter}`} category={category} color={color} />
        ))}
      </List>
    );
  }
  if (state instanceof ErrorFilterState) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography role="alert">{state.errorMessage || 'Error'}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <CircularProgress thickness={4} aria-label="Loading station types" />
    </Box>
  );
}
