// first: the start-up's requests to the server leave before the rest of the app's code is evaluated
import '../platform/local/early_start.ts';
// then the code of the page a signed-in start goes to
import './early_page.ts';
import { registerSW } from 'virtual:pwa-register';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import type { CrashReporter, Platform } from '../platform/interfaces.ts';
import { takeEarlyStart } from '../platform/local/early_start.ts';
import { createLocalPlatform } from '../platform/local/index.ts';
import { openEarlyCatalogue } from './catalogue/catalogue_queries.ts';
import { watchEarlyDoubleTaps } from './home/home_widgets/early_double_tap.ts';
import { loadHomePage } from './home/lazy_home_page.tsx';
import { SignupPage } from './lazy_pages.tsx';
import { createApp, MyApp } from './my_app.tsx';
import { reportFrameworkError, setFrameworkErrorHandler } from './navigation/error_boundary.tsx';
import { firstCardShown } from './utils/first_card.ts';
import { setPlatform } from './utils/services.ts';
import { Prefs, Zelora } from './utils/zelora.ts';

/** The status bar takes the page's colour: fully transparent. */
function setStatusBarStyle(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = '#00000000';
}

/** Portrait only; browsers allow the lock only in some modes (installed, full screen), so a refusal is ignored. */
function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (orientation: 'portrait') => Promise<void>;
  };
  try {
    orientation?.lock?.('portrait').catch(() => {});
  } catch {
    // no orientation lock here
  }
}

async function choosePlatform(): Promise<Platform> {
  // decided at build time: the local bundle never carries the Firebase SDK
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebasePlatform } = await import('../platform/firebase/index.ts');
    return createFirebasePlatform(firstCardShown);
  }
  return createLocalPlatform(window.location.origin, takeEarlyStart(window.location.origin));
}

/** Every error the app does not catch goes to the crash reporter, and nowhere else. */
function hookFrameworkErrors(reporter: CrashReporter): void {
  setFrameworkErrorHandler((error, details) => reporter.recordError(error, details));
  window.addEventListener('error', (event) => {
    reporter.recordError(event.error ?? new Error(event.message), { fatal: true });
  });
  window.addEventListener('unhandledrejection', (event) => {
    reporter.recordError(event.reason, { fatal: true });
  });
}

/** Longest a signed-in start waits for its first card before the worker is registered anyway. */
const workerWaitMs = 10_000;

/** The service worker's precache would compete with the first card for the link: it starts once the page is idle. */
function registerWorkerLater(signedIn: boolean): void {
  if (!('serviceWorker' in window.navigator)) return;
  const register = () => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => void registerSW({ immediate: true }), { timeout: 3000 });
  };
  if (signedIn) {
    void Promise.race([firstCardShown, new Promise((resolve) => setTimeout(resolve, workerWaitMs))]).then(
      register,
    );
  } else if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Lets the page run what waits (input, arrived data) between the start's steps: on a slow phone each is tens
 * of milliseconds, and together with the entry's evaluation they were one long task.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  await nextTask();
  setStatusBarStyle();
  lockPortrait();
  const services = await choosePlatform();
  setPlatform(services);
  services.connectivity.probeEarly?.();
  Zelora.prefs = await services.openPreferences();
  const signedIn = Zelora.prefs.getBool(Prefs.loggedIn) === true;
  if (signedIn) {
    // a double tap made while the deck is on its way plays the card in front once it is there
    watchEarlyDoubleTaps();
    // the home page is where this start goes: its code and its catalogue are fetched alongside the start-up checks
    void loadHomePage().catch(() => {});
    openEarlyCatalogue(services.documentStore, Zelora.prefs);
  } else {
    // likewise the sign-in page, with the MUI code it draws with
    void SignupPage.preload().catch(() => {});
  }
  hookFrameworkErrors(services.crashReporter);
  await nextTask();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  const app = createApp();
  const reactRoot = createRoot(root, {
    // errors caught by the error boundaries are reported there
    onCaughtError: (error) => {
      if (import.meta.env.DEV) console.error(error);
    },
    onUncaughtError: (error, info) => reportFrameworkError(error, info.componentStack),
  });
  // the first build of the root view yields to the page every few milliseconds instead of holding it
  startTransition(() => reactRoot.render(<MyApp app={app} />));
  // the service worker keeps the app shell for starts without the server
  registerWorkerLater(signedIn);
}

main().catch((error: unknown) => {
  console.error(error);
});
