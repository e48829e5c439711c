import type { ReactNode } from 'react';
import { FitText } from './fit_text.tsx';

/** The entry's icon in the card's top right corner, or the promo label when it has none. */
export function CornerIconWidget(props: { icon: string | undefined; promoText: string }): ReactNode {
  return (
    <div data-testid="corner-icon" className="zl-corner">
      {props.icon ? (
        <img src={props.icon} alt="" draggable={false} decoding="async" />
      ) : (
        <FitText fitHeight className="zl-corner-text">
          <span>{props.promoText}</span>
        </FitText>
      )}
    </div>
  );
}
