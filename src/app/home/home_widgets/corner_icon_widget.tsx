import type { ReactNode } from 'react';
import { argbToCss } from '../../utils/colors.ts';
import { FitText } from './fit_text.tsx';

/** The entry's icon in the card's top right corner, or the promo label when it has none. */
export function CornerIconWidget(props: {
  icon: string | undefined;
  color: number;
  promoText: string;
}): ReactNode {
  const { icon, color } = props;
  return (
    <div
      data-testid="corner-icon"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        width: 80,
        height: 80,
        boxSizing: 'border-box',
        border: `1.5px solid ${argbToCss(color)}`,
        borderRadius: '0 30px 0 30px',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icon ? (
        <img
          src={icon}
          alt=""
          draggable={false}
          decoding="async"
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <FitText
          fitHeight
          style={{
            width: 64,
            height: 64,
            textAlign: 'center',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span style={{ fontWeight: 700, fontSize: 20 }}>{props.promoText}</span>
        </FitText>
      )}
    </div>
  );
}
