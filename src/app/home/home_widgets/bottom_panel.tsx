import type { ReactNode } from 'react';
import { PlayerWidget } from '../../mediaplay/player/player_widget.tsx';
import { useScreenSize } from './screen_size.ts';

/**
 * The panel under the deck: the player for an audio entry, or for an ad or
 * video entry one pill button in the screen's colour that opens its address.
 */
export function BottomPanel(props: {
  stateColor: number;
  isAd: boolean;
  isVideo: boolean;
  isPod: boolean;
  actionText: string | undefined;
  url: string | undefined;
  name: string | undefined;
  subtitle: string | undefined;
  onAction: () => void;
}): ReactNode {
  const { height } = useScreenSize();
  return (
    <div data-testid="bottom-panel" className="zl-panel">
      {props.isAd || props.isVideo ? (
        <div style={{ padding: height * 0.06 }}>
          <button type="button" className="zl-pill" onClick={props.onAction}>
            {props.actionText ?? 'Open'}
          </button>
        </div>
      ) : (
        <PlayerWidget
          url={props.url ?? ''}
          name={props.name ?? ''}
          subtitle={props.subtitle}
          currentColor={props.stateColor}
          isPod={props.isPod}
          mode="mediaPlayer"
        />
      )}
    </div>
  );
}
