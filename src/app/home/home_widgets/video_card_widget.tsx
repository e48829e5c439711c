import { memo, type ReactNode } from 'react';
import { CardBottomBackgroundWidget } from './card_bottom_background_widget.tsx';
import { CardFrame } from './card_frame.tsx';
import { CornerIconWidget } from './corner_icon_widget.tsx';
import { CurrentChannelBottomWidget } from './current_channel_bottom_widget.tsx';
import { useDoubleTap } from './double_tap.ts';
import { CardHint, type TapHint } from './double_tap_to_play_widget.tsx';

/** A video entry's card: icon and name only. It takes double taps itself, so they play nothing. */
export const VideoCardWidget = memo(function VideoCardWidget(props: {
  icon: string | undefined;
  name: string | undefined;
  /** The screen's hint flags: read by the hint alone. */
  hint: TapHint;
  promoText: string;
}): ReactNode {
  const swallow = useDoubleTap(undefined, { swallow: true });
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card is a labelled group; a fieldset would bring form layout quirks
    <div role="group" aria-label={props.name ?? ''} {...swallow} className="zl-fill">
      <CardFrame video testId="video-card">
        <CardBottomBackgroundWidget />
        <CornerIconWidget icon={props.icon} promoText={props.promoText} />
        <CurrentChannelBottomWidget currentChannel={props.name} subtitle="" />
        <CardHint hint={props.hint} />
      </CardFrame>
    </div>
  );
});
