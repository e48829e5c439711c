import { faStop } from '@fortawesome/free-solid-svg-icons';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { type CSSProperties, type ReactNode, useEffect, useSyncExternalStore } from 'react';
import type { PlayerMode } from '../../../platform/interfaces.ts';
import { useBlocState } from '../../bloc/bloc_builder.tsx';
import { useBlocListener } from '../../bloc/bloc_listener.tsx';
import { useBloc } from '../../bloc/bloc_provider.tsx';
import { ErrorDialog } from '../../extra/dialogs/error_dialog.tsx';
import { ListenerControls } from '../../listen/player/listener_controls.tsx';
import { showAppDialog } from '../../navigation/dialogs.tsx';
import { argbToCss } from '../../utils/colors.ts';
import { ValueNotifier } from '../../utils/value_notifier.ts';
import { Icon } from '../../widgets/icon.tsx';
import { MediaPlayBloc } from '../mediaplay_bloc.ts';
import { PauseMediaPlayEvent, PlayMediaPlayEvent, StopMediaPlayEvent } from '../mediaplay_event.ts';
import { ErrorMediaplayState, LoadingMediaPlayState } from '../mediaplay_state.ts';
import { NowPlayingText } from './now_playing_text.tsx';
import { PlayerSeekWidget } from './player_seek_position.tsx';
import { SongLine } from './song_line.tsx';

export interface PlayerWidgetProps {
  url: string | undefined;
  name: string | undefined;
  subtitle: string | undefined;
  currentColor: number;
  isPod: boolean;
  /** Handed over by the deck; the panel itself does not use it. */
  mode: PlayerMode;
}

/**
 * The card's colour as a custom property for the controls' inner parts: colours as inline values
 * rather than styles, since every new colour in a style would be a new rule in the page's sheet and
 * restyle the whole page on a swipe.
 */
const cardColour = (color: string) => ({ '--card-colour': color }) as CSSProperties;

const imageUrl = (file: string): string => `${import.meta.env.BASE_URL}assets/images/${file}`;

/** An outline image painted in `color`: the SVG is the mask, the colour fills it. */
function TintedImage(props: { file: string; color: string }): ReactNode {
  const mask = `url("${imageUrl(props.file)}") center / contain no-repeat`;
  return (
    <Box
      aria-hidden
      data-image={props.file}
      sx={{ width: 40, height: 40, mask, WebkitMask: mask }}
      style={{ backgroundColor: props.color }}
    />
  );
}

/**
 * The text of the playback error dialog while one is open. One failure is
 * reported more than once (the player's error and the event's result); while
 * its dialog is up nothing else can be tried, so a further error state
 * belongs to the same failure: it updates the open dialog's text (the one
 * spoken too) instead of stacking a second dialog.
 */
let openError: ValueNotifier<string> | undefined;

function ErrorDialogText(props: { text: ValueNotifier<string>; onClose: () => void }): ReactNode {
  const text = useSyncExternalStore(props.text.subscribe, () => props.text.value);
  return <ErrorDialog errorMessage={text} onClose={props.onClose} />;
}

function showPlaybackError(errorMessage: string): void {
  if (openError) {
    openError.value = errorMessage;
    return;
  }
  const text = new ValueNotifier(errorMessage);
  openError = text;
  void showAppDialog<void>((close) => <ErrorDialogText text={text} onClose={() => close()} />).finally(() => {
    if (openError === text) openError = undefined;
  });
}

/** The panel under the deck: now-playing line, play/pause and stop, playback time. */
export function PlayerWidget(props: PlayerWidgetProps): ReactNode {
  const bloc = useBloc(MediaPlayBloc);
  const state = useBlocState(bloc);
  useBlocListener(bloc, (next) => {
    if (next instanceof ErrorMediaplayState) showPlaybackError(next.errorMessage);
  });
  console.log(`Current Play Channel: ${props.name}`);
  // the card in front is the likely next play: have its host's connection ready
  useEffect(() => bloc.preconnect(props.url), [bloc, props.url]);

  const color = argbToCss(props.currentColor);
  const playing = bloc.isPlaying;
  const onPlayPause = (): void => {
    if (playing) {
      bloc.dispatch(new PauseMediaPlayEvent());
      return;
    }
    bloc.nowPlaying = props.name;
    bloc.subtitle = props.subtitle;
    bloc.urlToPlay = props.url;
    bloc.isPodToPlay = props.isPod;
    bloc.dispatch(new PlayMediaPlayEvent());
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      {bloc.nowPlaying !== undefined ? (
        <NowPlayingText myText={bloc.nowPlaying} myTextColor={props.currentColor} />
      ) : (
        <Box hidden />
      )}
      {bloc.nowPlaying !== undefined && <SongLine song={bloc.songOnAir.song} />}
      <Box sx={{ height: 10 }} />
      <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
        {state instanceof LoadingMediaPlayState ? (
          <Box
            sx={{ width: 56, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress
              role="progressbar"
              aria-label="Loading"
              size={40}
              thickness={4.4}
              enableTrackSlot
              sx={{ '& .MuiCircularProgress-track': { color: 'var(--card-colour)', opacity: 1 } }}
              style={cardColour(color)}
              color="secondary"
            />
          </Box>
        ) : (
          <IconButton aria-label={playing ? 'Pause' : 'Play'} onClick={onPlayPause} style={{ color }}>
            <TintedImage file={playing ? 'pause_outline.svg' : 'play_outline.svg'} color={color} />
          </IconButton>
        )}
        <Box sx={{ width: 10 }} />
        <IconButton
          aria-label="Stop"
          disabled={!(playing || bloc.isPaused)}
          onClick={() => bloc.dispatch(new StopMediaPlayEvent())}
          sx={{ color: 'var(--card-colour)', fontSize: 45, '&.Mui-disabled': { color: 'grey.500' } }}
          style={cardColour(color)}
        >
          <Icon icon={faStop} style={{ width: 45, height: 45 }} />
        </IconButton>
      </Box>
      <PlayerSeekWidget color={props.currentColor} isPod={props.isPod} />
      <ListenerControls url={props.url} isPod={props.isPod} />
    </Box>
  );
}
