import { type ComponentType, lazy, memo, type ReactNode, Suspense } from 'react';

// MUI and its styling engine are a chunk of their own: the home screen draws its first card without them,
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

const LazyScope = lazy(() => loadMuiScope().then((module) => ({ default: module.MuiScope })));

/** `children` inside the app's MUI theme, once its code is here (`fallback` until then). */
export function MuiScope(props: { children: ReactNode; fallback?: ReactNode }): ReactNode {
  return (
    <Suspense fallback={props.fallback ?? null}>
      <LazyScope>{props.children}</LazyScope>
    </Suspense>
  );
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

/** A React.lazy view that uses MUI, in the theme; `fallback` shows while its code comes. */
export function lazyMuiView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback?: ReactNode,
): ComponentType<P> {
  const View = lazy(() => load().then((component) => ({ default: component })));
  return (props: P): ReactNode => (
    <MuiScope fallback={fallback}>
      <View {...props} />
    </MuiScope>
  );
}
