import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { useBloc } from '../../bloc/bloc_provider.tsx';
import { argbToCss } from '../../utils/colors.ts';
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
export function PlayerSeekWidget(props: { color: number; isPod: boolean }): ReactNode {
  const bloc = useBloc(MediaPlayBloc);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const onScreen = useRef(false);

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

  const color = argbToCss(props.color);
  const { max, value } = sliderBounds(bloc.position, bloc.duration);
  const time = props.isPod
    ? bloc.position === undefined
      ? bloc.durationText
      : `${bloc.positionText} / ${bloc.durationText}`
    : bloc.position === undefined
      ? ''
      : bloc.positionText;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {props.isPod && (
        <Box
          sx={{
            width: '50vw',
            height: 30,
            transition: 'width 1s, height 1s',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <Slider
            aria-label="Position"
            min={0}
            max={max}
            value={value}
            valueLabelDisplay="off"
            onChange={(_event, next) => {
              const seconds = Math.trunc(Array.isArray(next) ? (next[0] ?? 0) : next);
              void bloc.audioPlayer?.seek(seconds * 1000);
            }}
            sx={{ '& .MuiSlider-rail': { color: 'grey.500', opacity: 1 } }}
            style={{ color }}
          />
        </Box>
      )}
      <Typography
        data-testid="play-time"
        sx={{ fontSize: 15, letterSpacing: props.isPod ? '4px' : '10px' }}
        style={{ color }}
      >
        {time}
      </Typography>
    </Box>
  );
}
