import type { ReactNode } from 'react';

/** The band along the card's bottom edge, under the name, in the screen's colour at 80 %. */
export function CardBottomBackgroundWidget(): ReactNode {
  return <div data-testid="card-bottom-band" className="zl-band" />;
}
