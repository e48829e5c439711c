/*
 * Turns a request to sign in or out into the state the bloc ends in. Each event runs one
 * repository operation and catches its failure, so the bloc gets an error state as an ordinary
 * result, not a rejected promise.
 */
import type { BlocEvent } from '../bloc/bloc.ts';
import { errorText, printError } from '../bloc/bloc.ts';
import type { SignupBloc } from './signup_bloc.ts';
import { SignupRepository } from './signup_repo.ts';
import { ErrorSignupSignInState, SignedInState, SignedOutState, type SignupState } from './signup_state.ts';

export const signInFailedText = 'Unable to sign in. Please try again.';

/** Each event brings its own repository, made with the event (and with it a new provider). */
export abstract class SignupEvent implements BlocEvent<SignupState, SignupBloc> {
  abstract readonly typeName: string;
  /**
   * The default is evaluated as the event is created, so the platform must be set by then.
   */
  constructor(readonly _signupRepository: SignupRepository = new SignupRepository()) {}
  abstract applyAsync(args: { currentState: SignupState; bloc: SignupBloc }): Promise<SignupState>;
  toString(): string {
    return this.typeName;
  }
}

export class SignInEvent extends SignupEvent {
  readonly typeName = 'SignInEvent';

  /** Whatever went wrong (a dismissed picker too), the user sees the same text. */
  override async applyAsync(_args: { currentState: SignupState; bloc: SignupBloc }): Promise<SignupState> {
    try {
      await this._signupRepository.handleSignIn();
      return new SignedInState();
    } catch (error) {
      // The state carries just the fixed text, so the cause is found in the printed line alone.
      printError(error);
      return new ErrorSignupSignInState(signInFailedText);
    }
  }
}

export class SignOutEvent extends SignupEvent {
  readonly typeName = 'SignOutEvent';

  override async applyAsync(_args: { currentState: SignupState; bloc: SignupBloc }): Promise<SignupState> {
    try {
      await this._signupRepository.handleSignOut();
      return new SignedOutState();
    } catch (error) {
      printError(error);
      // Unlike sign-in, this shows the error's own text, such as "Error: auth down".
      return new ErrorSignupSignInState(errorText(error));
    }
  }
}
