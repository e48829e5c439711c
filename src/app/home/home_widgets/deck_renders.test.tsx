import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, MemoryPreferences } from '../../../../tests/unit/fake_platform.ts';
import { resetBlocSingletons } from '../../bloc/bloc.ts';
import { resetOverlays } from '../../navigation/dialogs.tsx';
import { buildTheme } from '../../theme.ts';
import { setPlatform } from '../../utils/services.ts';
import { Zelora } from '../../utils/zelora.ts';
import { HomePage } from '../home_page.tsx';
import { entry, PushStore } from '../home_test_kit.ts';

// the cards built, and every render of a card already built, by station name
const built: string[] = [];
const drawnAgain: string[] = [];
vi.mock('./media_card_widget.tsx', async (original) => {
  const real = await original<typeof import('./media_card_widget.tsx')>();
  const { useRef } = await import('react');
  // not memoised itself: it counts each time the deck asks for the card, whether or not its props changed
  const Counted = function Counted(props: Parameters<typeof real.MediaCardWidget>[0]) {
    const renders = useRef(0);
    renders.current++;
    (renders.current === 1 ? built : drawnAgain).push(props.name ?? '');
    return <real.MediaCardWidget {...props} />;
  };
  return { ...real, MediaCardWidget: Counted };
});

// the bottom panel's renders: it follows the card in front, and nothing else of a swipe
let panelRenders = 0;
vi.mock('./bottom_panel.tsx', async (original) => {
  const real = await original<typeof import('./bottom_panel.tsx')>();
  const Counted = function Counted(props: Parameters<typeof real.BottomPanel>[0]) {
    panelRenders++;
    return <real.BottomPanel {...props} />;
  };
  return { ...real, BottomPanel: Counted };
});

const colours = ['0xFFE91E63', '0xFF4CAF50', '0xFF3F51B5', '0xFFFF9800'];
const stations = Array.from({ length: 12 }, (_, i) =>
  entry(`Station ${i}`, {
    url: `/streams/live/s${i}.mp3`,
    color: colours[i % colours.length] ?? '',
    featured: true,
    active: true,
    order: i,
  }),
);

let store: PushStore;
const pageWidth = 400 * 0.8;

const settle = async () => {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
};

beforeEach(() => {
  resetBlocSingletons();
  built.length = 0;
  drawnAgain.length = 0;
  panelRenders = 0;
  store = new PushStore();
  // the mode checks' frames: not run here
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => {});
  // the carousel's scroller, 400 wide, scrolling where it is told
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  Element.prototype.scrollTo = function (this: Element, options?: ScrollToOptions | number) {
    if (typeof options === 'object') this.scrollLeft = options.left ?? this.scrollLeft;
  } as Element['scrollTo'];
  setPlatform(
    fakePlatform({
      documentStore: store,
      createPushMessaging: () => ({
        configure: () => {},
        requestNotificationPermissions: () => {},
        dispose: () => {},
      }),
    }),
  );
  Zelora.prefs = new MemoryPreferences();
  Zelora.resetToBuiltIns();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  resetOverlays();
  setPlatform(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A finger swipe on the carousel: the scroller moves one page on and comes to rest. */
async function swipe(steps: number): Promise<void> {
  const scroller = screen.getByTestId('deck-scroller');
  act(() => {
    scroller.scrollLeft += steps * pageWidth;
    scroller.dispatchEvent(new Event('scroll'));
    scroller.dispatchEvent(new Event('scrollend'));
  });
  // the palette, 100 ms on, recolours the screen
  await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
  await settle();
}

describe("the carousel's first build", () => {
  it('draws the card in front and the two beside it, then the others at the first idle moment, none twice', async () => {
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', () => {});
    render(
      <ThemeProvider theme={buildTheme(false)}>
        <HomePage showTips={false} />
      </ThemeProvider>,
    );
    await settle();
    act(() => store.push('radio_channels', stations));
    await settle();
    const pages = () =>
      [...document.querySelectorAll<HTMLElement>('.zl-snap-page')].map((page) => page.dataset.position);
    expect(pages()).toEqual(['499', '500', '501']);
    expect(built).toEqual(['Station 11', 'Station 0', 'Station 1']);
    await act(async () => {
      for (const run of idle.splice(0)) run();
    });
    await settle();
    expect(pages()).toEqual(['498', '499', '500', '501', '502', '503']);
    expect(built).toEqual(['Station 11', 'Station 0', 'Station 1', 'Station 10', 'Station 2', 'Station 3']);
    expect(drawnAgain).toEqual([]);
  });
});

describe('a swipe on the carousel', () => {
  it('renders no card that was built already (nor does the first build draw one twice): the new front and the new colour reach them through the stylesheet', async () => {
    render(
      <ThemeProvider theme={buildTheme(false)}>
        <HomePage showTips={false} />
      </ThemeProvider>,
    );
    await settle();
    act(() => store.push('radio_channels', stations));
    await settle();
    const frame = screen.getByTestId('home-screen');
    expect(built).toContain('Station 1');
    // the first build draws each card once
    expect(drawnAgain).toEqual([]);
    const first = built.length;

    for (const [steps, front] of [
      [1, 'Station 1'],
      [1, 'Station 2'],
      [-1, 'Station 1'],
    ] as const) {
      const colourBefore = frame.dataset.color;
      const panelBefore = panelRenders;
      await swipe(steps);
      expect(document.querySelector('[data-front] [role="group"]')?.getAttribute('aria-label')).toBe(front);
      // the swipe did recolour the screen, and the new colour drew only the frame: the panel
      // rendered once, for the new card in front
      expect(frame.dataset.color).not.toBe(colourBefore);
      expect(panelRenders - panelBefore).toBe(1);
    }
    // cards came into reach and were built; none that stood was drawn again
    expect(built.length).toBeGreaterThan(first);
    expect(drawnAgain).toEqual([]);
  });

  it('hides the hint 5 s after the swipe and shows it again with the next one, drawing no card again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    render(
      <ThemeProvider theme={buildTheme(false)}>
        <HomePage showTips={false} />
      </ThemeProvider>,
    );
    await wait(10);
    act(() => store.push('radio_channels', stations));
    await wait(10);
    const hints = () => document.querySelectorAll('.zl-hint').length;
    // the cards built by then (the ones beside the screen come at the first idle moment)
    const cards = () => document.querySelectorAll('[data-deck-index]').length;
    expect(hints()).toBe(cards());
    await wait(5100);
    expect(hints()).toBe(0);
    const scroller = screen.getByTestId('deck-scroller');
    act(() => {
      scroller.scrollLeft += pageWidth;
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(hints()).toBe(cards());
    // the recoloured state 100 ms on hides it 5 s later
    await wait(5000);
    expect(hints()).toBe(cards());
    await wait(200);
    expect(hints()).toBe(0);
    expect(drawnAgain).toEqual([]);
    vi.useRealTimers();
  });
});
