import { HtmlAudioPlayer } from '../browser/audio_player.ts';
import { BrowserIcyTitles } from '../browser/icy_fetch_titles.ts';
import { MediaSessionChannel } from '../browser/media_session_channel.ts';
import { LocalStoragePreferences } from '../browser/preferences.ts';
import { BrowserShareSheet } from '../browser/share_sheet.ts';
import { BrowserUrlLauncher } from '../browser/url_launcher.ts';
import type { Platform } from '../interfaces.ts';
import { ProbeConnectivityChecker } from '../local/connectivity.ts';
import { FirebaseAnalyticsClient, FirebaseAnalyticsObserver, type LogEvent } from './analytics.ts';
import { readFirebaseConfig } from './config.ts';
import { FirebaseCrashReporter } from './crash_reporter.ts';
import { DeferredAuth, DeferredGoogleSignIn, DeferredListenerStore } from './deferred_account.ts';
import { DeferredDocumentStore } from './deferred_store.ts';
import { redirectPending } from './google_redirect.ts';
import { keptBundlesIn, localStorageOrNone } from './kept_cards.ts';
import { browserMessagingEnvironment, FirebasePushMessaging } from './messaging.ts';
import { SdkLoader } from './sdk_loader.ts';
import type { FirebaseServices } from './sdk_services.ts';

/**
 * Every interface over Firebase (or its local emulators) and the browser. Loaded only by the Firebase
 * build, so the local bundle never carries the SDK; the SDK's own code comes in its own chunk, after
 * the first card when this device kept it (`firstCard`: settles once the deck shows its first card).
 */
export async function createFirebasePlatform(firstCard: Promise<unknown>): Promise<Platform> {
  const config = readFirebaseConfig(import.meta.env);
  const sdk = new SdkLoader<FirebaseServices>(() =>
    import('./sdk_services.ts').then((module) => module.openFirebaseServices(config)),
  );
  // events wait for the SDK and go out in the order they were logged
  const log: LogEvent = (name, params) => {
    void sdk
      .use()
      .then((services) => services.log)
      .then((send) => send(name, params))
      // no SDK, no Analytics: the event is dropped, as where Analytics cannot run
      .catch(() => {});
  };
  const origin = window.location.origin;
  const channel = new MediaSessionChannel();
  return {
    backend: 'firebase',
    documentStore: new DeferredDocumentStore(sdk, keptBundlesIn(localStorageOrNone()), firstCard),
    listenerStore: new DeferredListenerStore(sdk),
    openPreferences: () => LocalStoragePreferences.open(),
    getRemoteConfig: async () => (await sdk.use()).remoteConfig(),
    createAnalytics: () => new FirebaseAnalyticsClient(log),
    createAnalyticsObserver: (analytics) => new FirebaseAnalyticsObserver(analytics),
    crashReporter: new FirebaseCrashReporter(
      config.crashEndpoint
        ? { kind: 'endpoint', url: config.crashEndpoint }
        : { kind: 'firestore', write: async (report) => (await sdk.use()).writeCrash(report), log },
    ),
    // the app's own host: reachable means online; the query defeats every cache on the way
    connectivity: new ProbeConnectivityChecker(
      [`${origin}${import.meta.env.BASE_URL}`],
      4000,
      (input, init) => fetch(`${String(input)}?connectivity=${Date.now()}`, init),
    ),
    createPushMessaging: () =>
      new FirebasePushMessaging(
        sdk.use().then((services) => services.messaging()),
        browserMessagingEnvironment(import.meta.env.BASE_URL),
      ),
    createGoogleSignIn: () => new DeferredGoogleSignIn(sdk, redirectPending),
    auth: new DeferredAuth(sdk),
    createAudioPlayer: (mode) => new HtmlAudioPlayer(mode, origin),
    songTitles: new BrowserIcyTitles(),
    mediaNotificationChannel: channel,
    urlLauncher: new BrowserUrlLauncher(),
    shareSheet: new BrowserShareSheet(),
  };
}
