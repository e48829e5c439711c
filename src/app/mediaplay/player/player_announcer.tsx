import { type ReactNode, useMemo } from 'react';
import { useBlocListener } from '../../bloc/bloc_listener.tsx';
import { useBloc } from '../../bloc/bloc_provider.tsx';
import { Announcer, LiveRegion } from '../../widgets/live_region.tsx';
import { MediaPlayBloc } from '../mediaplay_bloc.ts';
import {
  ErrorMediaplayState,
  type MediaplayState,
  PausedMediaplayState,
  PlayingMediaplayState,
  StoppedMediaplayState,
} from '../mediaplay_state.ts';

/** What a screen reader hears when playback takes this state; nothing for the passing ones. */
export function playbackMessage(state: MediaplayState, nowPlaying: string | undefined): string | undefined {
  if (state instanceof PlayingMediaplayState) return nowPlaying ? `Playing ${nowPlaying}` : 'Playing';
  if (state instanceof PausedMediaplayState) return 'Paused';
  if (state instanceof StoppedMediaplayState) return 'Stopped';
  if (state instanceof ErrorMediaplayState) return state.errorMessage;
  return undefined;
}

/**
 * Speaks playback changes politely. It sits with the deck rather than in the
 * player panel, which an ad or video card in front takes away.
 */
export function PlayerAnnouncer(): ReactNode {
  const bloc = useBloc(MediaPlayBloc);
  const announcer = useMemo(() => new Announcer(), []);
  useBlocListener(bloc, (state) => {
    const message = playbackMessage(state, bloc.nowPlaying);
    if (message) announcer.say(message);
  });
  return <LiveRegion announcer={announcer} testId="playback-news" />;
}
