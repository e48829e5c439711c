import { ConfigBloc } from '../config/config_bloc.ts';
import type { HomeBloc } from './home_bloc.ts';
import { LoadHomeEvent } from './home_event.ts';

type FrameCallback = () => void;
/** Tells `listener` of each change of something; returns the function that stops telling. */
export type Changes = (listener: () => void) => () => void;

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
}

function afterNextFrame(): void {
  if (frame === undefined && checks.length > 0) frame = requestAnimationFrame(runFrame);
}

/**
 * Runs `callback` after the next frame each time one of `changes` tells of a change, all callbacks in
 * the order of registration, until the returned function is called. Only those changes can give a
 * callback something to do, so no frame is asked for while nothing changes: an animation frame asked
 * for in every frame made the browser run a main-thread frame and restyle every running animation
 * (the colour fades, the centre page's scale) at every vsync.
 */
export function addFrameCheck(callback: FrameCallback, changes: readonly Changes[]): () => void {
  checks.push(callback);
  const stops = changes.map((change) => change(afterNextFrame));
  return () => {
    for (const stop of stops) stop();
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
 * check; each change gets a load of its own. The modes change only through the
 * configuration bloc's mode events, each of which emits states.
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
