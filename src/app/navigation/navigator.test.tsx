/*
 * Drives the shared navigator through a mounted NavigatorHost, with a DialogHost beside it, and
 * checks pages, results, address and browser history. Most pages are counters whose text holds a
 * label and a click count, so one lookup tells which page is shown and whether its state survived.
 * The stack and the history outlive a single test: mounting a host resets the stack, and the
 * teardown waits for queued history moves so that none reaches the next test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost, resetOverlays, showAppDialog } from './dialogs.tsx';
import { setFrameworkErrorHandler } from './error_boundary.tsx';
import {
  type AppRoute,
  NavigatorHost,
  navigator,
  useRouteAnimationCompleted,
  useWillPop,
} from './navigator.tsx';

/**
 * The count lives in component state, so a page that was unmounted and built again reads 0, while
 * one that was only hidden keeps its number.
 */
function Counter(props: { label: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {props.label} {count}
    </button>
  );
}

function Faded(props: { onCompleted: () => void }): ReactNode {
  useRouteAnimationCompleted(props.onCompleted);
  return <p>faded</p>;
}

function Broken(): ReactNode {
  throw new Error('page failed');
}

function Guarded(props: { guard: () => Promise<boolean>; label?: string }): ReactNode {
  useWillPop(props.guard);
  return <Counter label={props.label ?? 'guarded'} />;
}

/**
 * With 'none' a page counts as entered at once and leaves the stack in the same pop, so tests can
 * check right after `act` without waiting. `extra` is spread last and can override this.
 */
const page = (label: string, extra: Partial<AppRoute> = {}): AppRoute => ({
  build: () => <Counter label={label} />,
  transition: 'none',
  ...extra,
});

const routes = {
  '/signup': () => <Counter label="signup" />,
  '/update': () => <Counter label="update" />,
};

let screens: string[];

function App(props: { root: string }): ReactNode {
  return (
    <>
      <NavigatorHost
        root={<Counter label={props.root} />}
        rootName={`/${props.root}`}
        routes={routes}
        onScreen={(name) => screens.push(name)}
      />
      <DialogHost />
    </>
  );
}

/**
 * Returns a function that renders the same App with another root. The host stays mounted, so its
 * stack is not reset and only the root view's choice changes.
 */
function mount(root: string): (next: string) => void {
  const view = render(<App root={root} />);
  return (next) => view.rerender(<App root={next} />);
}

/** The counter button of a page, visible or not. */
const button = (label: string) => screen.getByText(new RegExp(`^${label} \\d+$`));
const shown = (label: string) => expect(button(label)).toBeVisible();
const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * jsdom moves through the history in tasks queued one after another, and a
 * popstate may start the next move: on a loaded machine no fixed wait covers
 * them, so this waits until none is queued.
 */
async function historyIdle(): Promise<void> {
  // The cast reaches into a jsdom internal that the window type doesn't declare. The set itself is
  // kept, not its size, so moves queued during the wait are seen too.
  const queued = (window as unknown as { _sessionHistory: { _historyTraversalQueue: Set<unknown> } })
    ._sessionHistory._historyTraversalQueue;
  while (queued.size > 0) await tick(0);
}

const settle = () =>
  act(async () => {
    // The fixed wait comes first so that timers and promises can still queue a history move;
    // checking at once could find the queue empty too early.
    await tick(30);
    await historyIdle();
  });

/** A back press as the phone's back button makes it: one step back in the browser history. */
async function pressBack(): Promise<void> {
  await act(async () => {
    window.history.back();
    await historyIdle();
  });
  // A guard answers through a promise, so the pop and any history move after it can come later
  // than the popstate itself.
  await settle();
}

beforeEach(() => {
  screens = [];
});

// Dropping the error handler keeps a later test's errors out of this test's list.
afterEach(async () => {
  resetOverlays();
  setFrameworkErrorHandler(undefined);
  vi.restoreAllMocks();
  await settle();
});

