import { faCirclePlay } from '@fortawesome/free-solid-svg-icons';
import type { ReactNode } from 'react';
import { Icon } from '../../widgets/icon.tsx';

/** The hint above the card's bottom: what a double tap does. */
export function DoubleTapToPlayWidget(props: { isAd: boolean }): ReactNode {
  return (
    <div className="zl-hint">
      <Icon icon={faCirclePlay} />
      <span>{props.isAd ? 'Double tap to open' : 'Double tap to play'}</span>
    </div>
  );
}
