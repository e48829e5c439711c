import type { Document } from '../../platform/interfaces.ts';
import { Equatable } from '../bloc/equatable.ts';

export abstract class HomeState extends Equatable {}

/** Initial state: nothing loaded yet. */
export class UnHomeState extends HomeState {
  readonly typeName = 'UnHomeState';
  constructor() {
    super();
  }
}

/** A load has started and no list has arrived yet. */
export class InHomeState extends HomeState {
  readonly typeName = 'InHomeState';
  readonly snapshots: readonly Document[] | undefined;
  constructor(
    readonly color: number,
    { snapshots }: { snapshots?: readonly Document[] | undefined } = {},
  ) {
    super([color, snapshots]);
    this.snapshots = snapshots;
  }
}

/** The deck to show, in display order, with the colour of the card in front. */
export class FireDataState extends HomeState {
  readonly typeName = 'FireDataState';
  readonly snapshots: readonly Document[];
  constructor(
    readonly color: number,
    { snapshots }: { snapshots: readonly Document[] },
  ) {
    super([color, snapshots]);
    this.snapshots = snapshots;
  }
}

/**
 * A load or show step failed. Any two are equal, so a second failure in a row
 * is not emitted; but one shown while the catalogue query has not answered yet
 * (`awaitingCatalogue`: promos came first) differs from one that stays, and one
 * made of what the device kept while the store was out of reach (`offline`: no
 * sign the catalogue is empty) from one the store itself gave.
 */
export class ErrorHomeState extends HomeState {
  readonly typeName = 'ErrorHomeState';
  readonly awaitingCatalogue: boolean;
  readonly offline: boolean;
  constructor(
    readonly errorMessage: string,
    { awaitingCatalogue = false, offline = false }: { awaitingCatalogue?: boolean; offline?: boolean } = {},
  ) {
    super([awaitingCatalogue, offline]);
    this.awaitingCatalogue = awaitingCatalogue;
    this.offline = offline;
  }
}
