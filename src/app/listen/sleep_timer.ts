import type { Subscription } from '../../platform/interfaces.ts';
import { registerSingletonReset } from '../bloc/bloc.ts';
import { MediaPlayBloc } from '../mediaplay/mediaplay_bloc.ts';
import { PauseMediaPlayEvent } from '../mediaplay/mediaplay_event.ts';
import { LoadingMediaPlayState, StoppedMediaplayState } from '../mediaplay/mediaplay_state.ts';
import { ValueNotifier } from '../utils/value_notifier.ts';

export const sleepChoices = [15, 30, 45, 60, 90] as const;
export const fadeMs = 10_000;

/** "Sleeps in M:SS": whole minutes, then two-digit seconds, rounded up so it never shows 0:00 early. */
export function sleepText(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  return `Sleeps in ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Pauses playback at a wall-clock time, fading the sound out over the last
 * 10 s. Timers are throttled with the screen off or the page hidden, so the
 * time is read from `Date.now()` at every position report of the player (each
 * `timeupdate`), on every visibility change and once a second, whichever comes
 * first. It lives on this device only.
 */
export class SleepTimer {
  /** When playback pauses (ms since the epoch); undefined while off. */
  readonly endsAt = new ValueNotifier<number | undefined>(undefined);
  /** Now, as the panel's line shows it; updated by every check. */
  readonly now = new ValueNotifier<number>(Date.now());
  #fading = false;
  #ticker: ReturnType<typeof setInterval> | undefined;
  #positions: Subscription | undefined;
  #stopState: (() => void) | undefined;
  readonly #onVisibility = (): void => this.check();

  constructor(private readonly bloc: () => MediaPlayBloc = () => new MediaPlayBloc()) {}

  start(minutes: number): void {
    this.cancel();
    this.endsAt.value = Date.now() + minutes * 60_000;
    this.now.value = Date.now();
    const bloc = this.bloc();
    this.#positions = bloc.audioPlayer?.onAudioPositionChanged.listen(() => this.check());
    // Stop ends the timer too; the pause at its end does not
    this.#stopState = bloc.onState((state) => {
      if (state instanceof StoppedMediaplayState) this.cancel();
    });
    document.addEventListener('visibilitychange', this.#onVisibility);
    this.#ticker = setInterval(() => this.check(), 1000);
  }

  /** Off: the time is forgotten and a fade already begun is undone. */
  cancel(): void {
    if (this.#fading) this.bloc().audioPlayer?.restoreVolume?.();
    this.#fading = false;
    this.endsAt.value = undefined;
    clearInterval(this.#ticker);
    this.#ticker = undefined;
    this.#positions?.cancel();
    this.#positions = undefined;
    this.#stopState?.();
    this.#stopState = undefined;
    document.removeEventListener('visibilitychange', this.#onVisibility);
  }

  check(): void {
    const endsAt = this.endsAt.value;
    if (endsAt === undefined) return;
    const now = Date.now();
    this.now.value = now;
    const bloc = this.bloc();
    if (now >= endsAt) {
      const wasFading = this.#fading;
      this.#fading = false;
      this.cancel();
      if (bloc.isPlaying) {
        const player = bloc.audioPlayer;
        bloc.dispatch(new PauseMediaPlayEvent());
        // the sound comes back once the pause has taken hold, so nothing is heard at full volume
        if (wasFading) {
          const done = bloc.onState((state) => {
            if (state instanceof LoadingMediaPlayState) return;
            done();
            player?.restoreVolume?.();
          });
        }
      } else if (wasFading) bloc.audioPlayer?.restoreVolume?.();
      return;
    }
    if (!this.#fading && now >= endsAt - fadeMs && bloc.isPlaying) {
      this.#fading = true;
      bloc.audioPlayer?.fadeOut?.(endsAt - now);
    }
  }
}

let shared: SleepTimer | undefined;

export function sleepTimer(): SleepTimer {
  shared ??= new SleepTimer();
  return shared;
}

registerSingletonReset(() => {
  shared?.cancel();
  shared = undefined;
});
