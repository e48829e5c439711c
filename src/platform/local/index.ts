import { HtmlAudioPlayer } from '../browser/audio_player.ts';
import { MediaSessionChannel } from '../browser/media_session_channel.ts';
import { LocalStoragePreferences } from '../browser/preferences.ts';
import { BrowserShareSheet } from '../browser/share_sheet.ts';
import { BrowserUrlLauncher } from '../browser/url_launcher.ts';
import { remoteConfigDefaults } from '../build_settings.ts';
import type { Platform } from '../interfaces.ts';
import { LocalAnalytics, LocalAnalyticsObserver } from './analytics.ts';
import { LocalAuthService } from './auth.ts';
import { ProbeConnectivityChecker } from './connectivity.ts';
import { LocalCrashReporter } from './crash_reporter.ts';
import { LocalDocumentStore } from './document_store.ts';
import type { EarlyStart } from './early_start.ts';
import { LocalGoogleSignIn } from './google_sign_in.ts';
import { openLiveSocket, takeHeadDatabase } from './head_start.ts';
import { LocalListenerStore } from './listener_store.ts';
import { LiveSocket } from './live_socket.ts';
import { browserPageEnvironment, LocalPushMessaging } from './push_messaging.ts';
import { EarlyRequest, LocalRemoteConfig } from './remote_config.ts';
import { IndexedDbResultCache } from './result_cache.ts';
import { authHeaders, onSessionChange } from './session.ts';
import { LocalSongTitles } from './song_titles.ts';
import { browserWebPushEnvironment, WebPush } from './web_push.ts';

/**
 * Every interface over our own server (same origin as the app) and the browser. `early`: the
 * start-up's requests, sent before the platform was made.
 */
export function createLocalPlatform(origin: string = window.location.origin, early?: EarlyStart): Platform {
  // the catalogue from the last visit shows at once; the server then sends only what changed since
  const cache =
    typeof indexedDB === 'undefined'
      ? undefined
      : new IndexedDbResultCache(undefined, undefined, takeHeadDatabase());
  // a signed-in start's connection may be open already: the page's head script opened it
  const live = new LiveSocket(origin, { open: openLiveSocket, ...(cache ? { cache } : {}) });
  const auth = new LocalAuthService(origin, live);
  const channel = new MediaSessionChannel();
  const webPush = new WebPush(browserWebPushEnvironment(origin, authHeaders));
  // a signed-out browser gets no more messages meant for its last user
  onSessionChange((token) => {
    if (token === undefined)
      webPush
        .sync(false)
        .catch((error: unknown) => console.log(`Push subscription not ended: ${String(error)}`));
  });
  // the start-up's configuration fetch leaves with the session check rather than after the first render
  const earlyConfig = early?.config ?? new EarlyRequest(`${origin}/api/config`);
  // one client for the whole run: each one listens for the page being hidden
  let analytics: LocalAnalytics | undefined;
  return {
    backend: 'local',
    documentStore: new LocalDocumentStore(origin, live),
    listenerStore: new LocalListenerStore(origin, live, () => auth.currentUser?.uid),
    openPreferences: () => LocalStoragePreferences.open(),
    getRemoteConfig: async () =>
      new LocalRemoteConfig(origin, earlyConfig.fetch, undefined, remoteConfigDefaults),
    createAnalytics: () => {
      analytics ??= new LocalAnalytics();
      return analytics;
    },
    createAnalyticsObserver: (analytics) => new LocalAnalyticsObserver(analytics),
    crashReporter: new LocalCrashReporter(origin),
    connectivity: early?.connectivity ?? new ProbeConnectivityChecker([`${origin}/api/health`]),
    createPushMessaging: () => new LocalPushMessaging(live, browserPageEnvironment(), webPush),
    createGoogleSignIn: () => new LocalGoogleSignIn(origin),
    auth,
    createAudioPlayer: (mode) => new HtmlAudioPlayer(mode, origin),
    songTitles: new LocalSongTitles(live),
    mediaNotificationChannel: channel,
    urlLauncher: new BrowserUrlLauncher(),
    shareSheet: new BrowserShareSheet(),
  };
}
