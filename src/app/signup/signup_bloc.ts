import { Bloc, errorText, registerSingletonReset } from '../bloc/bloc.ts';
import { platform } from '../utils/services.ts';
import type { SignupEvent } from './signup_event.ts';
import { ErrorSignupSignInState, LoadingState, type SignupState, UnSignupState } from './signup_state.ts';

/** Sign-in and sign-out, one at a time; never disposed, so its last state outlives the sign-in page. */
export class SignupBloc extends Bloc<SignupEvent, SignupState> {
  static _signBlocSingleton: SignupBloc | undefined;

  constructor() {
    const existing = SignupBloc._signBlocSingleton;
    if (existing) return existing;
    super(new UnSignupState());
    SignupBloc._signBlocSingleton = this;
  }

  get initialState(): SignupState {
    return new UnSignupState();
  }

  /** LoadingState first, so two equal outcomes in a row are both seen; then the state reached is printed. */
  mapEventToState(event: SignupEvent): AsyncGenerator<SignupState, void, undefined> {
    return this.frame(event, {
      first: () => new LoadingState(),
      afterResult: () => console.log(this.state.toString()),
      // this bloc's failure line is the error's text alone, without the stack
      onFailure: (error) => {
        console.log(errorText(error));
        return new ErrorSignupSignInState(errorText(error));
      },
    });
  }

  /**
   * True when the tab has come back from a full-page sign-in whose answer
   * waits to be collected (the sign-in page then signs in at once).
   */
  hasPendingSignIn(): boolean {
    try {
      return platform().createGoogleSignIn().hasPendingSignIn?.() ?? false;
    } catch {
      return false;
    }
  }
}

registerSingletonReset(() => {
  SignupBloc._signBlocSingleton = undefined;
});
