/*
 * Renders the sign-in page over the in-memory SignInWorld and follows what the user sees and where
 * the page leads. Snack bars, route replacements and login analytics are recorded instead of
 * carried out, so the page stays mounted after a sign-in and can be built again. The bloc behind
 * the page is the shared singleton, which lets a test bring it into a state before the page
 * exists.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { DeferredHomePage } from '../home/lazy_home_page.tsx';
import { type AppRoute, navigator } from '../navigation/navigator.tsx';
import { setPlatform } from '../utils/services.ts';
import { SignupBloc } from './signup_bloc.ts';
import { SignInEvent, SignOutEvent } from './signup_event.ts';
import { SignupPage } from './signup_page.tsx';
import { SignedInState, SignedOutState } from './signup_state.ts';
import { SignInWorld } from './signup_test_kit.ts';

/**
 * Vitest moves vi.mock above the imports, so the list its factory uses has to be hoisted too.
 */
const snackBars = vi.hoisted(() => [] as Array<{ text: string; options: unknown }>);
vi.mock('../navigation/dialogs.tsx', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Just this function is replaced; the rest of the module stays real through the spread above.
  showSnackBar: (text: string, options: unknown) => void snackBars.push({ text, options }),
}));

describe('SignupPage', () => {
  let world: SignInWorld;
  let replaced: AppRoute[];
  let logins: number;
  beforeEach(() => {
    resetBlocSingletons();
    world = new SignInWorld().install();
    snackBars.length = 0;
    replaced = [];
    // Keeps the route without opening it, so a test can inspect it and the home page is not
    // rendered.
    vi.spyOn(navigator, 'replace').mockImplementation(async (route) => {
      replaced.push(route);
      return undefined;
    });
    logins = 0;
    // The screen calls new ConfigBloc() itself, so this counter works because both calls give the
    // same instance.
    new ConfigBloc().analytics = { logLogin: async () => void logins++ } as ConfigBloc['analytics'];
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatform(undefined);
  });

  const button = () => screen.getByRole('button', { name: 'Sign in with google' });

  it('shows the title, the wordmark and the button on first start', () => {
    render(<SignupPage />);
    expect(screen.getByRole('heading', { name: 'Sign In' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Zelora' })).toBeInTheDocument();
    expect(button()).toBeEnabled();
    expect(document.querySelector('img[src="/assets/images/undraw_music.svg"]')).not.toBeNull();
  });

  it('shows the indicator while signing in, then the snack bar after each failed attempt', async () => {
    let dismiss: (value: undefined) => void = () => {};
    // A picker that stays open holds the bloc in LoadingState until the test calls dismiss.
    world.picker = new Promise<undefined>((resolve) => {
      dismiss = resolve;
    });
    render(<SignupPage />);
    await userEvent.click(button());
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Sign in with google' })).toBeNull();
    await act(async () => dismiss(undefined));
    await vi.waitFor(() => expect(snackBars).toHaveLength(1));
    expect(snackBars[0]).toEqual({
      text: 'Unable to sign in. Please try again.',
      options: { durationMs: 4000, background: 'rgba(253, 113, 103, 1)' },
    });

    // The picker promise has already resolved to undefined, so this attempt fails without further
    // help. The LoadingState in between makes the second, equal error show again.
    await userEvent.click(button());
    await vi.waitFor(() => expect(snackBars).toHaveLength(2));
    expect(replaced).toEqual([]);
    expect(logins).toBe(0);
  });

  it('shows the snack bar again at every build while the error state lasts', async () => {
    world.picker = undefined;
    const view = render(<SignupPage />);
    await userEvent.click(button());
    await vi.waitFor(() => expect(snackBars).toHaveLength(1));
    // No new state arrives here; building the page in the error state is enough to queue another
    // snack bar.
    view.rerender(<SignupPage />);
    expect(snackBars).toHaveLength(2);
  });

  it('after a sign-in logs "login" once and replaces itself with the home page showing the tips', async () => {
    render(<SignupPage />);
    await userEvent.click(button());
    await vi.waitFor(() => expect(replaced).toHaveLength(1));
    expect(logins).toBe(1);
    // The route is built by hand to read the element's type and props, without rendering it.
    const page = replaced[0]?.build() as ReactElement<{ showTips: boolean }>;
    expect(page.type).toBe(DeferredHomePage);
    expect(page.props.showTips).toBe(true);
    expect(replaced[0]?.keepAlive).not.toBe(false);
    expect(snackBars).toEqual([]);
  });

  it('moves to the home page once, however often the covered page is built again', async () => {
    const view = render(<SignupPage />);
    await userEvent.click(button());
    await vi.waitFor(() => expect(replaced).toHaveLength(1));
    // Each build still sees SignedInState, but the screen remembers the state object it has
    // already moved for.
    view.rerender(<SignupPage />);
    view.rerender(<SignupPage />);
    expect(replaced).toHaveLength(1);
    expect(logins).toBe(1);
  });

  it('arriving while the last sign-in still shows (a logout that has not begun signing out) stays here', async () => {
    const bloc = new SignupBloc();
    bloc.dispatch(new SignInEvent());
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(SignedInState));
    // The screen takes the SignedInState it finds at creation as an old one and does not follow
    // it; a sign-in finished later would be a different object.
    render(<SignupPage />);
    bloc.dispatch(new SignOutEvent());
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(SignedOutState));
    expect(button()).toBeEnabled();
    expect(replaced).toEqual([]);
    expect(logins).toBe(0);
  });

  it('collects a full-page sign-in at once when the tab comes back from the account page', async () => {
    const signIn = world.googleSignIn;
    // The second install swaps the factory, so both the page's check and the event's own provider
    // get a client that reports a pending sign-in.
    world.install({ createGoogleSignIn: () => ({ ...signIn(), hasPendingSignIn: () => true }) });
    render(<SignupPage />);
    await vi.waitFor(() => expect(replaced).toHaveLength(1));
    // There was no click: the log shows that the page started the sign-in by itself.
    expect(world.log.slice(0, 2)).toEqual(['picker', 'tokens']);
    expect(new SignupBloc().state.toString()).toBe('SignedInState');
  });
});
