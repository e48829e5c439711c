import { type ReactNode, useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import { useBloc } from '../../bloc/bloc_provider.tsx';
import { MediaPlayBloc } from '../mediaplay_bloc.ts';
import { StopMediaPlayEvent } from '../mediaplay_event.ts';

/** Slider bounds in whole seconds; unknown or negative values give 1 and 0, a value past the end 0. */
export function sliderBounds(
  positionMs: number | undefined,
  durationMs: number | undefined,
): { max: number; value: number } {
  const max = durationMs !== undefined && durationMs >= 0 ? Math.floor(durationMs / 1000) : 1;
  const at = positionMs !== undefined && positionMs >= 0 ? Math.floor(positionMs / 1000) : 0;
  return { max, value: at > max ? 0 : at };
}

/**
 * The playback time, and the seek slider for podcasts. Follows the player's duration,
 * position and completion while on screen; the subscriptions live in the bloc.
 */
export function PlayerSeekWidget(props: { isPod: boolean }): ReactNode {
  const bloc = useBloc(MediaPlayBloc);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const onScreen = useRef(false);
  const reconnecting = useSyncExternalStore(bloc.reconnecting.subscribe, () => bloc.reconnecting.value);

  const player = bloc.audioPlayer;
  useEffect(() => {
    onScreen.current = true;
    if (!player) return undefined;
    // the subscriptions of an earlier seek view are replaced; their updates would only be dropped
    bloc.durationSubscription?.cancel();
    bloc.positionSubscription?.cancel();
    bloc.completionSubscription?.cancel();
    const durations = player.onDurationChanged.listen((duration) => {
      if (!onScreen.current) return;
      bloc.duration = duration;
      rebuild();
    });
    const positions = player.onAudioPositionChanged.listen((position) => {
      if (!onScreen.current) return;
      bloc.position = position;
      rebuild();
    });
    const completions = player.onPlayerCompletion.listen(() => {
      bloc.dispatch(new StopMediaPlayEvent());
      if (!onScreen.current) return;
      bloc.position = bloc.duration;
      rebuild();
    });
    bloc.durationSubscription = durations;
    bloc.positionSubscription = positions;
    bloc.completionSubscription = completions;
    return () => {
      onScreen.current = false;
      durations.cancel();
      positions.cancel();
      // the completion stays subscribed: a podcast that ends while the panel is away still stops
    };
  }, [bloc, player]);

  const { max, value } = sliderBounds(bloc.position, bloc.duration);
  const time = props.isPod
    ? bloc.position === undefined
      ? bloc.durationText
      : `${bloc.positionText} / ${bloc.durationText}`
    : bloc.position === undefined
      ? ''
      : bloc.positionText;

  // in the screen's colour (--zl-colour), from the stylesheet
  return (
    <div className="zl-seek">
      {props.isPod && (
        <div className="zl-slider-box">
          <input
            type="range"
            className="zl-slider"
            aria-label="Position"
            min={0}
            max={max}
            step="any"
            value={value}
            aria-valuemin={0}
            aria-valuemax={max}
            aria-valuenow={value}
            onChange={(event) => {
              const seconds = Math.trunc(Number(event.currentTarget.value));
              void bloc.audioPlayer?.seek(seconds * 1000);
            }}
          />
        </div>
      )}
      {reconnecting ? (
        // in place of the timer, which stands still while the station is out
        <p data-testid="reconnecting" className="zl-reconnecting" role="status">
          Reconnecting…
        </p>
      ) : (
        <p
          data-testid="play-time"
          className="zl-time"
          style={{ letterSpacing: props.isPod ? '4px' : '10px' }}
        >
          {time}
        </p>
      )}
    </div>
  );
}