describe('navigator stack', () => {
  it('replaces the root page by the choice while pushed routes stay', async () => {
    const choose = mount('initial');
    shown('initial');
    act(() => void navigator.push(page('search')));
    shown('search');
    expect(button('initial')).not.toBeVisible();
    // The root layer has no route of its own and draws whatever root the host is given, so the new
    // choice appears under "search" without touching the pushed layer.
    choose('home');
    shown('search');
    expect(button('home')).not.toBeVisible();
    expect(screen.queryByText(/^initial /)).toBeNull();
    act(() => navigator.pop());
    shown('home');
    expect(screen.queryByText(/^search /)).toBeNull();
  });

  it('keeps a page that replaced the root page when the choice changes', () => {
    const choose = mount('signup');
    // This removes the root layer itself, so later choices have no layer left to draw them.
    act(() => void navigator.replace(page('home')));
    choose('initial');
    choose('signup');
    shown('home');
    expect(screen.queryByText(/^signup /)).toBeNull();
    expect(navigator.canPop()).toBe(false);
  });

  it('removes every route for pushNamedAndRemoveAll, and the last route never pops', async () => {
    mount('home');
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = navigator.push(page('about'));
      void navigator.push(page('search'));
      void navigator.pushNamedAndRemoveAll('/signup');
    });
    // A named route carries no transition setting, so it fades for the default 300 ms. Until then
    // four layers are listed: root, about and search as replaced, signup as active.
    shown('signup');
    // the pages it replaced stay under it until it has faded in
    await waitFor(() => expect(document.querySelectorAll('[data-route]')).toHaveLength(1));
    await expect(first).resolves.toBeUndefined();
    act(() => navigator.pop());
    shown('signup');
    expect(navigator.canPop()).toBe(false);
  });

  it('resolves a push with the value it is popped with, a replaced route with undefined', async () => {
    mount('home');
    let picked: Promise<string | undefined> = Promise.resolve(undefined);
    let replaced: Promise<unknown> = Promise.resolve();
    act(() => {
      replaced = navigator.push(page('first'));
    });
    act(() => {
      void navigator.replace(page('second'));
      picked = navigator.push<string>(page('picker'));
    });
    // The value goes to the top route's promise only; "first" was already resolved with undefined
    // when it was replaced.
    act(() => navigator.pop('chosen'));
    await expect(picked).resolves.toBe('chosen');
    await expect(replaced).resolves.toBeUndefined();
    shown('second');
    await expect(navigator.pushNamed('/nowhere')).rejects.toThrow('no route named /nowhere');
  });

  it('keeps a covered page and its state unless the route says otherwise', () => {
    mount('home');
    fireEvent.click(button('home'));
    act(() => void navigator.push(page('kept')));
    fireEvent.click(button('kept'));
    act(() => void navigator.push(page('dropped', { keepAlive: false })));
    act(() => void navigator.push(page('top')));
    // The layers are home, kept, dropped, top. The last has entered, so the three below are
    // covered, and `keepAlive: false` takes this one out of the document instead of hiding it.
    expect(screen.queryByText(/^dropped /)).toBeNull();
    act(() => navigator.pop());
    expect(button('dropped')).toHaveTextContent('dropped 0');
    act(() => navigator.pop());
    act(() => navigator.pop());
    expect(button('home')).toHaveTextContent('home 1');
  });

  it('fades a pushed page in, then reports its animation and hides the page below', async () => {
    const completed = vi.fn();
    mount('home');
    act(() => void navigator.push({ build: () => <Faded onCompleted={completed} />, transitionMs: 40 }));
    expect(completed).not.toHaveBeenCalled();
    // A page still fading in covers nothing, so the page below has to stay visible until the 40 ms
    // are over.
    shown('home');
    await waitFor(() => expect(completed).toHaveBeenCalledOnce());
    expect(button('home')).not.toBeVisible();
    act(() => navigator.pop());
    shown('home');
    await waitFor(() => expect(screen.queryByText('faded')).toBeNull());
    // The page stays marked as entered while it fades out, so the exit doesn't report a second
    // time.
    expect(completed).toHaveBeenCalledOnce();
  });

  it('reports every page that becomes current', () => {
    const choose = mount('initial');
    choose('signup');
    act(() => void navigator.pushNamed('/update'));
    act(() => void navigator.push(page('unnamed')));
    act(() => navigator.pop());
    act(() => navigator.pop());
    // A page uncovered by a pop is reported again, and a route without a name is reported as
    // "page".
    expect(screens).toEqual(['/initial', '/signup', '/update', 'page', '/update', '/signup']);
  });

  it('reports an error of a page and keeps the rest of the app going', () => {
    const reported: Array<[unknown, string | undefined]> = [];
    setFrameworkErrorHandler((error, details) => reported.push([error, details.componentStack]));
    // React logs caught render errors to the console as well; this keeps them out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mount('home');
    act(() => void navigator.push({ build: () => <Broken />, transition: 'none' }));
    expect(reported).toHaveLength(1);
    expect(String(reported[0]?.[0])).toBe('Error: page failed');
    expect(reported[0]?.[1]).toContain('Broken');
    // Each layer has its own error boundary, so popping the broken page takes the failure with it.
    act(() => navigator.pop());
    shown('home');
  });
});

