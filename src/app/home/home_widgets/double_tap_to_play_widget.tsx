import { faCirclePlay } from '@fortawesome/free-solid-svg-icons';
import { type ReactNode, useSyncExternalStore } from 'react';
import { ValueNotifier } from '../../utils/value_notifier.ts';
import { Icon } from '../../widgets/icon.tsx';

/**
 * The hint and the cards' names are drawn in the app font's bold face, their other lines in its regular
 * one; the browser fetches a face only when some text first needs it, here with the first card, and then
 * lays the deck out again when it comes, in the frames the first double tap waits for. Where the worker
 * holds them (every start after the first), both are asked for as soon as the deck's code is here and
 * come before the first card; on a first visit they would take the link from the card's own requests.
 */
if (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller) {
  for (const weight of [400, 700]) {
    void document.fonts?.load(`${weight} 20px "assets/fonts/GoogleSansRegular.ttf"`).catch(() => {});
  }
}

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
