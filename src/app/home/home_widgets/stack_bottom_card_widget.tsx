import type { ReactNode } from 'react';

/** The rounded panel in the theme's card colour behind the deck. */
export function StackBottomCardWidget(): ReactNode {
  return <div data-testid="stack-bottom-card" className="zl-stack-bottom" />;
}
