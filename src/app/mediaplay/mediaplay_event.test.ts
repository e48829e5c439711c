import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesStore } from '../../platform/interfaces.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';
import { MediaPlayBloc } from './mediaplay_bloc.ts';
import {
  LoadMediaPlayEvent,
  type MediaPlayEvent,
  PauseMediaPlayEvent,
  PlayMediaPlayEvent,
  RestartMediaPlayEvent,
  StopMediaPlayEvent,
  startPosition,
  ThrowErrorMediaPlayEvent,
} from './mediaplay_event.ts';
import {
  ErrorMediaplayState,
  type MediaplayState,
  PausedMediaplayState,
  PlayingMediaplayState,
  StoppedMediaplayState,
} from './mediaplay_state.ts';
import { type Outcome, type PlaybackKit, settle, setUpPlayback } from './mediaplay_test_kit.ts';

let kit: PlaybackKit;
let bloc: MediaPlayBloc;
let states: MediaplayState[];

const showPlaying = 'show {"title":"Alpha FM","author":"Pop hits","play":true}';
const showHalted = 'show {"title":"Alpha FM","author":"Pop hits","play":false}';

function usePrefs(values: Record<string, string>): void {
  Zelora.prefs = { getString: (key: string) => values[key] } as unknown as PreferencesStore;
}

