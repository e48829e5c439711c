import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { closeTopDialog } from './dialogs.tsx';
import { ErrorBoundary } from './error_boundary.tsx';
import { HistorySync } from './history_sync.ts';
import { type Layer, RouteStack, transitionMsOf } from './route_stack.ts';

/** A page on the navigator's stack. */
export interface AppRoute {
  /** Named routes show their name as the address ("/update"). */
  name?: string;
  build: () => ReactNode;
  /** 'fade' (the default) fades the page in over the one below, and out when popped. */
  transition?: 'fade' | 'none';
  transitionMs?: number;
  /** False: unmounted while another page fully covers it. Default true: it keeps its state. */
  keepAlive?: boolean;
}

export interface Navigator {
  /** Resolves with the value the route is popped with (undefined when replaced or removed). */
  push<T>(route: AppRoute): Promise<T | undefined>;
  /** A route declared by the root view; rejects for an unknown name. */
  pushNamed<T>(name: string): Promise<T | undefined>;
  /** Replaces the top route. */
  replace<T>(route: AppRoute): Promise<T | undefined>;
  /** Pushes the named route after removing every route. */
  pushNamedAndRemoveAll<T>(name: string): Promise<T | undefined>;
  /** Pops the top route; the last route stays. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** What the back button does: the top page's guard decides, then the top route pops. */
  maybePop(): Promise<boolean>;
}

const stack = new RouteStack<AppRoute>();
let namedRoutes: Readonly<Record<string, () => ReactNode>> = {};

function namedRoute(name: string): AppRoute {
  const build = namedRoutes[name];
  if (!build) throw new Error(`no route named ${name}`);
  return { name, build };
}

/** Runs `open` with the named route; an unknown name rejects. */
function openNamed<T>(
  name: string,
  open: (route: AppRoute) => Promise<T | undefined>,
): Promise<T | undefined> {
  try {
    return open(namedRoute(name));
  } catch (error) {
    return Promise.reject(error);
  }
}

export const navigator: Navigator = {
  push: (route) => stack.push(route),
  pushNamed: (name) => openNamed(name, (route) => stack.push(route)),
  replace: (route) => stack.replace(route),
  pushNamedAndRemoveAll: (name) => openNamed(name, (route) => stack.pushAndRemoveAll(route)),
  pop: (result) => {
    stack.pop(result);
  },
  canPop: () => stack.canPop(),
  maybePop: async () => (await stack.maybePop()) === 'popped',
};

export function useNavigator(): Navigator {
  return navigator;
}

interface RouteInfo {
  key: number;
  entered: boolean;
}

const RouteContext = createContext<RouteInfo | undefined>(undefined);

/** Calls `callback` once, when the page's enter transition has ended (right after mounting for the root page). */
export function useRouteAnimationCompleted(callback: () => void): void {
  const route = useContext(RouteContext);
  const latest = useRef(callback);
  latest.current = callback;
  const called = useRef(false);
  const entered = route?.entered ?? true;
  useEffect(() => {
    if (!entered || called.current) return;
    called.current = true;
    latest.current();
  }, [entered]);
}

/**
 * The back-press guard of the page this view is on, asked while that page is
 * on top: resolving false keeps the page (and the app) where it is. The guard
 * registered last asks first.
 */
export function useWillPop(handler: () => Promise<boolean>): void {
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  const key = route?.key;
  useEffect(() => {
    if (key === undefined) return;
    return stack.addWillPop(key, () => latest.current());
  }, [key]);
}

const keyframes = `
@keyframes zelora-route-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes zelora-route-out { from { opacity: 1 } to { opacity: 0 } }
`;

function RouteLayer(props: {
  layer: Layer<AppRoute>;
  covered: boolean;
  resetKey: unknown;
  children: ReactNode;
}): ReactNode {
  const { layer, covered } = props;
  const ms = transitionMsOf(layer.route);
  const { key, entered, status } = layer;

  useEffect(() => {
    if (entered) return;
    const timer = setTimeout(() => stack.markEntered(key), ms);
    return () => clearTimeout(timer);
  }, [key, entered, ms]);

  useEffect(() => {
    if (status !== 'popping') return;
    const timer = setTimeout(() => stack.removeLayer(key), ms);
    return () => clearTimeout(timer);
  }, [key, status, ms]);

  const info = useStableInfo(key, entered);
  let animation: string | undefined;
  if (status === 'popping') animation = `zelora-route-out ${ms}ms ease both`;
  else if (!entered) animation = `zelora-route-in ${ms}ms ease both`;
  const unmounted = covered && layer.route?.keepAlive === false;
  return (
    <div
      data-route={layer.route?.name ?? (layer.route ? 'page' : 'root')}
      inert={covered || status !== 'active'}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        visibility: covered ? 'hidden' : 'visible',
        animation,
      }}
    >
      <RouteContext.Provider value={info}>
        <ErrorBoundary resetKey={props.resetKey}>{unmounted ? null : props.children}</ErrorBoundary>
      </RouteContext.Provider>
    </div>
  );
}

function useStableInfo(key: number, entered: boolean): RouteInfo {
  const ref = useRef<RouteInfo>({ key, entered });
  if (ref.current.key !== key || ref.current.entered !== entered) ref.current = { key, entered };
  return ref.current;
}

/**
 * The page stack on screen, mounted once by the root view. `root` is the root
 * view's choice for the first route; `rootName` names it for `onScreen`, which
 * hears the name of every page that becomes current.
 */
export function NavigatorHost(props: {
  root: ReactNode;
  rootName: string;
  routes: Readonly<Record<string, () => ReactNode>>;
  onScreen?: (name: string) => void;
  /** A named route to open above the root page at start (the address the app was opened at). */
  initialRoute?: string | undefined;
}): ReactNode {
  namedRoutes = props.routes;
  // a new host is a new app view: it starts from a single root page
  useState(() => {
    stack.reset();
    if (props.initialRoute && namedRoutes[props.initialRoute]) {
      void stack.push({ ...namedRoute(props.initialRoute), transition: 'none' });
    }
    return true;
  });
  const layers = useSyncExternalStore(
    stack.subscribe,
    () => stack.layers,
    () => stack.layers,
  );

  useLayoutEffect(() => {
    const sync = new HistorySync(stack, () => {
      if (closeTopDialog()) return;
      void stack.maybePop().then((outcome) => {
        if (outcome === 'exit') sync.leave();
      });
    });
    return sync.attach();
  }, []);

  const top = stack.top();
  const screen = top.route ? (top.route.name ?? 'page') : props.rootName;
  const onScreen = useRef(props.onScreen);
  onScreen.current = props.onScreen;
  const topKey = top.key;
  useEffect(() => {
    // a new page of the same name is a new screen view too
    void topKey;
    onScreen.current?.(screen);
  }, [screen, topKey]);

  // a page stays laid out but hidden once an active page above it has fully entered
  let coveredBelow = -1;
  layers.forEach((layer, index) => {
    if (layer.status === 'active' && layer.entered) coveredBelow = index;
  });
  return (
    <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      <style>{keyframes}</style>
      {layers.map((layer, index) => (
        <RouteLayer
          key={layer.key}
          layer={layer}
          covered={index < coveredBelow}
          resetKey={layer.route ? layer.key : props.rootName}
        >
          {layer.route ? <RouteBody route={layer.route} /> : props.root}
        </RouteLayer>
      ))}
    </div>
  );
}

/** A pushed page, built again with every rebuild of the stack (its state stays: same element type). */
function RouteBody(props: { route: AppRoute }): ReactNode {
  return props.route.build();
}
