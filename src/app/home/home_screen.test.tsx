import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, MemoryPreferences, RecordingAnalytics } from '../../../tests/unit/fake_platform.ts';
import type { Document } from '../../platform/interfaces.ts';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { MediaPlayBloc } from '../mediaplay/mediaplay_bloc.ts';
import { PlayingMediaplayState } from '../mediaplay/mediaplay_state.ts';
import { setPlatform } from '../utils/services.ts';
import { Zelora } from '../utils/zelora.ts';
import { HomeBloc } from './home_bloc.ts';
import { HomeScreenState } from './home_screen.tsx';
import { entry } from './home_test_kit.ts';

const deck = [
  entry('Alpha FM', { url: '/streams/live/r1.mp3', subtitle: 'Pop', color: '0xFFE91E63' }),
  entry('Premium', { url: 'https://example.com/premium', ad: true, color: '0xFFFD7167' }),
  entry('Partner', { url: 'javascript:alert(1)', ad: true, actionText: 'Visit', color: '1' }),
  entry('India Video', { url: 'https://example.com/video', isVideo: false, color: '2' }),
  entry('Juliet', { url: '/streams/podcast/p1.mp3', isPod: true, color: '3' }),
];

let launched: string[];
let analytics: RecordingAnalytics;
let home: HomeBloc;
let media: MediaPlayBloc;
let sent: string[];

function screenOver(entries: readonly Document[]): HomeScreenState {
  const state = new HomeScreenState(home, media, entries);
  state.setupFirstCard();
  return state;
}

beforeEach(() => {
  resetBlocSingletons();
  vi.useFakeTimers();
  launched = [];
  setPlatform(
    fakePlatform({
      urlLauncher: { canLaunch: async () => true, launch: async (url) => launched.push(url) > 0 },
    }),
  );
  Zelora.prefs = new MemoryPreferences({ displayNamePref: 'Sample User', emailPref: 'sample@example.com' });
  analytics = new RecordingAnalytics();
  new ConfigBloc().analytics = analytics;
  home = new HomeBloc();
  media = new MediaPlayBloc();
  sent = [];
  vi.spyOn(home, 'dispatch').mockImplementation((event) => void sent.push(String(event)));
  vi.spyOn(media, 'dispatch').mockImplementation((event) => void sent.push(String(event)));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe('HomeScreenState', () => {
  it('takes the first entry as the current one and hands its address to the player', () => {
    const state = screenOver(deck);
    expect([state.cardColor, state.url, state.name, state.subtitle, state.desc]).toEqual([
      0xffe91e63,
      '/streams/live/r1.mp3',
      'Alpha FM',
      'Pop',
      'More Features coming soon.',
    ]);
    expect([state.isAd, state.isVideo, state.isPod, state.showTapText, state.currentIndex]).toEqual([
      false,
      false,
      false,
      true,
      0,
    ]);
    expect(media.urlToPlay).toBe('/streams/live/r1.mp3');
  });

  it.each([
    ['no colour', entry('A', { color: undefined as unknown as string })],
    ['a colour name', entry('A', { color: 'teal' })],
    ['a numeric colour', entry('A', { color: 12 })],
  ])('survives a first entry with %s', (_case, first) => {
    expect(screenOver([first]).cardColor).toBe(0xff4acdc9);
  });

  it('leaves everything empty for an empty list', () => {
    const state = screenOver([]);
    expect([state.cardColor, state.url, state.name]).toEqual([undefined, undefined, undefined]);
  });

  it('on a page change takes that entry, reports it and recolours 100 ms later', async () => {
    const state = screenOver(deck);
    state.showTapText = false;
    state.onPageChanged(2);
    expect([state.currentIndex, media.currentIndex, state.isAd, state.actionText, state.name]).toEqual([
      2,
      2,
      true,
      'Visit',
      'Partner',
    ]);
    expect(state.showTapText).toBe(true);
    // reported after the swipe's frame, not inside it
    await vi.advanceTimersByTimeAsync(0);
    expect(analytics.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(40);
    expect(analytics.events).toEqual([
      ['onPageChanged', { channel: 'Partner', name: 'Sample User', email: 'sample@example.com' }],
    ]);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    expect(sent).toEqual(['GeneratePaletteEvent']);
  });

  it('reports quick page changes in their order, also while no frame is painted (a page in the background)', async () => {
    const state = screenOver(deck);
    vi.stubGlobal('requestAnimationFrame', () => 0);
    state.onPageChanged(1);
    state.onPageChanged(2);
    state.onPageChanged(4);
    await vi.advanceTimersByTimeAsync(500);
    expect(analytics.events.map(([, params]) => params?.channel)).toEqual(['Premium', 'Partner', 'Juliet']);
    vi.unstubAllGlobals();
  });

  it('sends no palette event when the list lost that index before the timer fired', async () => {
    const state = screenOver(deck);
    state.onPageChanged(4);
    state.entries = deck.slice(0, 2);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toEqual([]);
  });

  it('hides the hint 5 s after a home state, shows it again on a page change, and tells the hints only while on screen', async () => {
    const state = screenOver(deck);
    const told = vi.fn();
    state.hint.subscribe(told);
    state.showTap();
    await vi.advanceTimersByTimeAsync(4999);
    expect([state.showTapText, state.hint.value.showTapText]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.showTapText, state.hint.value]).toEqual([false, { showTapText: false, isAd: false }]);
    // an ad comes to the front: the hint is back, in its wording
    state.onPageChanged(2);
    expect(state.hint.value).toEqual({ showTapText: true, isAd: true });
    // another entry of the same kind changes nothing the hints show
    state.onPageChanged(1);
    expect(told).toHaveBeenCalledTimes(2);
    state.mounted = false;
    state.showTap();
    await vi.advanceTimersByTimeAsync(5000);
    expect([state.showTapText, told.mock.calls.length]).toEqual([false, 2]);
  });

  it.each([
    ['nothing plays', false, ['PlayMediaplayEvent']],
    ['another entry plays', true, ['StopMediaplayEvent', 'PlayMediaplayEvent']],
  ])('a double tap on an audio card while %s', (_case, playing, events) => {
    const state = screenOver(deck);
    if (playing) media.playbackState = new PlayingMediaplayState();
    state.onDoubleTapCard(deck[4] as Document, false);
    expect(sent).toEqual(events);
    expect([media.urlToPlay, media.nowPlaying, media.subtitle]).toEqual([
      '/streams/podcast/p1.mp3',
      'Juliet',
      undefined,
    ]);
  });

  it.each([
    ['an https address', 1, ['https://example.com/premium']],
    ['a javascript: address', 2, []],
  ])(
    'a double tap on an ad with %s opens only web addresses and leaves playback alone',
    async (_c, at, opened) => {
      const state = screenOver(deck);
      state.onDoubleTapCard(deck[at] as Document, true);
      await vi.advanceTimersByTimeAsync(0);
      expect(launched).toEqual(opened);
      expect(sent).toEqual([]);
      expect(media.urlToPlay).toBe('/streams/live/r1.mp3');
    },
  );

  it('the action button opens the current address when it is a web address', async () => {
    const state = screenOver(deck);
    state.onPageChanged(3);
    state.openAction();
    state.onPageChanged(2);
    state.openAction();
    await vi.advanceTimersByTimeAsync(0);
    expect(launched).toEqual(['https://example.com/video']);
  });
});
