import { type ReactNode, useRef } from 'react';
import { useAfterFirstCard } from './after_first_card.ts';
import { FitText } from './fit_text.tsx';

/** The entry's icon in the card's top right corner, or the promo label when it has none. */
export function CornerIconWidget(props: { icon: string | undefined; promoText: string }): ReactNode {
  const place = useRef<HTMLDivElement>(null);
  const asked = useAfterFirstCard(place);
  return (
    <div ref={place} data-testid="corner-icon" className="zl-corner">
      {props.icon ? (
        <img src={asked ? props.icon : undefined} alt="" draggable={false} decoding="async" />
      ) : (
        <FitText fitHeight className="zl-corner-text">
          <span>{props.promoText}</span>
        </FitText>
      )}
    </div>
  );
}
