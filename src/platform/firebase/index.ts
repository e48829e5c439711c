import {
  type Analytics,
  isSupported as analyticsSupported,
  initializeAnalytics,
  logEvent,
} from 'firebase/analytics';
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { HtmlAudioPlayer } from '../browser/audio_player.ts';
import { BrowserIcyTitles } from '../browser/icy_fetch_titles.ts';
import { MediaSessionChannel } from '../browser/media_session_channel.ts';
import { LocalStoragePreferences } from '../browser/preferences.ts';
import { BrowserShareSheet } from '../browser/share_sheet.ts';
import { BrowserUrlLauncher } from '../browser/url_launcher.ts';
import { buildSettings, remoteConfigDefaults } from '../build_settings.ts';
import type { Platform } from '../interfaces.ts';
import { ProbeConnectivityChecker } from '../local/connectivity.ts';
import {
  dropEvents,
  FirebaseAnalyticsClient,
  FirebaseAnalyticsObserver,
  type LogEvent,
} from './analytics.ts';
import { FirebaseAuthService } from './auth.ts';
import { BundledCatalogue, type BundleMemory, type KeptBundles } from './bundled_catalogue.ts';
import { readFirebaseConfig } from './config.ts';
import { FirebaseCrashReporter } from './crash_reporter.ts';
import { firestoreCrashWriter } from './crash_store.ts';
import { FirestoreDocumentStore } from './firestore_store.ts';
import { FirebaseGoogleSignIn } from './google_sign_in.ts';
import { FirestoreListenerStore } from './listener_store.ts';
import { browserMessagingEnvironment, FirebasePushMessaging, type MessagingBackend } from './messaging.ts';
import { rememberPushToken } from './push_tokens.ts';
import { FirebaseRemoteConfig } from './remote_config.ts';

/**
 * Every interface over Firebase (or its local emulators) and the browser.
 * Loaded only by the Firebase build, so the local bundle never carries the SDK.
 */
export async function createFirebasePlatform(): Promise<Platform> {
  const config = readFirebaseConfig(import.meta.env);
  const app = initializeApp(config.options);
  const emulators = config.emulators;
  // before any service asks for a token; the emulators take none
  if (config.appCheckSiteKey && !emulators) {
    const appCheck = await import('firebase/app-check');
    appCheck.initializeAppCheck(app, {
      provider: new appCheck.ReCaptchaEnterpriseProvider(config.appCheckSiteKey),
      isTokenAutoRefreshEnabled: true,
    });
  }

  const auth = getAuth(app);
  // the offline copy in IndexedDB, shared by the app's tabs; the emulator builds use it too, so the
  // browser tests run the cache real deployments get
  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  if (emulators) {
    connectAuthEmulator(auth, `http://${emulators.auth.host}:${emulators.auth.port}`, {
      disableWarnings: true,
    });
    connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  }

  const log: LogEvent = (await analyticsSupported().catch(() => false))
    ? // screen views come from the navigation observer, not from gtag's own page views
      bindAnalytics(initializeAnalytics(app, { config: { send_page_view: false } }))
    : dropEvents;

  const origin = window.location.origin;
  // the catalogue comes as bundle files from the app's own host; a start reads one document
  const catalogue = new BundledCatalogue(
    db,
    async (path) => {
      const response = await fetch(`${origin}${import.meta.env.BASE_URL}${path}`);
      if (!response.ok) throw new Error(`bundle ${path}: HTTP ${response.status}`);
      return response.arrayBuffer();
    },
    keptBundlesIn(storage()),
  );
  const messaging = loadMessaging(app, config.vapidKey, (token) => {
    const uid = auth.currentUser?.uid;
    if (!uid) return;
    rememberPushToken(db, uid, token, storage()).catch((error: unknown) => {
      console.error(`push token not stored: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
  const channel = new MediaSessionChannel();
  return {
    backend: 'firebase',
    documentStore: new FirestoreDocumentStore(db, catalogue),
    listenerStore: new FirestoreListenerStore(db),
    openPreferences: () => LocalStoragePreferences.open(),
    getRemoteConfig: async () => {
      const sdk = await import('firebase/remote-config');
      if (!(await sdk.isSupported())) throw new Error('Remote Config is not supported in this browser');
      // undefined keys read as the build's store page and share text, as on the embedded backend
      return new FirebaseRemoteConfig(
        sdk.getRemoteConfig(app),
        sdk,
        buildSettings.developerMode,
        remoteConfigDefaults,
      );
    },
    createAnalytics: () => new FirebaseAnalyticsClient(log),
    createAnalyticsObserver: (analytics) => new FirebaseAnalyticsObserver(analytics),
    crashReporter: new FirebaseCrashReporter(
      config.crashEndpoint
        ? { kind: 'endpoint', url: config.crashEndpoint }
        : { kind: 'firestore', write: firestoreCrashWriter(db, () => auth.currentUser?.uid), log },
    ),
    // the app's own host: reachable means online; the query defeats every cache on the way
    connectivity: new ProbeConnectivityChecker(
      [`${origin}${import.meta.env.BASE_URL}`],
      4000,
      (input, init) => fetch(`${String(input)}?connectivity=${Date.now()}`, init),
    ),
    createPushMessaging: () =>
      new FirebasePushMessaging(messaging(), browserMessagingEnvironment(import.meta.env.BASE_URL)),
    createGoogleSignIn: () => new FirebaseGoogleSignIn(auth),
    auth: new FirebaseAuthService(auth),
    createAudioPlayer: (mode) => new HtmlAudioPlayer(mode, origin),
    songTitles: new BrowserIcyTitles(),
    mediaNotificationChannel: channel,
    urlLauncher: new BrowserUrlLauncher(),
    shareSheet: new BrowserShareSheet(),
  };
}

function bindAnalytics(analytics: Analytics): LogEvent {
  return (name, params) => logEvent(analytics, name, params);
}

const keptBundlesKey = 'zelora.bundles';

/** What the device loaded of the bundles, beside the IndexedDB cache (see BundleMemory). */
function keptBundlesIn(store: Storage | undefined): BundleMemory | undefined {
  if (!store) return undefined;
  return {
    read: () => {
      const kept = JSON.parse(store.getItem(keptBundlesKey) ?? 'null') as KeptBundles | null;
      return kept && Array.isArray(kept.loaded) && typeof kept.leads === 'object'
        ? kept
        : { loaded: [], leads: {} };
    },
    write: (kept) => store.setItem(keptBundlesKey, JSON.stringify(kept)),
  };
}

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function loadMessaging(
  app: ReturnType<typeof initializeApp>,
  vapidKey: string | undefined,
  onToken: (token: string) => void,
): () => Promise<MessagingBackend | undefined> {
  let loaded: Promise<MessagingBackend | undefined> | undefined;
  return () => {
    loaded ??= import('firebase/messaging').then(async (sdk): Promise<MessagingBackend | undefined> => {
      if (!(await sdk.isSupported().catch(() => false))) return undefined;
      const messaging = sdk.getMessaging(app);
      return {
        onForegroundMessage: (listener) => {
          sdk.onMessage(messaging, listener);
        },
        register: async (registration) => {
          const token = await sdk.getToken(messaging, {
            serviceWorkerRegistration: registration,
            ...(vapidKey ? { vapidKey } : {}),
          });
          if (token) onToken(token);
        },
      };
    });
    return loaded;
  };
}