describe('back button', () => {
  it('shows named routes as the address and pops one route per press', async () => {
    mount('home');
    act(() => void navigator.pushNamed('/update'));
    expect(window.location.pathname).toBe('/update');
    act(() => void navigator.push(page('unnamed')));
    expect(window.location.pathname).toBe('/update');
    await pressBack();
    shown('update');
    await pressBack();
    shown('home');
    expect(window.location.pathname).toBe('/');
  });

  it('walks the history back when the app pops, so a press never returns to a popped page', async () => {
    mount('home');
    act(() => void navigator.push(page('one')));
    act(() => void navigator.push(page('two')));
    act(() => {
      navigator.pop();
      navigator.pop();
    });
    // The history catches up with the two pops asynchronously, so it has to be at rest before the
    // next push.
    await settle();
    act(() => void navigator.push(page('three')));
    await pressBack();
    shown('home');
    expect(window.history.state).toMatchObject({ zeloraDepth: 1 });
  });

  // The guard's answer comes first, then the label of the page expected to be visible after the
  // press.
  it.each([
    [false, 'guarded'],
    [true, 'home'],
  ])('asks the guard of the page on top: %s leaves %s on screen', async (answer, left) => {
    const guard = vi.fn(async () => answer);
    mount('home');
    act(() => void navigator.push({ build: () => <Guarded guard={guard} />, transition: 'none' }));
    await pressBack();
    expect(guard).toHaveBeenCalledOnce();
    shown(left);
    if (!answer) {
      // the press is undone: the next one asks again
      await pressBack();
      expect(guard).toHaveBeenCalledTimes(2);
    }
  });

  it('closes an open dialog first, giving undefined', async () => {
    mount('home');
    act(() => void navigator.push(page('under')));
    // Starts as 'none' so that the undefined expected below can only come from the closed dialog.
    let answer: Promise<string | undefined> = Promise.resolve('none');
    act(() => {
      answer = showAppDialog<string>(() => <p>question</p>);
    });
    expect(await screen.findByText('question')).toBeVisible();
    await pressBack();
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('question')).toBeNull());
    // Closing a dialog uses up the press, so the stack is never asked to pop.
    shown('under');
  });

  it('leaves the app from the last route when its guard allows', async () => {
    const go = vi.spyOn(window.history, 'go');
    const guard = vi.fn(async () => true);
    render(<NavigatorHost root={<Guarded guard={guard} label="root" />} rootName="/home" routes={routes} />);
    await pressBack();
    expect(guard).toHaveBeenCalledOnce();
    // The last route can't be popped, so an allowed press ends in 'exit' and the host leaves
    // through the history, while the root page stays drawn.
    expect(go).toHaveBeenCalledWith(-2);
    shown('root');
  });
});
