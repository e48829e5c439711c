import { Equatable } from '../bloc/equatable.ts';
import type { CategoryFilter } from './filter_response.ts';

export abstract class FilterState extends Equatable {}

export class UnFilterState extends FilterState {
  readonly typeName = 'UnFilterState';
  constructor() {
    super();
  }
}

/** Categories compare by identity, so every load gives a state unlike the one before. */
export class InFilterState extends FilterState {
  readonly typeName = 'InFilterState';
  constructor(readonly categories: readonly CategoryFilter[]) {
    super([categories]);
  }
}

/** Carries no equality fields: a second failure in a row is not emitted, the first text stays. */
export class ErrorFilterState extends FilterState {
  readonly typeName = 'ErrorFilterState';
  constructor(readonly errorMessage: string) {
    super();
  }
}
