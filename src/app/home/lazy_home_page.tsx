import { lazy, type ReactNode, Suspense, useState } from 'react';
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

const LazyHomePage = lazy(() => loadHomePage().then((module) => ({ default: module.HomePage })));

/**
 * `HomePage` behind the waiting page while its chunk loads. A chunk already here renders at
 * once: a lazy component suspends on its first render anyway, and React then holds the
 * fallback up to 300 ms more before it shows what has arrived.
 */
export function DeferredHomePage(props: { showTips: boolean }): ReactNode {
  // chosen once: switching from the lazy path to the direct one would mount the page a second time
  const [here] = useState(() => loaded);
  if (here) return <here.HomePage showTips={props.showTips} />;
  return (
    <Suspense fallback={<InitialPage />}>
      <LazyHomePage showTips={props.showTips} />
    </Suspense>
  );
}
