import { ConfigBloc } from '../config/config_bloc.ts';
import type { HomeBloc } from './home_bloc.ts';
import { LoadHomeEvent } from './home_event.ts';

type FrameCallback = () => void;

const checks: FrameCallback[] = [];
let frame: number | undefined;

function runFrame(): void {
  frame = undefined;
  for (const check of [...checks]) {
    try {
      check();
    } catch (error) {
      console.log(String(error));
    }
  }
  if (checks.length > 0) frame = requestAnimationFrame(runFrame);
}

/** Runs `callback` after every frame, in the order of registration, until the returned function is called. */
export function addPersistentFrameCallback(callback: FrameCallback): () => void {
  checks.push(callback);
  if (frame === undefined) frame = requestAnimationFrame(runFrame);
  return () => {
    const at = checks.indexOf(callback);
    if (at >= 0) checks.splice(at, 1);
    if (checks.length === 0 && frame !== undefined) {
      cancelAnimationFrame(frame);
      frame = undefined;
    }
  };
}

/** A load is starting with the modes as they are: the mode check has nothing to reload for them. */
export function modesLoaded(): void {
  const config = new ConfigBloc();
  config.oldPodcastModeOn = config.podcastModeOn;
  config.oldShuffleModeOn = config.shuffleModeOn;
}

/**
 * Reloads the catalogue when podcast or shuffle mode changed since the last
 * check; each change gets a load of its own.
 */
export function modeCheck(homeBloc: HomeBloc): void {
  const config = new ConfigBloc();
  if (config.oldPodcastModeOn !== config.podcastModeOn) {
    config.oldPodcastModeOn = config.podcastModeOn;
    homeBloc.dispatch(new LoadHomeEvent());
  }
  if (config.oldShuffleModeOn !== config.shuffleModeOn) {
    config.oldShuffleModeOn = config.shuffleModeOn;
    homeBloc.dispatch(new LoadHomeEvent());
  }
}
