/*
 * Drives the search page the way a user does, inside a mounted navigator host with a fake platform
 * underneath. Setup clears shared bloc state, installs the platform, hooks a recording analytics
 * object into the config and mounts a home page, in that order. A test then opens the search with
 * `showMySearch` or `runSearchFlow`, types or clicks, and checks the delegate's body, the rows
 * shown, the reported search terms and what the opening promise completes with. The `appBarTheme`
 * cases need no open search page and read the returned theme directly.
 */
import { createTheme, ThemeProvider } from '@mui/material';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type RecordingAnalytics } from '../../../tests/unit/fake_platform.ts';
import type { Document } from '../../platform/interfaces.ts';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { memoryDocument } from '../filter/memory_documents.ts';
import type { HomeBloc } from '../home/home_bloc.ts';
import { ReorderHomeEvent } from '../home/home_event.ts';
import { HomeSearch, runSearchFlow } from '../home/home_widgets/home_search.tsx';
import { NavigatorHost } from '../navigation/navigator.tsx';
import { setPlatform } from '../utils/services.ts';
import { showMySearch } from './mysearch.tsx';

/**
 * Subtitles contain the name, yet `getByText('Bravo Radio')` still finds one element, because a
 * string matcher compares the whole text.
 */
const entries = ['Alpha FM', 'Bravo Radio', 'Charlie Jazz'].map((name, i) =>
  memoryDocument(`r${i}`, { name, subtitle: `${name} sub`, icon: `/art/icon/r${i}.svg` }),
);

let analytics: RecordingAnalytics;

/**
 * The host must be mounted before a search opens, since `showMySearch` pushes onto the navigator.
 * The route table can stay empty: the search route is pushed as an object, not looked up by name.
 */
function mountApp() {
  render(
    <ThemeProvider theme={createTheme()}>
      <NavigatorHost root={<p>home page</p>} rootName="/home" routes={{}} />
    </ThemeProvider>,
  );
}

/**
 * Hands the promise back inside an object. Returned bare from an async function it would be
 * awaited too, and the caller would not get the field until the search had closed.
 */
async function openSearch(delegate: HomeSearch) {
  let result!: Promise<Document | undefined>;
  act(() => {
    result = showMySearch({ delegate });
  });
  const field = await screen.findByPlaceholderText('Search');
  return { result, field: field as HTMLInputElement };
}

const searches = () => analytics.events.filter(([name]) => name === 'search').map(([, p]) => p.search_term);
/**
 * `textContent` joins the bold and the plain part of a title, so 'Char' and 'lie Jazz' read as
 * 'Charlie Jazz'. With no rows the result is an empty array, not an error.
 */
const suggestionNames = () =>
  screen.queryAllByRole('listitem').map((row) => row.querySelector('.station-title')?.textContent);

beforeEach(() => {
  resetBlocSingletons();
  setPlatform(fakePlatform());
  // The config and the test hold the same recorder, so what a delegate reports through the config
  // shows up in `searches()`.
  analytics = new ConfigBloc().analytics = fakePlatform().createAnalytics() as RecordingAnalytics;
  mountApp();
});

