import type { ConnectivityStatus } from '../../platform/interfaces.ts';
import { Equatable } from '../bloc/equatable.ts';

export abstract class ConfigState extends Equatable {}

/** Initial state, and the first state of every configuration event. */
export class UnConfigState extends ConfigState {
  readonly typeName = 'UnConfigState';
  constructor() {
    super();
  }
}

/** Any two are equal, whatever their status: the frame's UnConfigState makes each event visible. */
export class InConfigState extends ConfigState {
  readonly typeName = 'InConfigState';
  constructor(readonly status: ConnectivityStatus) {
    super();
  }
}

export class ErrorConfigState extends ConfigState {
  readonly typeName = 'ErrorConfigState';
  constructor(readonly errorMessage: string) {
    super();
  }
}
