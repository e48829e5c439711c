import type { BlocEvent } from '../bloc/bloc.ts';
import { errorText, printError } from '../bloc/bloc.ts';
import { platform } from '../utils/services.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';
import type { ConfigBloc } from './config_bloc.ts';
import { type ConfigState, ErrorConfigState, InConfigState } from './config_state.ts';

export abstract class ConfigEvent implements BlocEvent<ConfigState, ConfigBloc> {
  abstract readonly typeName: string;
  abstract applyAsync(args: { currentState: ConfigState; bloc: ConfigBloc }): Promise<ConfigState>;
  toString(): string {
    return this.typeName;
  }
}

export const appOpenWaitMs = 3000;

/** Creates the analytics client and observer, logs app-open, then asks the connectivity checker. */
export class CheckInternetEvent extends ConfigEvent {
  readonly typeName = 'CheckInternetEvent';

  override async applyAsync({ bloc }: { currentState: ConfigState; bloc: ConfigBloc }): Promise<ConfigState> {
    const services = platform();
    bloc.analytics = services.createAnalytics();
    bloc.observer = services.createAnalyticsObserver(bloc.analytics);
    try {
      // a log that hangs holds the waiting page only this long
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        bloc.analytics.logAppOpen(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, appOpenWaitMs);
        }),
      ]).finally(() => clearTimeout(timer));
    } catch {
      // a failed app-open log never holds up the check
    }
    try {
      const checker = services.connectivity;
      console.log("The statement 'this machine is connected to the Internet' is: ");
      console.log(String(await checker.hasConnection()));
      const status = await checker.connectionStatus();
      console.log(`Current status: ${status}`);
      console.log(`Last results: ${checker.lastResults.map(String).join(', ')}`);
      return new InConfigState(status);
    } catch (error) {
      printError(error);
      return new ErrorConfigState(errorText(error));
    }
  }
}

type ModeField = 'darkModeOn' | 'verticalModeOn' | 'proModeOn' | 'podcastModeOn' | 'shuffleModeOn';

/** Sets one mode, keeps the old value where the home page needs it, stores the preference. */
abstract class ModeEvent extends ConfigEvent {
  protected abstract readonly field: ModeField;
  protected abstract readonly prefKey: string;
  protected readonly oldField: 'oldPodcastModeOn' | 'oldShuffleModeOn' | undefined = undefined;

  constructor(readonly isOn: boolean) {
    super();
  }

  override async applyAsync({ bloc }: { currentState: ConfigState; bloc: ConfigBloc }): Promise<ConfigState> {
    if (this.oldField) bloc[this.oldField] = bloc[this.field];
    bloc[this.field] = this.isOn;
    try {
      // the store may not be open; its write itself is never awaited
      void Zelora.prefs.setBool(this.prefKey, this.isOn);
      return new InConfigState('connected');
    } catch (error) {
      printError(error);
      return new ErrorConfigState(errorText(error));
    }
  }
}

export class DarkModeEvent extends ModeEvent {
  readonly typeName = 'DarkModeEvent';
  protected readonly field = 'darkModeOn';
  protected readonly prefKey = Prefs.darkMode;
}

export class VerticalModeEvent extends ModeEvent {
  readonly typeName = 'VerticalModeEvent';
  protected readonly field = 'verticalModeOn';
  protected readonly prefKey = Prefs.verticalMode;
}

export class ProModeEvent extends ModeEvent {
  readonly typeName = 'ProModeEvent';
  protected readonly field = 'proModeOn';
  protected readonly prefKey = Prefs.proMode;
}

export class PodcastModeEvent extends ModeEvent {
  readonly typeName = 'PodcastModeEvent';
  protected readonly field = 'podcastModeOn';
  protected readonly prefKey = Prefs.podcastMode;
  protected override readonly oldField = 'oldPodcastModeOn';
}

export class ShuffleModeEvent extends ModeEvent {
  readonly typeName = 'ShuffleModeEvent';
  protected readonly field = 'shuffleModeOn';
  protected readonly prefKey = Prefs.shuffleMode;
  protected override readonly oldField = 'oldShuffleModeOn';
}
