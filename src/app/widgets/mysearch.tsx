import {
  AppBar,
  Box,
  createTheme,
  InputBase,
  type Theme,
  ThemeProvider,
  Toolbar,
  useTheme,
} from '@mui/material';
import { type KeyboardEvent, type ReactNode, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { ConfigBloc } from '../config/config_bloc.ts';
import { MuiScope } from '../navigation/mui_scope.tsx';
import { type AppRoute, navigator, useRouteAnimationCompleted } from '../navigation/navigator.tsx';
import { usePageTitle } from '../navigation/page_title.ts';
import { ValueNotifier } from '../utils/value_notifier.ts';
import { CrossFade } from './cross_fade.tsx';

/** Which body the search page shows. */
export type SearchBody = 'suggestions' | 'results';

/** The query field's focus, lent by the page to its delegate while it is shown. */
export interface FocusHandle {
  focus(): void;
  unfocus(): void;
  readonly hasFocus: boolean;
}

export const searchFadeMs = 300;
const iconGrey = '#9E9E9E';

/**
 * What a search page searches and how it shows suggestions and results. The
 * delegate owns the query and the current body; the page follows both.
 */
export abstract class SearchDelegate<T> {
  readonly queryTextController = new ValueNotifier('');
  readonly _currentBodyNotifier = new ValueNotifier<SearchBody | undefined>(undefined);
  _focusNode: FocusHandle | undefined = undefined;
  _route: _SearchPageRoute<T> | undefined = undefined;

  abstract buildSuggestions(): ReactNode;
  abstract buildResults(): ReactNode;
  abstract buildLeading(): ReactNode;
  abstract buildActions(): ReactNode[];

  /** The top bar: white and light, or the canvas colour and dark in dark mode; grey icons. */
  appBarTheme(theme: Theme): Theme {
    const dark = new ConfigBloc().darkModeOn;
    const background = dark ? theme.palette.background.default : '#ffffff';
    return createTheme(theme, {
      palette: { mode: dark ? 'dark' : 'light' },
      typography: theme.typography,
      components: {
        MuiAppBar: {
          styleOverrides: { root: { backgroundColor: background, backgroundImage: 'none', color: iconGrey } },
        },
        MuiIconButton: { styleOverrides: { root: { color: iconGrey } } },
      },
    });
  }

  get query(): string {
    return this.queryTextController.value;
  }

  set query(value: string) {
    this.queryTextController.value = value;
  }

  get _currentBody(): SearchBody | undefined {
    return this._currentBodyNotifier.value;
  }

  set _currentBody(value: SearchBody | undefined) {
    this._currentBodyNotifier.value = value;
  }

  showSuggestions(): void {
    this._focusNode?.focus();
    this._currentBody = 'suggestions';
  }

  showResults(): void {
    this._focusNode?.unfocus();
    this._currentBody = 'results';
  }

  /** Closes the search page; `showMySearch` completes with `result`. */
  close(result?: T): void {
    this._currentBody = undefined;
    this._focusNode?.unfocus();
    const route = this._route;
    if (route) route.popWith(result);
  }
}

/** The fading page route that carries a delegate. */
export class _SearchPageRoute<T> {
  readonly route: AppRoute;
  #completed = false;

  constructor(readonly delegate: SearchDelegate<T>) {
    this.route = {
      build: () => (
        <MuiScope>
          <SearchPage delegate={delegate} />
        </MuiScope>
      ),
      transition: 'fade',
      transitionMs: searchFadeMs,
      keepAlive: false,
    };
  }

  /** Pops the search page with `result`; only once, however often it is asked. */
  popWith(result: T | undefined): void {
    if (this.#completed) return;
    this.#completed = true;
    navigator.pop(result);
  }

  /** However the route was popped, it forgets itself in the delegate. */
  didComplete(): void {
    this.#completed = true;
    if (this.delegate._route === this) this.delegate._route = undefined;
    this.delegate._currentBody = undefined;
  }
}

/**
 * Opens the search page over the current page and completes with what the
 * user chose there, or undefined. A `query` of null keeps the delegate's own.
 */
export async function showMySearch<T>(args: {
  delegate: SearchDelegate<T>;
  query?: string | null;
}): Promise<T | undefined> {
  const { delegate, query = '' } = args;
  if (query !== null) delegate.query = query;
  delegate._currentBody = 'suggestions';
  const route = new _SearchPageRoute(delegate);
  delegate._route = route;
  try {
    return await navigator.push<T>(route.route);
  } finally {
    route.didComplete();
  }
}

function useNotifier<V>(notifier: ValueNotifier<V>): V {
  return useSyncExternalStore(
    notifier.subscribe,
    () => notifier.value,
    () => notifier.value,
  );
}

function SearchPage<T>(props: { delegate: SearchDelegate<T> }) {
  usePageTitle('Search');
  const { delegate } = props;
  const ambient = useTheme();
  const query = useNotifier(delegate.queryTextController);
  const body = useNotifier(delegate._currentBodyNotifier);
  const input = useRef<HTMLInputElement>(null);

  const focusHandle = useMemo<FocusHandle>(
    () => ({
      focus: () => input.current?.focus(),
      unfocus: () => input.current?.blur(),
      get hasFocus() {
        return input.current !== null && document.activeElement === input.current;
      },
    }),
    [],
  );

  useEffect(() => {
    delegate._focusNode = focusHandle;
    return () => {
      if (delegate._focusNode === focusHandle) delegate._focusNode = undefined;
    };
  }, [delegate, focusHandle]);

  // the keyboard comes up once the page stands, not during its fade-in
  useRouteAnimationCompleted(() => {
    if (delegate._currentBody === 'suggestions') focusHandle.focus();
  });

  // Bodies are built once per change of the query or of the body's kind: a
  // suggestions build is observable (it reports the query), so incidental
  // re-renders must not repeat it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: query is the trigger, read through the delegate
  const content = useMemo(() => {
    if (body === 'suggestions') return delegate.buildSuggestions();
    if (body === 'results') return delegate.buildResults();
    return null;
  }, [delegate, body, query]);

  // dark mode is read at every build; the bar's theme is made again only when it or the ambient theme changed
  const dark = new ConfigBloc().darkModeOn;
  // biome-ignore lint/correctness/useExhaustiveDependencies: dark is read by appBarTheme itself
  const barTheme = useMemo(() => delegate.appBarTheme(ambient), [delegate, ambient, dark]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    delegate.showResults();
  };

  return (
    <Box
      component="section"
      aria-label="Search"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ThemeProvider theme={barTheme}>
        <AppBar position="static" elevation={0}>
          <Toolbar sx={{ gap: 1, px: 1 }}>
            {delegate.buildLeading()}
            <InputBase
              inputRef={input}
              value={query}
              onChange={(event) => {
                delegate.query = event.target.value;
              }}
              onFocus={() => {
                if (delegate._currentBody !== 'suggestions') delegate.showSuggestions();
              }}
              onKeyDown={onKeyDown}
              placeholder="Search"
              inputProps={{ enterKeyHint: 'search', autoComplete: 'off', spellCheck: false }}
              sx={{ flex: 1, ...barTheme.typography.h6, color: 'text.primary' }}
            />
            {delegate.buildActions()}
          </Toolbar>
        </AppBar>
      </ThemeProvider>
      <CrossFade kind={body ?? 'none'} durationMs={searchFadeMs}>
        {content}
      </CrossFade>
    </Box>
  );
}
