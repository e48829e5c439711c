import { faStop } from '@fortawesome/free-solid-svg-icons';
import { memo, type ReactNode, useEffect, useSyncExternalStore } from 'react';
import type { PlayerMode } from '../../../platform/interfaces.ts';
import { useBlocState } from '../../bloc/bloc_builder.tsx';
import { useBlocListener } from '../../bloc/bloc_listener.tsx';
import { useBloc } from '../../bloc/bloc_provider.tsx';
import { shownCatalogue } from '../../catalogue/shown_catalogue.ts';
import { ListenerControls } from '../../listen/player/listener_controls.tsx';
import { showAppDialog } from '../../navigation/dialogs.tsx';
import { lazyMuiView } from '../../navigation/lazy_mui.tsx';
import { ValueNotifier } from '../../utils/value_notifier.ts';
import { Icon } from '../../widgets/icon.tsx';
import { MediaPlayBloc } from '../mediaplay_bloc.ts';
import { PauseMediaPlayEvent, StopMediaPlayEvent } from '../mediaplay_event.ts';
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

const imageUrl = (file: string): string => `${import.meta.env.BASE_URL}assets/images/${file}`;

/** An outline image painted in the control's colour: the SVG is the mask, the colour fills it. */
function TintedImage(props: { file: string }): ReactNode {
  const mask = `url("${imageUrl(props.file)}") center / contain no-repeat`;
  return (
    <div aria-hidden data-image={props.file} className="zl-outline" style={{ mask, WebkitMask: mask }} />
  );
}

/** The circular progress in place of the play control while a playback event runs. */
function Spinner(): ReactNode {
  // a 44-unit box with a ring of width 4.4, as the material spinner draws it
  return (
    <span role="progressbar" aria-label="Loading" className="zl-spinner">
      <svg viewBox="22 22 44 44" width="40" height="40" aria-hidden="true">
        <circle className="zl-track" cx="44" cy="44" r="19.8" fill="none" strokeWidth="4.4" />
        <circle className="zl-arc" cx="44" cy="44" r="19.8" fill="none" strokeWidth="4.4" />
      </svg>
    </span>
  );
}

// shown only when playback fails: its MUI views load then
const ErrorDialog = lazyMuiView(() =>
  import('../../extra/dialogs/error_dialog.tsx').then((module) => module.ErrorDialog),
);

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

/**
 * The panel under the deck: now-playing line, play/pause and stop, playback time. It renders when its
 * owner draws it (and prints the channel then); the player's states render the body below alone.
 */
export function PlayerWidget(props: PlayerWidgetProps): ReactNode {
  const bloc = useBloc(MediaPlayBloc);
  useBlocListener(bloc, (next) => {
    if (next instanceof ErrorMediaplayState) showPlaybackError(next.errorMessage);
  });
  console.log(`Current Play Channel: ${props.name}`);
  // the card in front is the likely next play: have its host's connection ready
  useEffect(() => bloc.preconnect(props.url), [bloc, props.url]);
  return <PlayerBody bloc={bloc} isPod={props.isPod} />;
}

/**
 * The panel's controls, drawn again for every state the player's bloc emits. Memoised: what they show
 * changes with those states (and `isPod`), not with the screen drawing the panel again for a new list.
 */
const PlayerBody = memo(function PlayerBody(props: { bloc: MediaPlayBloc; isPod: boolean }): ReactNode {
  const { bloc } = props;
  const state = useBlocState(bloc);
  const playing = bloc.isPlaying;
  // the seek bar and the timer are those of what plays (or pauses), else of the card in front
  const isPod = playing || bloc.isPaused ? bloc.isPodToPlay === true : props.isPod;
  const onPlayPause = (): void => {
    if (playing) {
      bloc.dispatch(new PauseMediaPlayEvent());
      return;
    }
    // the card in front at the moment of the press, whatever this panel last drew
    const front = shownCatalogue().front;
    if (front) bloc.playEntry(front);
  };

  // the controls take the screen's colour from the stylesheet (--zl-colour), so a new colour renders nothing
  return (
    <div className="zl-player">
      {bloc.nowPlaying !== undefined ? <NowPlayingText myText={bloc.nowPlaying} /> : <div hidden />}
      {bloc.nowPlaying !== undefined && <SongLine song={bloc.songOnAir.song} />}
      <div style={{ height: 10 }} />
      <div className="zl-player-row">
        {state instanceof LoadingMediaPlayState ? (
          <div className="zl-spinner-box">
            <Spinner />
          </div>
        ) : (
          <button
            type="button"
            className="zl-icon-button"
            aria-label={playing ? 'Pause' : 'Play'}
            onClick={onPlayPause}
          >
            <TintedImage file={playing ? 'pause_outline.svg' : 'play_outline.svg'} />
          </button>
        )}
        <div style={{ width: 10 }} />
        <button
          type="button"
          className="zl-icon-button zl-stop"
          aria-label="Stop"
          disabled={!(playing || bloc.isPaused)}
          onClick={() => bloc.dispatch(new StopMediaPlayEvent())}
        >
          <Icon icon={faStop} style={{ width: 45, height: 45 }} />
        </button>
      </div>
      <PlayerSeekWidget isPod={isPod} />
      <ListenerControls isPod={isPod} />
    </div>
  );
});
