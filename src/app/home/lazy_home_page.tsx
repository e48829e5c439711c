import { type ReactNode, useEffect, useState } from 'react';
import { InitialPage } from '../extra/initial_page.tsx';
import { loadedHomePage, loadHomePage } from './home_chunk.ts';

export { loadHomePage } from './home_chunk.ts';

/**
 * `HomePage` once its chunk is here, the waiting page until then. Not `React.lazy`: a lazy page that
 * arrives after its fallback was drawn is held back up to 300 ms more, and here the chunk is usually
 * on its way already when the root view picks the home page.
 */
export function DeferredHomePage(props: { showTips: boolean }): ReactNode {
  const [module, setModule] = useState(loadedHomePage);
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
