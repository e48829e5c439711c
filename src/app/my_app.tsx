import { type ReactNode, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { FetchThrottledError } from '../platform/interfaces.ts';
import { BlocBuilder } from './bloc/bloc_builder.tsx';
import { BlocProvider } from './bloc/bloc_provider.tsx';
import { ConfigBloc } from './config/config_bloc.ts';
import { CheckInternetEvent } from './config/config_event.ts';
import { type ConfigState, InConfigState } from './config/config_state.ts';
import { InitialPage } from './extra/initial_page.tsx';
import { DeferredHomePage, loadHomePage } from './home/lazy_home_page.tsx';
import { NoInternetPage, SignupPage, UpdatePage } from './lazy_pages.tsx';
import { MediaPlayBloc } from './mediaplay/mediaplay_bloc.ts';
import { LoadMediaPlayEvent } from './mediaplay/mediaplay_event.ts';
import { DarkModeContext } from './navigation/dark_mode.ts';
import { DialogHost } from './navigation/dialogs.tsx';
import { NavigatorHost, navigator } from './navigation/navigator.tsx';
import { logout } from './signup/logout.ts';
import { followSessionEnd } from './signup/session_end.ts';
import { platform } from './utils/services.ts';
import { appVersionCode, buildSettings, Prefs, Zelora } from './utils/zelora.ts';

// the home page and its deck are a chunk of their own: a first start shows the sign-in page without them

export type RootPage =
  | { kind: 'initial' }
  | { kind: 'no_internet' }
  | { kind: 'update'; versionText: string }
  | { kind: 'home' }
  | { kind: 'signup' };

/** The root page for a configuration state: no connection wins over a required update, which wins over the sign-in state. */
export function choosePage(
  state: ConfigState,
  remote: { fireAppVersionCode: number; fireMustUpdate: boolean },
  loggedIn: boolean | undefined,
): RootPage {
  if (!(state instanceof InConfigState)) return { kind: 'initial' };
  if (state.status === 'disconnected') return { kind: 'no_internet' };
  if (remote.fireAppVersionCode > appVersionCode && remote.fireMustUpdate) {
    return { kind: 'update', versionText: String(remote.fireAppVersionCode) };
  }
  if (loggedIn === true) return { kind: 'home' };
  return { kind: 'signup' };
}

/** The screen name the navigation observer reports for a root page. */
export function screenNameOf(page: RootPage): string {
  return page.kind === 'initial' ? '/initial' : `/${page.kind}`;
}

function pageView(page: RootPage): ReactNode {
  switch (page.kind) {
    case 'initial':
      return <InitialPage />;
    case 'no_internet':
      return <NoInternetPage />;
    case 'update':
      return <UpdatePage versionText={page.versionText} />;
    case 'home':
      return <DeferredHomePage showTips={false} />;
    case 'signup':
      return <SignupPage />;
  }
}

const routes: Readonly<Record<string, () => ReactNode>> = {
  '/home': () => <DeferredHomePage showTips={false} />,
  '/signup': () => <SignupPage />,
  '/no_internet': () => <NoInternetPage />,
  '/update': () => <UpdatePage versionText="1.0" />,
};

/** Addresses that open their page above the root page when the app is started at them. */
const openedAtAddress = new Set(['/update', '/no_internet']);

/** The root view's state: the two blocs that live as long as the app, and the page chosen last. */
export class _MyAppState {
  mediaPlayBloc: MediaPlayBloc | undefined;
  configBloc!: ConfigBloc;
  currentPage: RootPage = { kind: 'initial' };
  #rebuild: (() => void) | undefined;
  #rebuildWanted = false;
  #disposeTimer: ReturnType<typeof setTimeout> | undefined;

  /** Runs `setupApp` completely before the first build, without waiting for it. */
  initState(): void {
    void this.setupApp();
  }

  async setupApp(): Promise<void> {
    this.mediaPlayBloc = new MediaPlayBloc();
    this.configBloc = new ConfigBloc();
    const prefs = Zelora.prefs;
    const config = this.configBloc;
    config.darkModeOn = prefs.getBool(Prefs.darkMode) ?? false;
    config.verticalModeOn = prefs.getBool(Prefs.verticalMode) ?? true;
    config.podcastModeOn = prefs.getBool(Prefs.podcastMode) ?? false;
    config.proModeOn = prefs.getBool(Prefs.proMode) ?? false;
    config.shuffleModeOn = prefs.getBool(Prefs.shuffleMode) ?? false;
    this.mediaPlayBloc.dispatch(new LoadMediaPlayEvent('mediaPlayer'));
    followSessionEnd(platform().auth, () => this.#signOutHere());
    config.dispatch(new CheckInternetEvent());
    void this.setupRemoteConfig();
  }

  /** Fetches the remote configuration into `Zelora` once; on any failure the built-in values stay. */
  async setupRemoteConfig(): Promise<void> {
    try {
      const remoteConfig = await platform().getRemoteConfig();
      this.configBloc.remoteConfig = remoteConfig;
      remoteConfig.setConfigSettings({ developerMode: buildSettings.developerMode }).catch(() => {});
      await remoteConfig.fetch(0);
      await remoteConfig.activate();
      Zelora.radioChannels = remoteConfig.getString('radio_table');
      Zelora.promo = remoteConfig.getString('promo_table');
      Zelora.podCastChannels = remoteConfig.getString('podcast_table');
      Zelora.fireAppVersionCode = remoteConfig.getInt('version');
      Zelora.fireMustUpdate = remoteConfig.getBool('must_update');
      Zelora.fireAppUrl = remoteConfig.getString('app_url');
      Zelora.fireTips = remoteConfig.getString('tips');
      Zelora.firePromoText = remoteConfig.getString('promo_text');
      Zelora.fireShareText = remoteConfig.getString('share_text');
      this.rebuild();
    } catch (error) {
      if (error instanceof FetchThrottledError) console.log(error.message);
      else console.log('Unable to fetch remote config. Cached or default values will be used');
    }
  }

  /** Before the home page is up (still starting), choosing the root page again shows the sign-in page. */
  async #signOutHere(): Promise<void> {
    const onHome = this.currentPage.kind === 'home' || navigator.canPop();
    await logout(onHome);
    if (!onHome) this.rebuild();
  }

  /** Asks the root view to choose its page again. */
  rebuild(): void {
    if (this.#rebuild) this.#rebuild();
    else this.#rebuildWanted = true;
  }

  attach(rebuild: () => void): void {
    clearTimeout(this.#disposeTimer);
    this.#disposeTimer = undefined;
    this.#rebuild = rebuild;
    if (this.#rebuildWanted) {
      this.#rebuildWanted = false;
      rebuild();
    }
  }

  /**
   * The view left the screen: the app closes unless a view attaches again at once
   * (React may unmount and mount the same view again, as StrictMode does).
   */
  detach(): void {
    this.#rebuild = undefined;
    clearTimeout(this.#disposeTimer);
    this.#disposeTimer = setTimeout(() => this.dispose(), 0);
  }

  dispose(): void {
    this.#rebuild = undefined;
    this.configBloc?.dispose();
    const media = this.mediaPlayBloc;
    if (!media) return;
    void media
      .stopSound()
      .catch(() => {})
      .then(() => media.hide())
      .catch(() => {});
  }
}

function AppView(props: { app: _MyAppState; state: ConfigState }): ReactNode {
  const { app, state } = props;
  const page = choosePage(state, Zelora, Zelora.prefs.getBool(Prefs.loggedIn));
  app.currentPage = page;
  const dark = app.configBloc.darkModeOn;
  // the page's own colour (app.css); MUI's views take the theme from the context where they are
  useLayoutEffect(() => {
    document.body.toggleAttribute('data-dark', dark);
  }, [dark]);
  const [initialRoute] = useState(() =>
    openedAtAddress.has(window.location.pathname) ? window.location.pathname : undefined,
  );
  return (
    <DarkModeContext.Provider value={dark}>
      <NavigatorHost
        root={pageView(page)}
        rootName={screenNameOf(page)}
        routes={routes}
        initialRoute={initialRoute}
        onScreen={(name) => app.configBloc.observer?.didShowScreen(name)}
      />
      <DialogHost />
    </DarkModeContext.Provider>
  );
}

/** The app's state, made once before the first build: React may render, drop and repeat the root view freely. */
export function createApp(): _MyAppState {
  const app = new _MyAppState();
  app.initState();
  return app;
}

/** The root view: follows the configuration bloc and chooses the page at the root of the navigator. */
export function MyApp(props: { app: _MyAppState }): ReactNode {
  const { app } = props;
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    app.attach(rebuild);
    // fetched while the first page is on screen, so the way to the home page does not wait
    const prefetch = setTimeout(() => void loadHomePage().catch(() => {}), 1000);
    return () => {
      clearTimeout(prefetch);
      app.detach();
    };
  }, [app]);
  return (
    <BlocProvider create={() => app.configBloc}>
      <BlocBuilder bloc={app.configBloc} builder={(state) => <AppView app={app} state={state} />} />
    </BlocProvider>
  );
}
