import { Equatable } from '../bloc/equatable.ts';

/** Playback states carry no compared fields: two states are equal exactly when their classes match. */
export abstract class MediaplayState extends Equatable {
  // public: the base constructor is protected
  constructor() {
    super();
  }
}

export class UnMediaplayState extends MediaplayState {
  readonly typeName = 'UnMediaplayState';
}

export class InMediaplayState extends MediaplayState {
  readonly typeName = 'InMediaplayState';
}

/** Emitted before every event's result, so two results of one class (two errors) are both seen. */
export class LoadingMediaPlayState extends MediaplayState {
  readonly typeName = 'LoadingMediaPlayState';
}

export class PlayingMediaplayState extends MediaplayState {
  readonly typeName = 'PlayingMediaplayState';
}

export class PausedMediaplayState extends MediaplayState {
  readonly typeName = 'PausedMediaplayState';
}

export class StoppedMediaplayState extends MediaplayState {
  readonly typeName = 'StoppedMediaplayState';
}

/** Its text takes no part in equality. */
export class ErrorMediaplayState extends MediaplayState {
  readonly typeName = 'ErrorMediaplayState';
  constructor(readonly errorMessage: string) {
    super();
  }
}

/** The three classes the bloc keeps as its own record of playback. */
export type PlaybackRecord = PlayingMediaplayState | PausedMediaplayState | StoppedMediaplayState;
