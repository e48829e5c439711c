import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fakePlatform, MemoryPreferences } from '../../../tests/unit/fake_platform.ts';
import type { PushMessage, PushMessaging } from '../../platform/interfaces.ts';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { DarkModeEvent, PodcastModeEvent, ShuffleModeEvent } from '../config/config_event.ts';
import { DialogHost, resetOverlays } from '../navigation/dialogs.tsx';
import { buildTheme } from '../theme.ts';
import { setPlatform } from '../utils/services.ts';
import { Zelora } from '../utils/zelora.ts';
import { HomeBloc } from './home_bloc.ts';
import { HomePage } from './home_page.tsx';
import { ErrorHomeState } from './home_state.ts';
import { entry, PushStore } from './home_test_kit.ts';

type Callbacks = Parameters<PushMessaging['configure']>[0];

let store: PushStore;
let callbacks: Callbacks | undefined;
let pushDisposed: number;
let lines: string[];
let frames: Array<() => void>;

const settle = async () => {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
};

/** Runs the pending animation frames (the mode checks). */
const frame = () =>
  act(() => {
    for (const step of frames.splice(0)) step();
  });

beforeEach(() => {
  resetBlocSingletons();
  store = new PushStore();
  callbacks = undefined;
  pushDisposed = 0;
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (step: () => void) => frames.push(step));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  setPlatform(
    fakePlatform({
      documentStore: store,
      createPushMessaging: () => ({
        configure: (given) => {
          callbacks = given;
        },
        requestNotificationPermissions: () => {},
        dispose: () => {
          pushDisposed++;
        },
      }),
      createAudioPlayer: () => {
        throw new Error('no audio in these tests');
      },
    }),
  );
  Zelora.prefs = new MemoryPreferences();
  Zelora.resetToBuiltIns();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
});

