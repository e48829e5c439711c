import type { AudioPlayer, PlayerMode, PlayerState, Stream, Subscription } from '../interfaces.ts';

const never: Stream<never> = { listen: (): Subscription => ({ cancel() {} }) };

export class HtmlAudioPlayer implements AudioPlayer {
  readonly onPlayerStateChanged: Stream<PlayerState> = never;
  readonly onPlayerError: Stream<string> = never;
  readonly onDurationChanged: Stream<number> = never;
  readonly onAudioPositionChanged: Stream<number> = never;
  readonly onPlayerCompletion: Stream<void> = never;
  constructor(
    readonly mode: PlayerMode,
    readonly origin: string,
  ) {}
  async play(): Promise<number> {
    return 0;
  }
  async resume(): Promise<number> {
    return 0;
  }
  async pause(): Promise<number> {
    return 0;
  }
  async stop(): Promise<number> {
    return 1;
  }
  async seek(): Promise<void> {}
  async release(): Promise<void> {}
}
