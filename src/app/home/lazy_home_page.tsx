import { type ReactNode, useEffect, useState } from 'react';
import { InitialPage } from '../extra/initial_page.tsx';

type HomePageModule = typeof import('./home_page.tsx');

let loaded: HomePageModule | undefined;
let loading: Promise<HomePageModule> | undefined;

/** The home page and its deck load as a chunk of their own, so a first start draws sooner. */
export function loadHomePage(): Promise<HomePageModule> {
  loading ??= import('./home_page.tsx').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      // a failed download may be tried again
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * `HomePage` once its chunk is here, the waiting page until then. Not `React.lazy`: a lazy page that
 * arrives after its fallback was drawn is held back up to 300 ms more, and here the chunk is usually
 * on its way already when the root view picks the home page.
 */
export function DeferredHomePage(props: { showTips: boolean }): ReactNode {
  const [module, setModule] = useState(() => loaded);
  const [failure, setFailure] = useState<{ error: unknown } | undefined>(undefined);
  useEffect(() => {
    if (module) return;
    let live = true;
    loadHomePage().then(
      (arrived) => live && setModule(arrived),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [module]);
  // a chunk that cannot be loaded goes to the error boundary, as any failure of a page does
  if (failure) throw failure.error;
  if (!module) return <InitialPage />;
  return <module.HomePage showTips={props.showTips} />;
}
