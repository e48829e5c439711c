import type { ReactNode } from 'react';
import { LoadingIndicator } from '../widgets/loading_indicator.tsx';

/** The waiting page while the configuration bloc has no connectivity result: the page colour and the spinner. */
export function InitialPage(): ReactNode {
  return (
    <div className="zl-page" style={{ height: '100%' }}>
      <LoadingIndicator />
    </div>
  );
}
