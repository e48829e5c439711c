import { type ReactNode, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { BlocBuilder } from '../bloc/bloc_builder.tsx';
import { BlocListener } from '../bloc/bloc_listener.tsx';
import { BlocProvider } from '../bloc/bloc_provider.tsx';
import { shownCatalogue } from '../catalogue/shown_catalogue.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { NoInternetPage } from '../lazy_pages.tsx';
import { MediaPlayBloc } from '../mediaplay/mediaplay_bloc.ts';
import { showAppDialog } from '../navigation/dialogs.tsx';
import { lazyMuiView } from '../navigation/lazy_mui.tsx';
import { usePageTitle } from '../navigation/page_title.ts';
import { Zelora } from '../utils/zelora.ts';
import { LoadingIndicator } from '../widgets/loading_indicator.tsx';
import { HomeBloc } from './home_bloc.ts';
import { LoadHomeEvent } from './home_event.ts';
import { HomeScreen } from './home_screen.tsx';
import { ErrorHomeState, FireDataState, type HomeState } from './home_state.ts';
import { runSearchFlow } from './home_widgets/search_flow.ts';
import { addFrameCheck, modeCheck, modesLoaded } from './mode_check.ts';
import { setUpPushMessages } from './push.ts';

// views for what goes wrong or comes later, with MUI: they load when shown
const TitleMessageDialog = lazyMuiView(() =>
  import('../extra/dialogs/dialog_title_message.tsx').then((module) => module.TitleMessageDialog),
);
const HomeErrorView = lazyMuiView(
  () => import('./home_widgets/home_error_view.tsx').then((module) => module.HomeErrorView),
  <Spinner />,
);

function showTitleMessage(title: string, message: string): void {
  void showAppDialog(() => <TitleMessageDialog title={title} message={message} />, { dismissible: true });
}

/** How long the promos may stand alone before the missing catalogue counts as a failure. */
export const catalogueWaitMs = 4000;

function Spinner(): ReactNode {
  return (
    <div style={{ height: '100dvh' }}>
      <LoadingIndicator />
    </div>
  );
}

/** The spinner, and `children` only once the catalogue has kept everyone waiting too long. */
function AwaitingCatalogue(props: { children: ReactNode }): ReactNode {
  const [late, setLate] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLate(true), catalogueWaitMs);
    return () => clearTimeout(timer);
  }, []);
  return late ? props.children : <Spinner />;
}

/** The signed-in user's page: starts the catalogue load and shows the deck, the error view or a spinner. */
export function HomePage(props: { showTips: boolean }): ReactNode {
  usePageTitle('Home');
  const showTips = useRef(props.showTips);
  const [homeBloc] = useState(() => {
    // creation: the player starts at the first card
    new MediaPlayBloc().currentIndex = 0;
    return new HomeBloc();
  });
  const [, showFirstState] = useReducer((n: number) => n + 1, 0);
  // the catalogue load starts at once, on mount rather than in the initialiser above: React may render
  // a page again before it is on screen (a render it set aside), and each of those renders would start
  // a load of its own, dropping the one under way
  useLayoutEffect(() => {
    // the load's first deck (a kept catalogue: at once) or failure is drawn as soon as it comes: the
    // builder below follows the bloc only from its effects, which may wait for the spinner's frame
    const stop = homeBloc.onState((state) => {
      if (!(state instanceof FireDataState) && !(state instanceof ErrorHomeState)) return;
      stop();
      showFirstState();
    });
    // the load reads the modes as they are now; a second load for them would draw the deck anew
    modesLoaded();
    homeBloc.dispatch(new LoadHomeEvent());
    return stop;
  }, [homeBloc]);

  useEffect(() => {
    // a page that has gone away checks nothing and dispatches nothing; the modes change only with the
    // configuration bloc's states, so the check runs after the frames that follow those (and home states)
    const removeCheck = addFrameCheck(
      () => modeCheck(homeBloc),
      [new ConfigBloc().subscribe, homeBloc.subscribe],
    );
    const push = setUpPushMessages(showTitleMessage);
    return () => {
      removeCheck();
      push.dispose();
    };
  }, [homeBloc]);

  // a new media play bloc (with its own player) once the exit question released the old one
  const [playerGeneration, setPlayerGeneration] = useState(0);
  const onPlayerReleased = useCallback(() => setPlayerGeneration((n) => n + 1), []);

  const onHomeState = (_state: HomeState) => {
    if (!showTips.current) return;
    showTips.current = false;
    showTitleMessage('Tips', Zelora.fireTips);
  };

  return (
    <BlocProvider key={playerGeneration} create={() => new MediaPlayBloc()}>
      <BlocListener bloc={homeBloc} listener={onHomeState}>
        <BlocBuilder
          bloc={homeBloc}
          builder={(state) => {
            if (state instanceof FireDataState)
              return (
                <HomeScreen
                  homeBloc={homeBloc}
                  snapshots={state.snapshots}
                  onPlayerReleased={onPlayerReleased}
                />
              );
            if (state instanceof ErrorHomeState) {
              // nothing kept on the device while the store is out of reach: offline, not "no stations";
              // the live deck replaces it once the store answers
              const view = state.offline ? (
                <NoInternetPage />
              ) : (
                <HomeErrorView
                  onRetry={() => homeBloc.dispatch(new LoadHomeEvent())}
                  onSearch={() => void runSearchFlow(shownCatalogue().entries, 0, homeBloc)}
                />
              );
              // promos before the catalogue's first answer: no failure yet, unless that answer never comes
              return state.awaitingCatalogue ? <AwaitingCatalogue>{view}</AwaitingCatalogue> : view;
            }
            return <Spinner />;
          }}
        />
      </BlocListener>
    </BlocProvider>
  );
}
