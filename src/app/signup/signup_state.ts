/*
 * Gives the stages of signing in and out as values that the bloc reports and the sign-in screen
 * chooses its view by. States of one class are equal, except that error states also compare their
 * text.
 */
import { Equatable } from '../bloc/equatable.ts';

export abstract class SignupState extends Equatable {}

/** Nothing has happened yet. */
export class UnSignupState extends SignupState {
  readonly typeName = 'UnSignupState';
  constructor() {
    super();
  }
}

/** A sign-in or sign-out is under way. */
export class LoadingState extends SignupState {
  readonly typeName = 'LoadingState';
  constructor() {
    super();
  }
}

export class SignedInState extends SignupState {
  readonly typeName = 'SignedInState';
  constructor() {
    super();
  }
}

export class SignedOutState extends SignupState {
  readonly typeName = 'SignedOutState';
  constructor() {
    super();
  }
}

export class ErrorSignupSignInState extends SignupState {
  readonly typeName = 'ErrorSignupSignInState';
  constructor(readonly errorMessage: string) {
    // Handing the text to Equatable makes it count in comparisons.
    super([errorMessage]);
  }
}