afterEach(() => {
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe('search page with the station search', () => {
  it('opens on suggestions for every entry and focuses the field only after the fade-in', async () => {
    const delegate = new HomeSearch(entries);
    const { field } = await openSearch(delegate);
    expect(delegate._currentBody).toBe('suggestions');
    expect(suggestionNames()).toEqual(['Alpha FM', 'Bravo Radio', 'Charlie Jazz']);
    expect(field).not.toHaveFocus();
    expect(field).toHaveAttribute('enterkeyhint', 'search');
    // `waitFor` retries for up to a second by default, longer than the 300 ms fade after which the
    // page focuses the field.
    await waitFor(() => expect(field).toHaveFocus());
  });

  it('reports queries of 3 or more characters on every suggestions build', async () => {
    const user = userEvent.setup();
    const { field } = await openSearch(new HomeSearch(entries));
    await user.type(field, 'al');
    expect(searches()).toEqual([]);
    await user.type(field, 'p');
    expect(searches()).toEqual(['alp']);
    // Two changes, two reports: 'alph', then 'alp' again. The page rebuilds suggestions on a
    // changed query without asking whether it was reported before.
    await user.type(field, 'h{Backspace}');
    expect(searches()).toEqual(['alp', 'alph', 'alp']);
    // results do not report; coming back to suggestions reports the same query again
    await user.type(field, '{Enter}');
    expect(searches()).toHaveLength(3);
    // Enter blurred the field, so this click focuses it anew; `onFocus` then switches the body
    // back to suggestions, and that build reports 'alp' a fourth time.
    await user.click(field);
    expect(searches()).toEqual(['alp', 'alph', 'alp', 'alp']);
    // Leaves 'al', two characters, so suggestions are built again but nothing is reported.
    await user.type(field, '{Backspace}');
    expect(searches()).toHaveLength(4);
  });

  it('lists names containing the query in any case, bold over the first characters', async () => {
    const user = userEvent.setup();
    const { field } = await openSearch(new HomeSearch(entries));
    await user.type(field, 'RLIE');
    expect(suggestionNames()).toEqual(['Charlie Jazz']);
    // The match is 'rlie' in the middle of the name, but the bold part is as long as the query and
    // starts at the front: four characters, 'Char'.
    const bold = screen.getByText('Char');
    expect(bold).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('lie Jazz')).toBeInTheDocument();
    expect(screen.getByText('Charlie Jazz sub')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(field.value).toBe('');
    expect(suggestionNames()).toHaveLength(3);
  });

  it('submits to results, then returns to suggestions when the field is tapped', async () => {
    const user = userEvent.setup();
    const delegate = new HomeSearch(entries);
    const { field } = await openSearch(delegate);
    await user.type(field, 'radio{Enter}');
    expect(delegate._currentBody).toBe('results');
    expect(field).not.toHaveFocus();
    expect(screen.getByRole('list', { name: 'Results' })).toHaveTextContent('Bravo Radio');
    await user.click(field);
    expect(delegate._currentBody).toBe('suggestions');
    expect(field).toHaveFocus();
  });

  it('shows "No Data Found" for a submitted query that matches nothing', async () => {
    const user = userEvent.setup();
    const { field } = await openSearch(new HomeSearch(entries));
    await user.type(field, 'zulu{Enter}');
    expect(await screen.findByText('No Data Found')).toBeInTheDocument();
  });

  it.each([
    ['a suggestion', 'Bravo Radio'],
    ['the leading button', undefined],
  ])('completes with what %s gives and forgets its route', async (_how, chosen) => {
    const user = userEvent.setup();
    const delegate = new HomeSearch(entries);
    const { result } = await openSearch(delegate);
    if (chosen) await user.click(screen.getByText(chosen));
    else await user.click(screen.getByRole('button', { name: 'Close search' }));
    const value = await result;
    // One check covers both cases: closing without a choice completes with undefined, and `chosen`
    // is undefined there too.
    expect(value?.get('name')).toBe(chosen);
    // No extra wait is needed, because `showMySearch` clears the route and the body in its
    // `finally`, before its promise settles.
    expect(delegate._route).toBeUndefined();
    expect(delegate._currentBody).toBeUndefined();
  });

  it('completes with nothing on the browser back button', async () => {
    const delegate = new HomeSearch(entries);
    const { result } = await openSearch(delegate);
    // This way out does not go through `delegate.close`, so the cleanup checked below rests on
    // `didComplete` alone.
    act(() => window.history.back());
    expect(await result).toBeUndefined();
    expect(delegate._route).toBeUndefined();
    expect(delegate._currentBody).toBeUndefined();
  });

  it('keeps the previous suggestions when an entry has no name', async () => {
    const user = userEvent.setup();
    // The nameless entry is present from the first build, so there is no earlier list to fall back
    // on and `suggestionList` is still undefined after typing.
    const delegate = new HomeSearch([...entries, memoryDocument('x', { subtitle: 'nameless' })]);
    const { field } = await openSearch(delegate);
    expect(screen.getByLabelText('Searching')).toBeInTheDocument();
    await user.type(field, 'a');
    expect(delegate.suggestionList).toBeUndefined();
  });
});

describe('appBarTheme', () => {
  it.each([
    [false, '#ffffff', 'light'],
    [true, '#121212', 'dark'],
  ])('dark mode %s: bar %s, %s', (dark, background, mode) => {
    // `appBarTheme` makes its own `new ConfigBloc()`, so this setting reaches it only as long as
    // both expressions share one state.
    new ConfigBloc().darkModeOn = dark;
    const ambient = createTheme({ palette: { mode: dark ? 'dark' : 'light' } });
    const bar = new HomeSearch(entries).appBarTheme(ambient);
    expect(bar.palette.mode).toBe(mode);
    const root = bar.components?.MuiAppBar?.styleOverrides?.root as Record<string, string>;
    expect(root.backgroundColor).toBe(background);
    expect(root.color).toBe('#9E9E9E');
  });
});

describe('runSearchFlow', () => {
  it.each([
    ['a chosen entry is brought to the card in front', 'Charlie Jazz'],
    ['a cancelled search prints null and changes nothing', undefined],
  ])('%s', async (_name, chosen) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const dispatch = vi.fn();
    const user = userEvent.setup();
    let flow!: Promise<void>;
    // The flow is started but not awaited here: it finishes only after the click below has closed
    // the search page.
    act(() => {
      flow = runSearchFlow(entries, 2, { dispatch } as unknown as HomeBloc);
    });
    await screen.findByPlaceholderText('Search');
    await user.click(
      chosen ? screen.getByText(chosen) : screen.getByRole('button', { name: 'Close search' }),
    );
    await flow;
    if (chosen) {
      const event = dispatch.mock.calls[0]?.[0] as ReorderHomeEvent;
      expect(event).toBeInstanceOf(ReorderHomeEvent);
      // The index 2 given to `runSearchFlow` has to arrive unchanged in the event, beside the
      // chosen document.
      expect([event.document.get('name'), event.index]).toEqual([chosen, 2]);
    } else {
      expect(dispatch).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith('null');
    }
  });
});