beforeEach(async () => {
  vi.useFakeTimers();
  kit = setUpPlayback();
  usePrefs({ [Prefs.displayName]: 'Sample User', [Prefs.email]: 'sample@example.com' });
  bloc = new MediaPlayBloc();
  bloc.dispatch(new LoadMediaPlayEvent('mediaPlayer'));
  await settle();
  bloc.urlToPlay = '/streams/live/r1.mp3';
  bloc.nowPlaying = 'Alpha FM';
  bloc.subtitle = 'Pop hits';
  states = [];
  bloc.onState((state) => states.push(state));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs one event to its end (the play's wait included) and gives its result state. */
async function run(event: MediaPlayEvent): Promise<MediaplayState> {
  bloc.dispatch(event);
  await vi.advanceTimersByTimeAsync(1500);
  await settle();
  expect(states[0]?.toString()).toBe('LoadingMediaPlayState');
  const result = states.at(-1);
  if (!result) throw new Error('nothing emitted');
  return result;
}

describe('playback events: result state, playback record and notification', () => {
  const boom = new Error('boom');
  const play = () => new PlayMediaPlayEvent();
  const restart = () => new RestartMediaPlayEvent();
  const pause = () => new PauseMediaPlayEvent();
  const stop = () => new StopMediaPlayEvent();
  const fail = () => new ThrowErrorMediaPlayEvent("Can't Play");
  type Op = 'play' | 'pause' | 'stop';
  type Record = 'playing' | 'paused' | 'stopped' | 'unchanged';
  // name, event, the player operation scripted, its outcome, the result (a state's name or an error's text), record, notification
  const rows: Array<[string, () => MediaPlayEvent, Op, Outcome, string, Record, string[]]> = [
    ['play succeeds', play, 'play', 1, 'PlayingMediaplayState', 'playing', [showPlaying]],
    ['play answers 0', play, 'play', 0, "Can't play", 'stopped', []],
    ['play throws', play, 'play', boom, 'Error: boom', 'unchanged', []],
    ['restart succeeds', restart, 'play', 1, 'PlayingMediaplayState', 'playing', [showPlaying]],
    ['restart answers 2', restart, 'play', 2, "Can't play", 'stopped', []],
    ['restart throws', restart, 'play', boom, 'Error: boom', 'unchanged', []],
    ['pause succeeds', pause, 'pause', 1, 'PausedMediaplayState', 'paused', ['stopSound', showHalted]],
    ['pause answers 0', pause, 'pause', 0, "Can't pause", 'unchanged', []],
    ['pause throws', pause, 'pause', boom, 'Error: boom', 'unchanged', []],
    ['stop succeeds', stop, 'stop', 1, 'StoppedMediaplayState', 'stopped', ['stopSound', showHalted]],
    ['stop answers 0', stop, 'stop', 0, "Can't stop", 'unchanged', []],
    ['stop throws', stop, 'stop', boom, 'Error: boom', 'unchanged', []],
    ['error event', fail, 'play', 1, "Can't Play", 'unchanged', ['stopSound']],
  ];
  const records = {
    playing: PlayingMediaplayState,
    paused: PausedMediaplayState,
    stopped: StoppedMediaplayState,
  };

  it.each(rows)('%s', async (_name, event, op, outcome, expected, record, sent) => {
    // a record that none of the rows sets by itself, so "unchanged" is visible
    const before = op === 'pause' ? new StoppedMediaplayState() : new PausedMediaplayState();
    bloc.playbackState = before;
    kit.player.outcomes[op] = outcome;
    const result = await run(event());
    if (result instanceof ErrorMediaplayState) expect(result.errorMessage).toBe(expected);
    else expect(result.toString()).toBe(expected);
    if (record === 'unchanged') expect(bloc.playbackState).toBe(before);
    else expect(bloc.playbackState).toBeInstanceOf(records[record]);
    expect(kit.channel.sent).toEqual(sent);
    if (outcome instanceof Error)
      expect(kit.lines.some((line) => line.startsWith('Error: boom '))).toBe(true);
  });

  it('an event with no player loaded ends in an error state, not a stuck bloc', async () => {
    bloc.audioPlayer = undefined;
    const result = await run(new StopMediaPlayEvent());
    expect(result).toBeInstanceOf(ErrorMediaplayState);
    expect((result as ErrorMediaplayState).errorMessage).toContain('not loaded');
  });
});

describe('PlayMediaPlayEvent', () => {
  it('always waits 1.5 s before it plays, also when nothing was playing', async () => {
    bloc.dispatch(new PlayMediaPlayEvent());
    await vi.advanceTimersByTimeAsync(1499);
    expect(kit.player.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(kit.player.calls).toEqual(['play /streams/live/r1.mp3']);
    expect(kit.player.playArgs[0]).toEqual({ url: '/streams/live/r1.mp3', isLocal: false });
  });

  it('pauses what plays first, ignoring that answer, then plays anew when the player still reports playing', async () => {
    kit.player.onPlayerStateChanged.emit('playing');
    kit.player.outcomes.pause = 0;
    bloc.dispatch(new PlayMediaPlayEvent());
    await settle();
    expect(kit.player.calls).toEqual(['pause']);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(kit.player.calls).toEqual(['pause', 'play /streams/live/r1.mp3']);
    expect(bloc.state).toBeInstanceOf(PlayingMediaplayState);
    expect(kit.lines).toContain('playing');
  });

  it.each([
    ['the paused address is resumed', '/streams/live/r1.mp3', ['resume']],
    ['another address is played from its beginning', '/streams/live/r2.mp3', ['play /streams/live/r2.mp3']],
  ])('after a pause, %s', async (_name, url, calls) => {
    bloc.lastPlayedUrl = '/streams/live/r1.mp3';
    kit.player.onPlayerStateChanged.emit('paused');
    bloc.urlToPlay = url;
    await run(new PlayMediaPlayEvent());
    expect(kit.player.calls).toEqual(calls);
    expect(bloc.lastPlayedUrl).toBe(url);
    expect(kit.analytics.logEvent).toHaveBeenCalledTimes(1);
  });

  it('logs "onChannelPlay" with the address, the name and the stored account', async () => {
    await run(new PlayMediaPlayEvent());
    expect(kit.analytics.logEvent).toHaveBeenCalledWith('onChannelPlay', {
      playing_url: '/streams/live/r1.mp3',
      now_playing: 'Alpha FM',
      name: 'Sample User',
      email: 'sample@example.com',
    });
  });

  it('still plays when no account is stored and the analytics call fails', async () => {
    usePrefs({});
    kit.analytics.logEvent.mockRejectedValue(new Error('offline'));
    const result = await run(new PlayMediaPlayEvent());
    expect(result).toBeInstanceOf(PlayingMediaplayState);
    expect(kit.analytics.logEvent).toHaveBeenCalledWith('onChannelPlay', {
      playing_url: '/streams/live/r1.mp3',
      now_playing: 'Alpha FM',
      name: undefined,
      email: undefined,
    });
  });

  it('a double tap while playing: stop (position 0, halted notification), then play from the beginning', async () => {
    kit.player.onPlayerStateChanged.emit('playing');
    bloc.position = 40_000;
    bloc.duration = 90_000;
    bloc.dispatch(new StopMediaPlayEvent());
    kit.player.onPlayerStateChanged.emit('stopped');
    bloc.urlToPlay = '/streams/podcast/p1.mp3';
    await run(new PlayMediaPlayEvent());
    expect(kit.player.calls).toEqual(['stop', 'play /streams/podcast/p1.mp3']);
    expect(kit.player.playArgs[0]).toEqual({ url: '/streams/podcast/p1.mp3', isLocal: false });
    expect(kit.channel.sent).toEqual(['stopSound', showHalted, showPlaying]);
    expect(states.map(String)).toEqual([
      'LoadingMediaPlayState',
      'StoppedMediaplayState',
      'LoadingMediaPlayState',
      'PlayingMediaplayState',
    ]);
  });
});

describe('RestartMediaPlayEvent', () => {
  it('stops what plays and starts the address at once, without the wait', async () => {
    kit.player.onPlayerStateChanged.emit('playing');
    kit.player.outcomes.stop = 0;
    bloc.dispatch(new RestartMediaPlayEvent());
    await settle();
    expect(kit.player.calls).toEqual(['stop', 'play /streams/live/r1.mp3']);
    expect(bloc.state).toBeInstanceOf(PlayingMediaplayState);
    expect(bloc.lastPlayedUrl).toBe('/streams/live/r1.mp3');
  });

  it('never resumes, even the paused address', async () => {
    bloc.lastPlayedUrl = '/streams/live/r1.mp3';
    kit.player.onPlayerStateChanged.emit('paused');
    await run(new RestartMediaPlayEvent());
    expect(kit.player.calls).toEqual(['play /streams/live/r1.mp3']);
  });

  it.each([
    ['play', () => new PlayMediaPlayEvent()],
    ['restart', () => new RestartMediaPlayEvent()],
  ])('%s hands the known position on as the start position', async (_name, event) => {
    bloc.position = 65_000;
    bloc.duration = 2_710_000;
    await run(event());
    expect(kit.player.playArgs[0]).toEqual({
      url: '/streams/live/r1.mp3',
      isLocal: false,
      positionMs: 65_000,
    });
  });
});

describe('connecting ahead of the play', () => {
  it('play: the entry is connected to once the loading state had its frame, played after the 1.5 s wait, the states as before', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    bloc.dispatch(new PlayMediaPlayEvent());
    await settle();
    // the connection is not opened in the tap's frame
    expect(states.map(String)).toEqual(['LoadingMediaPlayState']);
    expect(kit.player.preloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(kit.player.preloads).toEqual([{ url: '/streams/live/r1.mp3', isFile: false, after: 0 }]);
    expect(kit.player.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(kit.player.calls).toEqual(['play /streams/live/r1.mp3']);
    expect(states.map(String)).toEqual(['LoadingMediaPlayState', 'PlayingMediaplayState']);
    expect(lines).toEqual(['undefined']);
  });

  it('play on a page that draws no frames (in the background): the entry is connected to all the same', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    bloc.dispatch(new PlayMediaPlayEvent());
    await vi.advanceTimersByTimeAsync(100);
    expect(kit.player.preloads).toEqual([{ url: '/streams/live/r1.mp3', isFile: false, after: 0 }]);
    expect(kit.player.calls).toEqual([]);
    vi.unstubAllGlobals();
  });

  it('restart: the next entry is connected to before the one that plays stops', async () => {
    kit.player.onPlayerStateChanged.emit('playing');
    bloc.dispatch(new RestartMediaPlayEvent());
    await settle();
    expect(kit.player.calls).toEqual(['stop', 'play /streams/live/r1.mp3']);
    expect(kit.player.preloads).toEqual([{ url: '/streams/live/r1.mp3', isFile: false, after: 0 }]);
  });

  it.each([
    ['a podcast episode plays as a file', true, { isFile: true }],
    ['a station plays live', false, {}],
  ])('%s', async (_name, isPod, kind) => {
    bloc.isPodToPlay = isPod;
    await run(new PlayMediaPlayEvent());
    expect(kit.player.playArgs[0]).toEqual({ url: '/streams/live/r1.mp3', isLocal: false, ...kind });
    expect(kit.player.preloads[0]?.isFile).toBe(isPod);
  });
});

describe('a switch to another entry hands the sound over (the old station is heard until the new one sounds)', () => {
  const r1 = '/streams/live/r1.mp3';
  const r2 = '/streams/live/r2.mp3';
  it.each([
    ['next (restart) while playing', r1, () => [new RestartMediaPlayEvent()], [0]],
    ['previous (play) while another entry plays', r1, () => [new PlayMediaPlayEvent()], [0]],
    ['play of the entry that plays already', r2, () => [new PlayMediaPlayEvent()], []],
    ['a double tap on another card', r1, () => [new StopMediaPlayEvent(), new PlayMediaPlayEvent()], [0]],
    [
      'a double tap on the card that plays',
      r2,
      () => [new StopMediaPlayEvent(), new PlayMediaPlayEvent()],
      [],
    ],
    ['the Stop button', r1, () => [new StopMediaPlayEvent()], []],
  ])('%s', async (_name, playing, events, handOvers) => {
    bloc.lastPlayedUrl = playing;
    bloc.urlToPlay = r2;
    kit.player.onPlayerStateChanged.emit('playing');
    // as the real player does: the stop is reported before it answers
    const stop = kit.player.stop.bind(kit.player);
    vi.spyOn(kit.player, 'stop').mockImplementation(() => {
      kit.player.onPlayerStateChanged.emit('stopped');
      return stop();
    });
    // dispatched together, as the deck does: the play waits in the queue behind the stop
    for (const event of events()) bloc.dispatch(event);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(kit.player.handOvers).toEqual(handOvers);
  });
});

describe('start position', () => {
  it.each([
    [undefined, 10_000, undefined],
    [5_000, undefined, undefined],
    [0, 10_000, undefined],
    [0.9, 10_000, undefined],
    [5_000, 10_000, 5_000],
    [9_999.5, 10_000, 9_999.5],
    [10_000, 10_000, undefined],
    [10_000.4, 10_000.9, undefined],
    [5_000, -1, undefined],
  ])('position %s, duration %s → %s', (position, duration, start) => {
    expect(startPosition(position, duration)).toBe(start);
  });
});
