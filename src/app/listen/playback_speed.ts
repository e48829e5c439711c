import { ValueNotifier } from '../utils/value_notifier.ts';
import { Zelora } from '../utils/zelora.ts';

export const speedChoices = [0.75, 1, 1.25, 1.5, 2] as const;
export const speedPref = 'playbackSpeedPref';

/** "1.25×": the speed as the control names it. */
export const speedText = (rate: number): string => `${rate}×`;

/** The speed podcast episodes play at, kept on the device (read from the preferences on first use). */
export const playbackSpeed = new ValueNotifier<number>(1);
let loaded = false;

export function currentPlaybackSpeed(): number {
  if (!loaded && Zelora.prefs) {
    loaded = true;
    const rate = Number(Zelora.prefs.getString(speedPref));
    if ((speedChoices as readonly number[]).includes(rate)) playbackSpeed.value = rate;
  }
  return playbackSpeed.value;
}

export function choosePlaybackSpeed(rate: number): void {
  loaded = true;
  playbackSpeed.value = rate;
  void Zelora.prefs?.setString(speedPref, String(rate));
}
