import { lazy, type ReactNode, Suspense } from 'react';
import { InitialPage } from '../extra/initial_page.tsx';

/** The home page and its deck load as a chunk of their own, so a first start draws sooner. */
export const loadHomePage = () => import('./home_page.tsx');

const LazyHomePage = lazy(() => loadHomePage().then((module) => ({ default: module.HomePage })));

/** `HomePage` behind the waiting page while its chunk loads. */
export function DeferredHomePage(props: { showTips: boolean }): ReactNode {
  return (
    <Suspense fallback={<InitialPage />}>
      <LazyHomePage showTips={props.showTips} />
    </Suspense>
  );
}
