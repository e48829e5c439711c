import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Document } from '../../platform/interfaces.ts';
import { shownCatalogue } from '../catalogue/shown_catalogue.ts';
import { HomeBloc } from '../home/home_bloc.ts';
import { MediaActionHomeEvent } from '../home/home_event.ts';
import { entry } from '../home/home_test_kit.ts';
import { MediaNotification } from './media_notification/media_notification.ts';
import { MediaPlayBloc } from './mediaplay_bloc.ts';
import { LoadMediaPlayEvent } from './mediaplay_event.ts';
import { PlayingMediaplayState, StoppedMediaplayState } from './mediaplay_state.ts';
import { settle, setUpPlayback } from './mediaplay_test_kit.ts';
import { warmNeighbour } from './warm_neighbour.ts';

let bloc: MediaPlayBloc;
let home: HomeBloc;
let played: string[];
let homeEvents: MediaActionHomeEvent[];

/** A catalogue of the given names; a name starting with "ad" is a promo entry, with "v" a video. */
function catalogue(...names: string[]): Document[] {
  return names.map((name) =>
    entry(name, {
      subtitle: `${name} sub`,
      url: `/streams/${name}.mp3`,
      ...(name.startsWith('ad') ? { ad: false } : {}),
      ...(name.startsWith('v') ? { isVideo: false } : {}),
    }),
  );
}

