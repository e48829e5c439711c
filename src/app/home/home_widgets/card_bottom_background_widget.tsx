import type { ReactNode } from 'react';
import { argbToCss, withOpacity } from '../../utils/colors.ts';

/** The tinted band along the card's bottom edge, under the name. */
export function CardBottomBackgroundWidget(props: { color: number }): ReactNode {
  return (
    <div
      data-testid="card-bottom-band"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 70,
        backgroundColor: argbToCss(withOpacity(props.color, 0.8)),
        transition: 'background-color 1s',
      }}
    />
  );
}
