import { type ComponentType, memo, type ReactNode, useEffect, useState } from 'react';
import { inIdleTurn } from '../utils/idle_turns.ts';

// MUI and its styling engine are chunks of their own: the home screen draws its first card without them,
// and every view that uses MUI is reached through one of these

type MuiScopeModule = typeof import('./mui_scope.tsx');

let scope: Promise<MuiScopeModule> | undefined;

/** The MUI theme's code; a failed download may be tried again. */
export function loadMuiScope(): Promise<MuiScopeModule> {
  scope ??= import('./mui_scope.tsx').catch((error: unknown) => {
    scope = undefined;
    throw error;
  });
  return scope;
}

/**
 * A lazily loaded part that uses MUI: `load` gives the component; it renders inside the theme, and
 * again only when its own props change (not for every rendering of the screen around it).
 */
export function withMuiScope<P extends object>(
  load: () => Promise<ComponentType<P>>,
): () => Promise<ComponentType<P>> {
  return () =>
    Promise.all([load(), loadMuiScope()]).then(([View, { MuiScope: Scope }]) => {
      // biome-ignore lint/correctness/noComponentHookFactories: made once per download of the part, as React.lazy makes its own
      const Scoped = (props: P): ReactNode => (
        <Scope>
          <View {...props} />
        </Scope>
      );
      return memo(Scoped) as unknown as ComponentType<P>;
    });
}

/**
 * `load` (a part made by `withMuiScope`) for a part nobody has asked for yet: MUI's code, the theme and the
 * part's own code each in an idle turn of its own, as one long task they were in the way of the first tap.
 */
export function loadInIdleTurns<P>(
  load: () => Promise<ComponentType<P>>,
  dark: boolean,
): Promise<ComponentType<P>> {
  return inIdleTurn(loadMuiScope)
    .then((module) => inIdleTurn(() => module.prepareTheme(dark)))
    .then(() => inIdleTurn(load));
}

interface Loaded<P> {
  View: ComponentType<P>;
  Scope: MuiScopeModule['MuiScope'];
}

/** A view that uses MUI, whose code comes when it is first shown (or `preload`ed). */
export type LazyMuiView<P> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * A lazily loaded view that uses MUI, in the theme; `fallback` shows while its code comes. No Suspense:
 * React holds a Suspense fallback up to 300 ms longer than the code takes, which a start cannot spare.
 * A failed download goes to the nearest error boundary.
 */
export function lazyMuiView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback?: ReactNode,
): LazyMuiView<P> {
  let loaded: Loaded<P> | undefined;
  let loading: Promise<Loaded<P>> | undefined;
  const preload = (): Promise<Loaded<P>> => {
    loading ??= Promise.all([load(), loadMuiScope()]).then(
      ([View, module]) => {
        loaded = { View, Scope: module.MuiScope };
        return loaded;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view, at module level, as React.lazy is
  const ShownView = (props: P): ReactNode => {
    const [here, setHere] = useState(() => loaded);
    useEffect(() => {
      if (here) return;
      let live = true;
      preload().then(
        (arrived) => live && setHere(arrived),
        (error: unknown) =>
          live &&
          setHere(() => {
            throw error;
          }),
      );
      return () => {
        live = false;
      };
    }, [here]);
    if (!here) return fallback ?? null;
    return (
      <here.Scope>
        <here.View {...props} />
      </here.Scope>
    );
  };
  return Object.assign(ShownView, { preload });
}
