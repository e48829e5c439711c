import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { buildSettings, remoteConfigDefaults } from '../build_settings.ts';
import type { RemoteConfigClient } from '../interfaces.ts';
import { dropEvents, type LogEvent } from './analytics.ts';
import { FirebaseAuthService } from './auth.ts';
import { BundledCatalogue } from './bundled_catalogue.ts';
import type { FirebaseWebConfig } from './config.ts';
import type { FirebaseCrashReport } from './crash_reporter.ts';
import { firestoreCrashWriter } from './crash_store.ts';
import { FirestoreDocumentStore } from './firestore_store.ts';
import { FirebaseGoogleSignIn } from './google_sign_in.ts';
import { keptBundlesIn, localStorageOrNone } from './kept_cards.ts';
import { FirestoreListenerStore } from './listener_store.ts';
import type { MessagingBackend } from './messaging.ts';
import { rememberPushToken } from './push_tokens.ts';
import { FirebaseRemoteConfig } from './remote_config.ts';

/** The services that need the Firebase SDK, made once its code is here. */
export interface FirebaseServices {
  readonly documentStore: FirestoreDocumentStore;
  readonly listenerStore: FirestoreListenerStore;
  readonly auth: FirebaseAuthService;
  readonly googleSignIn: FirebaseGoogleSignIn;
  /** Resolves once Analytics is known to run here (or not: then events are dropped). */
  readonly log: Promise<LogEvent>;
  writeCrash(report: FirebaseCrashReport): Promise<void>;
  remoteConfig(): Promise<RemoteConfigClient>;
  messaging(): Promise<MessagingBackend | undefined>;
}

export async function openFirebaseServices(config: FirebaseWebConfig): Promise<FirebaseServices> {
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

  // its own chunk: the catalogue's start does not wait for its code
  const log: Promise<LogEvent> = import('firebase/analytics')
    .then(async (sdk): Promise<LogEvent> => {
      if (!(await sdk.isSupported().catch(() => false))) return dropEvents;
      // screen views come from the navigation observer, not from gtag's own page views
      const analytics = sdk.initializeAnalytics(app, { config: { send_page_view: false } });
      return (name, params) => sdk.logEvent(analytics, name, params);
    })
    .catch(() => dropEvents);

  const origin = window.location.origin;
  // the catalogue comes as bundle files from the app's own host; a start reads one document
  const catalogue = new BundledCatalogue(
    db,
    async (path) => {
      const response = await fetch(`${origin}${import.meta.env.BASE_URL}${path}`);
      if (!response.ok) throw new Error(`bundle ${path}: HTTP ${response.status}`);
      return response.arrayBuffer();
    },
    keptBundlesIn(localStorageOrNone()),
  );
  const messaging = loadMessaging(app, config.vapidKey, (token) => {
    const uid = auth.currentUser?.uid;
    if (!uid) return;
    rememberPushToken(db, uid, token, localStorageOrNone()).catch((error: unknown) => {
      console.error(`push token not stored: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
  return {
    documentStore: new FirestoreDocumentStore(db, catalogue),
    listenerStore: new FirestoreListenerStore(db),
    auth: new FirebaseAuthService(auth),
    googleSignIn: new FirebaseGoogleSignIn(auth),
    log,
    writeCrash: firestoreCrashWriter(db, () => auth.currentUser?.uid),
    remoteConfig: async () => {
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
    messaging,
  };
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
