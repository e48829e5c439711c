import type { AnalyticsClient, AnalyticsObserver, RemoteConfigClient } from '../../platform/interfaces.ts';
import { Bloc, printError, registerSingletonReset } from '../bloc/bloc.ts';
import type { ConfigEvent } from './config_event.ts';
import { type ConfigState, UnConfigState } from './config_state.ts';

/** App-wide configuration: the five modes, the remote configuration client, the analytics client. */
export class ConfigBloc extends Bloc<ConfigEvent, ConfigState> {
  static _configBlocSingleton: ConfigBloc | undefined;

  declare darkModeOn: boolean;
  declare verticalModeOn: boolean;
  declare proModeOn: boolean;
  declare podcastModeOn: boolean;
  declare oldPodcastModeOn: boolean;
  declare shuffleModeOn: boolean;
  declare oldShuffleModeOn: boolean;
  declare remoteConfig: RemoteConfigClient | undefined;
  declare analytics: AnalyticsClient | undefined;
  declare observer: AnalyticsObserver | undefined;

  constructor() {
    const existing = ConfigBloc._configBlocSingleton;
    if (existing) return existing;
    super(new UnConfigState());
    this._internal();
    ConfigBloc._configBlocSingleton = this;
  }

  private _internal(): void {
    this.darkModeOn = false;
    this.verticalModeOn = true;
    this.proModeOn = false;
    this.podcastModeOn = false;
    this.oldPodcastModeOn = false;
    this.shuffleModeOn = false;
    this.oldShuffleModeOn = false;
    this.remoteConfig = undefined;
    this.analytics = undefined;
    this.observer = undefined;
  }

  get initialState(): ConfigState {
    return new UnConfigState();
  }

  mapEventToState(event: ConfigEvent): AsyncGenerator<ConfigState, void, undefined> {
    return this.frame(event, {
      first: () => new UnConfigState(),
      onFailure: (error) => {
        printError(error);
        return this.state;
      },
    });
  }
}

registerSingletonReset(() => {
  ConfigBloc._configBlocSingleton = undefined;
});
