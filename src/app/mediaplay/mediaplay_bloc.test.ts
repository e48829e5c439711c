import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/interfaces.ts';
import { setPlatform } from '../utils/services.ts';
import { MediaNotification } from './media_notification/media_notification.ts';
import { MediaPlayBloc, timeText } from './mediaplay_bloc.ts';
import { LoadMediaPlayEvent, ThrowErrorMediaPlayEvent } from './mediaplay_event.ts';
import {
  ErrorMediaplayState,
  type MediaplayState,
  PlayingMediaplayState,
  StoppedMediaplayState,
} from './mediaplay_state.ts';
import { type PlaybackKit, platformFailure, settle, setUpPlayback } from './mediaplay_test_kit.ts';

let kit: PlaybackKit;

beforeEach(() => {
  kit = setUpPlayback();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A loaded bloc and the text forms of every state it emitted since. */
async function loadedBloc(): Promise<{ bloc: MediaPlayBloc; emitted: string[]; states: MediaplayState[] }> {
  const bloc = new MediaPlayBloc();
  const states: MediaplayState[] = [];
  bloc.listen((state) => states.push(state));
  bloc.dispatch(new LoadMediaPlayEvent('mediaPlayer'));
  await settle();
  const emitted = states.map(String);
  return { bloc, emitted, states };
}

describe('time texts', () => {
  it.each([
    [undefined, ''],
    [0, '0:00:00'],
    [187_000, '0:03:07'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [90_000_000, '25:00:00'],
    [59_900, '0:00:59'],
    [59_999, '0:00:59'],
    [-1, '-0:00:00'],
    [-187_000, '-0:03:07'],
  ])('%s ms reads %j', (ms, text) => {
    expect(timeText(ms)).toBe(text);
  });

  it('are empty before the player reports anything, then follow position and duration', async () => {
    const { bloc } = await loadedBloc();
    expect([bloc.positionText, bloc.durationText]).toEqual(['', '']);
    bloc.position = 65_000;
    bloc.duration = 2_710_000;
    expect([bloc.positionText, bloc.durationText]).toEqual(['0:01:05', '0:45:10']);
  });
});

describe('MediaPlayBloc', () => {
  it('is one instance; loading emits loading then ready and leaves playback stopped', async () => {
    const { bloc, emitted } = await loadedBloc();
    expect(new MediaPlayBloc()).toBe(bloc);
    expect(emitted).toEqual(['UnMediaplayState', 'LoadingMediaPlayState', 'InMediaplayState']);
    expect(bloc.playbackState).toBeInstanceOf(StoppedMediaplayState);
    expect([bloc.isPlaying, bloc.isPaused]).toEqual([false, false]);
    expect(bloc.audioPlayer).toBe(kit.player);
    expect(kit.player.mode).toBe('mediaPlayer');
    expect(kit.lines).toContain('InMediaPlayState');
    expect([...MediaNotification._listeners.keys()]).toEqual(['pause', 'play', 'next', 'prev', 'select']);
  });

  it('ends loading with the error text when the player cannot be made', async () => {
    const bloc = new MediaPlayBloc();
    setPlatform({
      createAudioPlayer: () => {
        throw new Error('no audio here');
      },
    } as never);
    bloc.dispatch(new LoadMediaPlayEvent('mediaPlayer'));
    await settle();
    expect(bloc.state).toBeInstanceOf(ErrorMediaplayState);
    expect((bloc.state as ErrorMediaplayState).errorMessage).toBe('Error: no audio here');
  });

  it('keeps its record of the player state and prints every report', async () => {
    const { bloc } = await loadedBloc();
    kit.player.onPlayerStateChanged.emit('playing');
    expect(bloc.audioState).toBe('playing');
    expect(kit.lines).toContain('AudioState: playing');
  });

  it('turns a player error into a stopped record at once and a "Can\'t Play" error state after loading', async () => {
    const { bloc, states } = await loadedBloc();
    bloc.position = 5_000;
    bloc.duration = 9_000;
    bloc.playbackState = new PlayingMediaplayState();
    kit.player.onPlayerError.emit('MEDIA_ELEMENT_ERROR: 404');
    expect([bloc.position, bloc.duration, bloc.isPlaying]).toEqual([0, 0, false]);
    await settle();
    expect(kit.lines).toContain('AudioError: MEDIA_ELEMENT_ERROR: 404');
    expect(states.slice(-2).map(String)).toEqual(['LoadingMediaPlayState', 'ErrorMediaplayState']);
    expect((bloc.state as ErrorMediaplayState).errorMessage).toBe("Can't Play");
    expect(kit.channel.sent).toEqual(['stopSound']);
  });

  it('emits two error states in a row, although they are equal, because loading stands between them', async () => {
    const { bloc, states } = await loadedBloc();
    expect(new ErrorMediaplayState('a').equals(new ErrorMediaplayState('b'))).toBe(true);
    bloc.dispatch(new ThrowErrorMediaPlayEvent('first'));
    bloc.dispatch(new ThrowErrorMediaPlayEvent('second'));
    await settle();
    const errors = states.filter((s): s is ErrorMediaplayState => s instanceof ErrorMediaplayState);
    expect(errors.map((s) => s.errorMessage)).toEqual(['first', 'second']);
  });

  describe('notification wrappers', () => {
    it.each([
      ['show', (bloc: MediaPlayBloc) => bloc.show('A', 'B'), 'Exception show'],
      ['hide', (bloc: MediaPlayBloc) => bloc.hide(), 'Exception hide'],
      ['stopSound', (bloc: MediaPlayBloc) => bloc.stopSound(), 'Exception stopSound'],
    ])(
      '%s: a platform failure is printed and absorbed, any other failure passes on',
      async (method, call, line) => {
        const { bloc } = await loadedBloc();
        kit.channel.failing.set(method, platformFailure());
        await expect(call(bloc)).resolves.toBeUndefined();
        expect(kit.lines).toContain(line);
        kit.channel.failing.set(method, new TypeError('broken'));
        await expect(call(bloc)).rejects.toThrow('broken');
      },
    );

    it('show sends title, author and the play flag', async () => {
      const { bloc } = await loadedBloc();
      await bloc.show('Alpha FM', undefined, false);
      expect(kit.channel.sent).toEqual(['show {"title":"Alpha FM","author":null,"play":false}']);
    });
  });

  describe('dispose', () => {
    it('hides, stops the sound and the player, cancels the stored subscriptions, then takes no events', async () => {
      const { bloc, states } = await loadedBloc();
      const cancelled: string[] = [];
      bloc.durationSubscription = { cancel: () => cancelled.push('duration') };
      bloc.positionSubscription = { cancel: () => cancelled.push('position') };
      bloc.completionSubscription = { cancel: () => cancelled.push('completion') };
      const before = states.length;
      bloc.dispose();
      await settle();
      expect(kit.channel.sent).toEqual(['hide', 'stopSound']);
      expect(kit.player.calls).toEqual(['stop']);
      expect(cancelled).toEqual(['duration', 'position', 'completion']);
      bloc.dispatch(new ThrowErrorMediaPlayEvent('ignored'));
      await settle();
      expect(states.length).toBe(before);
    });

    it('gives the next caller a fresh bloc that loads its own player (sign-out, then sign-in again)', async () => {
      const { bloc: first } = await loadedBloc();
      await first.audioPlayer?.release();
      first.dispose();
      const second = new MediaPlayBloc();
      expect(second).not.toBe(first);
      expect(new MediaPlayBloc()).toBe(second);
      await settle();
      expect(second.state.toString()).toBe('InMediaplayState');
      expect(kit.players).toHaveLength(2);
      expect(second.audioPlayer).toBe(kit.players[1]);
      expect(second.playbackState).toBeInstanceOf(StoppedMediaplayState);
    });
  });
});

describe('notification calls', () => {
  it('reach the app only after the first answered "show"; "select" and unknown names answer empty', async () => {
    const { bloc } = await loadedBloc();
    const dispatched = vi.spyOn(bloc, 'dispatch');
    expect(kit.channel.incoming('pause')).toBeUndefined();
    kit.channel.failing.set('show', platformFailure());
    await bloc.show('A', 'B');
    expect(kit.channel.handler).toBeUndefined();
    kit.channel.failing.clear();
    await bloc.show('A', 'B');
    await expect(kit.channel.incoming('select')).resolves.toBeUndefined();
    await expect(kit.channel.incoming('unknown')).resolves.toBeUndefined();
    expect(dispatched).not.toHaveBeenCalled();
    await expect(kit.channel.incoming('pause')).resolves.toBeUndefined();
    await kit.channel.incoming('play');
    expect(dispatched.mock.calls.map(([event]) => String(event))).toEqual([
      'PauseMediaplayEvent',
      'PlayMediaplayEvent',
    ]);
  });

  it('keep only the last callback registered under a name, in the place of the first', async () => {
    const ran: string[] = [];
    MediaNotification.setListener('play', () => ran.push('first'));
    MediaNotification.setListener('stop', () => ran.push('stop'));
    MediaNotification.setListener('play', () => ran.push('second'));
    await MediaNotification._myUtilsHandler({ method: 'play', arguments: null });
    expect(ran).toEqual(['second']);
    expect([...MediaNotification._listeners.keys()]).toEqual(['play', 'stop']);
  });

  it('fail the answer when the callback fails', async () => {
    MediaNotification.setListener('play', () => {
      throw new PlatformException('callback broke');
    });
    await expect(MediaNotification._myUtilsHandler({ method: 'play', arguments: null })).rejects.toThrow(
      'callback broke',
    );
  });
});