afterEach(() => {
  resetOverlays();
  setPlatform(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A promise that a component can wait on by suspending. */
class Gate {
  ready = false;
  open: () => void = () => {};
  readonly pending = new Promise<void>((resolve) => {
    this.open = resolve;
  }).then(() => {
    this.ready = true;
  });
}

/** Suspends until the gate opens, so React sets aside the first render of its siblings. */
function Suspends(props: { gate: Gate }): null {
  if (!props.gate.ready) throw props.gate.pending;
  return null;
}

function page(showTips = false) {
  return render(
    <ThemeProvider theme={buildTheme(false)}>
      <HomePage showTips={showTips} />
      <DialogHost />
    </ThemeProvider>,
  );
}

describe('HomePage', () => {
  it('starts a load and shows the spinner until a deck arrives', async () => {
    page();
    await settle();
    expect(store.open('radio_channels')).toHaveLength(1);
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
  });

  it('starts one load when React sets its first render aside (a sibling suspended on mount)', async () => {
    const gate = new Gate();
    render(
      <ThemeProvider theme={buildTheme(false)}>
        <Suspense fallback={null}>
          <HomePage showTips={false} />
          <Suspends gate={gate} />
        </Suspense>
      </ThemeProvider>,
    );
    await settle();
    await act(async () => gate.open());
    await settle();
    expect(store.queries.filter((q) => q.collection === 'radio_channels')).toHaveLength(1);
    expect(store.open('radio_channels')).toHaveLength(1);
  });

  it('in ErrorHomeState keeps the app bar and offers a retry that loads again', async () => {
    page();
    await settle();
    act(() => store.push('radio_channels', []));
    await settle();
    expect(new HomeBloc().state).toBeInstanceOf(ErrorHomeState);
    for (const name of ['Open navigation menu', 'Filter stations', 'Search']) {
      expect(await screen.findByRole('button', { name })).toBeInTheDocument();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(store.queries.filter((q) => q.collection === 'radio_channels')).toHaveLength(2);
    expect(store.open('radio_channels')).toHaveLength(1);
  });

  // regression: with the store out of reach and nothing kept, the page spun for good (or said "No stations to show")
  it('with nothing kept while the store is out of reach: the no-internet page, then the deck once it answers', async () => {
    const dispatched = vi.spyOn(new ConfigBloc(), 'dispatch');
    // the deck's carousel scrolls to its card; jsdom has no layout
    Element.prototype.scrollTo = () => {};
    onTestFinished(() => {
      delete (Element.prototype as Partial<Element>).scrollTo;
    });
    page();
    await settle();
    act(() => store.push('radio_channels', [], false, true));
    await settle();
    expect(
      await screen.findByText('It seems like your internet connection is not active.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('No stations to show')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(dispatched.mock.calls.map(([event]) => String(event))).toEqual(['CheckInternetEvent']);
    act(() => store.push('radio_channels', [entry('A', { featured: true, order: 1 })]));
    await settle();
    expect(screen.queryByText('It seems like your internet connection is not active.')).toBeNull();
    expect(screen.getAllByRole('group', { name: 'A' }).length).toBeGreaterThan(0);
  });

  it('shows the tips once, with the first home state, when asked to', async () => {
    page(true);
    await settle();
    expect(await screen.findByText('Tips')).toBeInTheDocument();
    expect(screen.getByText(/Double tap on the card to play any station/)).toBeInTheDocument();
    resetOverlays();
    act(() => store.push('radio_channels', []));
    await settle();
    expect(screen.queryByText('Tips')).toBeNull();
  });

  it.each([
    [{ notification: { title: 'Hello', body: 'World' } }, 'Hello', 'World'],
    [{ notification: { title: 'Only a title' } }, 'Only a title', ''],
    [{ data: { x: '1' } }, '', ''],
  ] as Array<[PushMessage, string, string]>)(
    'a foreground message %j shows a dialog',
    async (message, title, body) => {
      page();
      await settle();
      await act(() => callbacks?.onMessage(message));
      const dialog = (await screen.findByRole('heading', { level: 2 })).parentElement as HTMLElement;
      expect(dialog).toHaveTextContent(`${title}${body}`);
    },
  );

  it('prints messages that resumed or launched the app', async () => {
    page();
    await settle();
    await callbacks?.onResume({ notification: { title: 'A' } });
    await callbacks?.onLaunch({ id: 7 });
    expect(lines).toContain('on resume {"notification":{"title":"A"}}');
    expect(lines).toContain('on launch {"id":7}');
  });

  it('reloads after a frame when podcast or shuffle mode changed, each change with its own load', async () => {
    page();
    await settle();
    const config = new ConfigBloc();
    config.dispatch(new PodcastModeEvent(true));
    config.dispatch(new ShuffleModeEvent(true));
    await settle();
    frame();
    await settle();
    expect([config.oldPodcastModeOn, config.oldShuffleModeOn]).toEqual([true, true]);
    // the first load, then one per change; each closes the one before
    expect(store.queries.filter((q) => q.collection !== 'promo')).toHaveLength(3);
    frame();
    await settle();
    expect(store.queries.filter((q) => q.collection !== 'promo')).toHaveLength(3);
  });

  // regression: the check asked for an animation frame in every frame for good, which kept the browser
  // restyling every running animation at every vsync
  it('asks for a frame only after a state that may have changed a mode, not while nothing changes', async () => {
    page();
    await settle();
    act(() => store.push('radio_channels', []));
    await settle();
    // the home states just shown each asked for at most one frame, and that frame asks for no other
    expect(frames.length).toBeLessThanOrEqual(1);
    frame();
    await settle();
    expect(frames).toHaveLength(0);
    new ConfigBloc().dispatch(new DarkModeEvent(true));
    await settle();
    expect(frames).toHaveLength(1);
    frame();
    expect(frames).toHaveLength(0);
    expect(store.queries.filter((q) => q.collection !== 'promo')).toHaveLength(1);
  });

  it.each([
    ['a start with podcast and shuffle mode stored as on', { podcastModeOn: true, shuffleModeOn: true }],
    ['a page made anew by a shuffle switch', { oldShuffleModeOn: false, shuffleModeOn: true }],
  ])('%s makes one load: the mode check does not load the same modes again', async (_name, modes) => {
    Object.assign(new ConfigBloc(), modes);
    page();
    await settle();
    frame();
    await settle();
    frame();
    await settle();
    expect(store.queries.filter((q) => q.collection !== 'promo')).toHaveLength(1);
  });

  it('a page that has gone away checks no modes and hears no messages', async () => {
    const view = page();
    await settle();
    view.unmount();
    new ConfigBloc().podcastModeOn = true;
    frame();
    await settle();
    expect(store.queries.filter((q) => q.collection !== 'promo')).toHaveLength(1);
    expect(new ConfigBloc().oldPodcastModeOn).toBe(false);
    expect(pushDisposed).toBe(1);
  });
});
