/*
 * Runs the real bloc, events, repository and provider against the in-memory SignInWorld, which
 * replaces the platform and the preferences. A listener collects the name of each state the bloc
 * reports and a console spy collects the printed lines. Events are handled asynchronously, so a
 * test dispatches first, waits for the expected number of states and then asserts. The world has
 * to be installed before an event is created, because creating one builds a provider that asks for
 * the platform at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { setPlatform } from '../utils/services.ts';
import { SignupBloc } from './signup_bloc.ts';
import { SignInEvent, SignOutEvent, SignupEvent, signInFailedText } from './signup_event.ts';
import {
  ErrorSignupSignInState,
  LoadingState,
  SignedInState,
  SignedOutState,
  type SignupState,
  UnSignupState,
} from './signup_state.ts';
import { SignInWorld } from './signup_test_kit.ts';

describe('SignupBloc', () => {
  let world: SignInWorld;
  let bloc: SignupBloc;
  let states: string[];
  let lines: string[];
  beforeEach(() => {
    // The bloc is a singleton, so without the reset a test would start in the state the previous
    // one ended in.
    resetBlocSingletons();
    world = new SignInWorld().install();
    bloc = new SignupBloc();
    states = [];
    bloc.onState((state) => void states.push(String(state)));
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatform(undefined);
  });

  // Retries until exactly this many states have been reported; one state too many makes it time
  // out as well.
  const settled = (count: number) => vi.waitFor(() => expect(states).toHaveLength(count));

  it('is one instance starting in UnSignupState', () => {
    expect(new SignupBloc()).toBe(bloc);
    expect(bloc.state).toBeInstanceOf(UnSignupState);
    expect(bloc.initialState).toBeInstanceOf(UnSignupState);
  });

  it('signs in through LoadingState and prints the state reached', async () => {
    bloc.dispatch(new SignInEvent());
    await settled(2);
    expect(states).toEqual(['LoadingState', 'SignedInState']);
    expect(lines.at(-1)).toBe('SignedInState');
    expect(world.prefs.get('loggedInPref1')).toBe(true);
  });

  it('reports a dismissed picker with the fixed text, each time it happens', async () => {
    // With no account the provider throws, and SignInEvent turns that error into the fixed text.
    world.picker = undefined;
    bloc.dispatch(new SignInEvent());
    // Dispatched while the first sign-in is still pending; the strict pairs below show that the
    // second waits its turn.
    bloc.dispatch(new SignInEvent());
    await settled(4);
    expect(states).toEqual([
      'LoadingState',
      'ErrorSignupSignInState',
      'LoadingState',
      'ErrorSignupSignInState',
    ]);
    expect((bloc.state as ErrorSignupSignInState).errorMessage).toBe(signInFailedText);
    expect(lines.filter((line) => line === 'ErrorSignupSignInState')).toHaveLength(2);
  });

  it('signs out after a sign-in: LoadingState, then SignedOutState', async () => {
    bloc.dispatch(new SignInEvent());
    bloc.dispatch(new SignOutEvent());
    await settled(4);
    expect(states.slice(2)).toEqual(['LoadingState', 'SignedOutState']);
    expect(bloc.state).toBeInstanceOf(SignedOutState);
  });

  it('carries the failure text of a failed sign-out', async () => {
    world.authSignOut = new Error('auth down');
    bloc.dispatch(new SignOutEvent());
    await settled(2);
    expect(bloc.state).toEqual(new ErrorSignupSignInState('Error: auth down'));
    // The space at the end of the prefix matters: it picks the longer line from printError, not a
    // line holding the text alone.
    expect(lines.some((line) => line.startsWith('Error: auth down '))).toBe(true);
  });

  it('turns a handler that fails anyway into an error state with its text', async () => {
    // The two real events catch their own failures, so an event that rejects is needed to reach
    // the bloc's onFailure.
    class BrokenEvent extends SignupEvent {
      readonly typeName = 'BrokenEvent';
      override async applyAsync(): Promise<SignupState> {
        throw new Error('broken');
      }
    }
    bloc.dispatch(new BrokenEvent());
    await settled(2);
    expect(bloc.state.equals(new ErrorSignupSignInState('Error: broken'))).toBe(true);
    // the frame's line is the error's text alone, no stack trace
    expect(lines[0]).toBe('Error: broken');
  });

  it('compares states by value: error states by their text, the others by class', () => {
    expect(new ErrorSignupSignInState('a').equals(new ErrorSignupSignInState('a'))).toBe(true);
    expect(new ErrorSignupSignInState('a').equals(new ErrorSignupSignInState('b'))).toBe(false);
    expect(new LoadingState().equals(new LoadingState())).toBe(true);
    expect(new SignedInState().equals(new SignedOutState())).toBe(false);
  });
});
