import { faCirclePlay } from '@fortawesome/free-solid-svg-icons';
import { type ReactNode, useSyncExternalStore } from 'react';
import { ValueNotifier } from '../../utils/value_notifier.ts';
import { Icon } from '../../widgets/icon.tsx';

/** The home screen's hint flags, the same on every card: whether it shows, and its wording. */
export interface TapHintFlags {
  showTapText: boolean;
  isAd: boolean;
}

/**
 * The flags as a small store that only the hints read: hiding or showing the hint, or changing its
 * wording, renders the hints alone, not the cards around them.
 */
export class TapHint extends ValueNotifier<TapHintFlags> {
  constructor(showTapText: boolean, isAd: boolean) {
    super({ showTapText, isAd });
  }

  /** Tells the hints only when a flag really changed. */
  take(showTapText: boolean, isAd: boolean): void {
    const now = this.value;
    if (now.showTapText !== showTapText || now.isAd !== isAd) this.value = { showTapText, isAd };
  }
}

/** The hint above the card's bottom: what a double tap does. */
export function DoubleTapToPlayWidget(props: { isAd: boolean }): ReactNode {
  return (
    <div className="zl-hint">
      <Icon icon={faCirclePlay} />
      <span>{props.isAd ? 'Double tap to open' : 'Double tap to play'}</span>
    </div>
  );
}

/** A card's hint while the screen's flags say it shows. */
export function CardHint(props: { hint: TapHint }): ReactNode {
  const { hint } = props;
  const flags = useSyncExternalStore(hint.subscribe, () => hint.value);
  return flags.showTapText ? <DoubleTapToPlayWidget isAd={flags.isAd} /> : null;
}