beforeEach(async () => {
  setUpPlayback();
  bloc = new MediaPlayBloc();
  bloc.dispatch(new LoadMediaPlayEvent('mediaPlayer'));
  await settle();
  home = new HomeBloc();
  played = [];
  homeEvents = [];
  vi.spyOn(bloc, 'dispatch').mockImplementation((event) => played.push(String(event)));
  vi.spyOn(home, 'dispatch').mockImplementation((event) => {
    if (event instanceof MediaActionHomeEvent) homeEvents.push(event);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function press(button: 'next' | 'prev'): void {
  const callback = MediaNotification._listeners.get(button);
  if (!callback) throw new Error(`no "${button}" listener`);
  callback();
}

describe('next and previous from the notification', () => {
  type Row = { names: string[]; from: number | undefined; button: 'next' | 'prev'; lands: number };
  const five = ['s0', 's1', 's2', 's3', 's4'];
  const rows: Array<[string, Row]> = [
    ['next from the middle', { names: five, from: 2, button: 'next', lands: 3 }],
    ['next from the last entry wraps to the first', { names: five, from: 4, button: 'next', lands: 0 }],
    ['previous from the third entry', { names: five, from: 2, button: 'prev', lands: 1 }],
    ['previous from the second entry plays the first', { names: five, from: 1, button: 'prev', lands: 0 }],
    ['previous from the first entry goes to the last', { names: five, from: 0, button: 'prev', lands: 4 }],
    [
      'next steps over a promo entry',
      { names: ['s0', 's1', 'ad2', 's3'], from: 1, button: 'next', lands: 3 },
    ],
    [
      'previous steps over a promo entry',
      { names: ['s0', 's1', 'ad2', 's3'], from: 3, button: 'prev', lands: 1 },
    ],
    ['next steps over a video entry', { names: ['s0', 's1', 'v2', 's3'], from: 1, button: 'next', lands: 3 }],
    [
      'next steps over every promo and video in a row',
      { names: ['s0', 's1', 'ad2', 'v3', 'ad4', 's5'], from: 1, button: 'next', lands: 5 },
    ],
    [
      'previous steps over a video and a promo at the start, wrapping',
      { names: ['v0', 'ad1', 's2', 's3'], from: 2, button: 'prev', lands: 3 },
    ],
    [
      'next over a promo entry at the end wraps to the first',
      { names: ['s0', 's1', 's2', 's3', 'ad4'], from: 3, button: 'next', lands: 0 },
    ],
    [
      'previous from an index past a shrunk list wraps into it',
      { names: ['s0', 's1', 's2'], from: 7, button: 'prev', lands: 0 },
    ],
    [
      'next before any page change starts from the first entry',
      { names: five, from: undefined, button: 'next', lands: 1 },
    ],
    ['a one-entry catalogue plays that entry', { names: ['s0'], from: 0, button: 'prev', lands: 0 }],
  ];

  it.each(rows)('%s', (_name, row) => {
    const channels = catalogue(...row.names);
    shownCatalogue().show(channels);
    bloc.currentIndex = row.from;
    press(row.button);
    const target = channels[row.lands];
    expect(bloc.currentIndex).toBe(row.lands);
    expect([bloc.nowPlaying, bloc.subtitle, bloc.urlToPlay, bloc.entryToPlay]).toEqual([
      target?.get('name'),
      `${target?.get('name')} sub`,
      `/streams/${target?.get('name')}.mp3`,
      target,
    ]);
    // both directions start the new entry at once, as next always did
    expect(played).toEqual(['RestartMediaPlayEvent']);
    expect(homeEvents).toHaveLength(1);
    expect(homeEvents[0]?.document).toBe(target);
    expect(homeEvents[0]?.index).toBe(row.lands);
  });

  it.each([
    ['an empty catalogue (none loaded yet)', [] as string[]],
    ['a catalogue of promo and video entries only', ['ad0', 'v1']],
  ])('does nothing with %s', (_name, names) => {
    shownCatalogue().show(catalogue(...names));
    bloc.currentIndex = 0;
    bloc.urlToPlay = '/before.mp3';
    for (const button of ['next', 'prev'] as const) press(button);
    expect([bloc.currentIndex, bloc.urlToPlay, played, homeEvents]).toEqual([0, '/before.mp3', [], []]);
  });

  it('hands on whether the entry stepped to is a podcast episode (a file) or a station', () => {
    shownCatalogue().show([entry('s0', { url: '/a.mp3' }), entry('p1', { url: '/b.mp3', isPod: false })]);
    bloc.currentIndex = 0;
    press('next');
    expect(bloc.isPodToPlay).toBe(true);
    press('next');
    expect(bloc.isPodToPlay).toBe(false);
  });

  it('steps through the list the deck shows at the moment of the press', () => {
    shownCatalogue().show(catalogue('s0', 's1', 's2'));
    bloc.currentIndex = 2;
    shownCatalogue().show(catalogue('s0', 's1', 's2', 's3'));
    press('next');
    expect(bloc.currentIndex).toBe(3);
  });
});

describe('the station next would start, kept warm while one plays', () => {
  it.each([
    ['the entry after the one that plays', ['s0', 's1', 's2'], 0, '/streams/s1.mp3'],
    ['over promo and video entries, wrapping', ['s0', 'ad1', 's2', 'v3'], 2, '/streams/s0.mp3'],
    ['not a podcast episode (a file)', ['s0', 'p1'], 0, undefined],
    ['not the one that plays (a one-entry list)', ['s0'], 0, undefined],
  ])('%s', (_name, names, from, warmed) => {
    const channels = names.map((name) =>
      entry(name, {
        url: `/streams/${name}.mp3`,
        ...(name.startsWith('ad') ? { ad: false } : {}),
        ...(name.startsWith('v') ? { isVideo: false } : {}),
        ...(name.startsWith('p') ? { isPod: true } : {}),
      }),
    );
    shownCatalogue().show(channels);
    const warm = vi.fn();
    (bloc.audioPlayer as { warm?: (url: string) => void }).warm = warm;
    bloc.currentIndex = from;
    bloc.lastPlayedUrl = `/streams/${names[from]}.mp3`;
    bloc.playbackState = new PlayingMediaplayState();
    warmNeighbour(bloc);
    expect(warm.mock.calls).toEqual(warmed ? [[warmed]] : []);
    // nothing is kept warm while nothing plays
    warm.mockClear();
    bloc.playbackState = new StoppedMediaplayState();
    warmNeighbour(bloc);
    expect(warm).not.toHaveBeenCalled();
  });
});
