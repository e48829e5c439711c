import type { AnalyticsClient, AnalyticsObserver, AnalyticsParams } from '../interfaces.ts';

export type EventParams = Record<string, string | boolean>;

/** Hands one event to Google Analytics (the SDK's `logEvent`, bound to the app's instance). */
export type LogEvent = (name: string, params: EventParams) => void;

/**
 * Google Analytics for Firebase with its standard event names. The SDK queues
 * events until gtag is ready, so every call resolves once the event is handed over.
 */
export class FirebaseAnalyticsClient implements AnalyticsClient {
  constructor(private readonly log: LogEvent) {}

  async logAppOpen(): Promise<void> {
    this.log('app_open', {});
  }

  async logLogin(): Promise<void> {
    this.log('login', {});
  }

  async logSearch(searchTerm: string): Promise<void> {
    this.log('search', { search_term: searchTerm });
  }

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    const clean: EventParams = {};
    for (const [key, value] of Object.entries(params)) if (value !== undefined) clean[key] = value;
    this.log(name, clean);
  }

  async logScreenView(screenName: string): Promise<void> {
    this.log('screen_view', { firebase_screen: screenName, firebase_screen_class: screenName });
  }
}

/** Used where the browser cannot run Analytics (no IndexedDB or cookies): events are dropped. */
export const dropEvents: LogEvent = () => {};

export class FirebaseAnalyticsObserver implements AnalyticsObserver {
  constructor(readonly analytics: AnalyticsClient) {}
  didShowScreen(screenName: string): void {
    this.analytics.logScreenView(screenName).catch(() => {});
  }
}
