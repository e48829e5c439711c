import type {
  AnalyticsClient,
  AnalyticsObserver,
  AnalyticsParams,
  ConnectivityChecker,
  ConnectivityStatus,
  Platform,
  PreferencesStore,
} from '../../src/platform/interfaces.ts';

/** Preferences kept in memory, typed like the real store. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, boolean | string>();
  constructor(initial: Record<string, boolean | string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  async setBool(key: string, value: boolean | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
  async setString(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/** Records every logged event as [name, params]. */
export class RecordingAnalytics implements AnalyticsClient {
  readonly events: Array<[string, AnalyticsParams]> = [];
  failAppOpen = false;
  async logAppOpen(): Promise<void> {
    if (this.failAppOpen) throw new Error('analytics down');
    this.events.push(['app_open', {}]);
  }
  async logLogin(): Promise<void> {
    this.events.push(['login', {}]);
  }
  async logSearch(searchTerm: string): Promise<void> {
    this.events.push(['search', { search_term: searchTerm }]);
  }
  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    this.events.push([name, params]);
  }
  async logScreenView(screenName: string): Promise<void> {
    this.events.push(['screen_view', { screen_name: screenName }]);
  }
}

export class FakeConnectivity implements ConnectivityChecker {
  online = true;
  failWith: Error | undefined;
  lastResults: readonly { toString(): string }[] = [];
  async hasConnection(): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    this.lastResults = [`fake: ${this.online ? 'reachable' : 'unreachable'}`];
    return this.online;
  }
  async connectionStatus(): Promise<ConnectivityStatus> {
    return this.online ? 'connected' : 'disconnected';
  }
}

const notProvided = (what: string) => () => {
  throw new Error(`the fake platform has no ${what}`);
};

/** A platform whose parts tests replace as they need; anything not given throws when used. */
export function fakePlatform(
  parts: Partial<Platform> = {},
): Platform & { analyticsClients: RecordingAnalytics[] } {
  const analyticsClients: RecordingAnalytics[] = [];
  const base: Platform = {
    backend: 'local',
    get documentStore(): never {
      return notProvided('document store')();
    },
    openPreferences: async () => new MemoryPreferences(),
    getRemoteConfig: notProvided('remote config'),
    createAnalytics: () => {
      const client = new RecordingAnalytics();
      analyticsClients.push(client);
      return client;
    },
    createAnalyticsObserver: (analytics): AnalyticsObserver => ({
      analytics,
      didShowScreen: (name) => void analytics.logScreenView(name),
    }),
    crashReporter: { recordError: () => {} },
    connectivity: new FakeConnectivity(),
    createPushMessaging: notProvided('push messaging'),
    createGoogleSignIn: notProvided('Google sign-in'),
    get auth(): never {
      return notProvided('auth')();
    },
    createAudioPlayer: notProvided('audio player'),
    // no backend to ask: no song
    songTitles: { follow: () => () => {} },
    // an account's own lists: always empty
    listenerStore: { watch: () => () => {}, put: async () => {}, remove: async () => {} },
    get mediaNotificationChannel(): never {
      return notProvided('media channel')();
    },
    urlLauncher: { canLaunch: async () => true, launch: async () => true },
    shareSheet: { share: async () => 'shared' },
  };
  const merged = Object.create(base, Object.getOwnPropertyDescriptors(parts)) as Platform;
  return Object.assign(merged, { analyticsClients });
}
