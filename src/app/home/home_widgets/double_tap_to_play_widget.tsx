import { faCirclePlay } from '@fortawesome/free-solid-svg-icons';
import type { ReactNode } from 'react';
import { Icon } from '../../widgets/icon.tsx';
import { useScreenSize } from './screen_size.ts';

const hintColor = 'rgba(255, 255, 255, 0.54)';

/** The hint above the card's bottom: what a double tap does. */
export function DoubleTapToPlayWidget(props: { isAd: boolean }): ReactNode {
  const { height } = useScreenSize();
  return (
    <div
      style={{
        position: 'absolute',
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: height * 0.12,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      <Icon icon={faCirclePlay} style={{ color: hintColor }} />
      <span style={{ color: hintColor, fontSize: 12, fontWeight: 700 }}>
        {props.isAd ? 'Double tap to open' : 'Double tap to play'}
      </span>
    </div>
  );
}
