import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeBloc } from '../home/home_bloc.ts';
import { entry } from '../home/home_test_kit.ts';
import { MediaPlayBloc } from './mediaplay_bloc.ts';
import { LoadMediaPlayEvent, PauseMediaPlayEvent, PlayMediaPlayEvent } from './mediaplay_event.ts';
import { type PlaybackKit, settle, setUpPlayback } from './mediaplay_test_kit.ts';

let kit: PlaybackKit;
let bloc: MediaPlayBloc;

beforeEach(async () => {
  vi.useFakeTimers();
  kit = setUpPlayback();
  bloc = new MediaPlayBloc();
  bloc.dispatch(new LoadMediaPlayEvent('mediaPlayer'));
  await settle();
  new HomeBloc().channels = [
    entry('Alpha FM', { subtitle: 'Pop', url: 'http://alpha.example/live.mp3' }),
    entry('Beta Cast', { url: 'http://beta.example/ep1.mp3', isPod: true }),
  ];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function play(url: string): Promise<void> {
  bloc.urlToPlay = url;
  bloc.nowPlaying = 'Alpha FM';
  bloc.subtitle = 'Pop';
  bloc.dispatch(new PlayMediaPlayEvent());
  await vi.advanceTimersByTimeAsync(1600);
  await settle();
}

const songRequests = (): string[] => kit.channel.sent.filter((line) => line.startsWith('song'));

describe('the song on air of the station that plays', () => {
  it('follows the playing station, shows each title, and forgets it on pause', async () => {
    await play('http://alpha.example/live.mp3');
    expect(kit.songTitles.followed).toEqual(['radio_channels/Alpha FM']);
    kit.songTitles.title('Artist - First');
    kit.songTitles.title('Artist - Second');
    expect(bloc.songOnAir.song.value).toBe('Artist - Second');
    bloc.dispatch(new PauseMediaPlayEvent());
    await settle();
    expect(bloc.songOnAir.song.value).toBeUndefined();
    expect(kit.songTitles.current).toBeUndefined();
    expect(songRequests()).toEqual([
      'song {"song":"Artist - First"}',
      'song {"song":"Artist - Second"}',
      'song {"song":null}',
    ]);
    // the events' own notification requests are unchanged around it
    expect(kit.channel.sent.filter((line) => !line.startsWith('song')).at(-1)).toBe(
      'show {"title":"Alpha FM","author":"Pop","play":false}',
    );
  });

  it('follows nothing for a podcast episode or an address outside the catalogue', async () => {
    await play('http://beta.example/ep1.mp3');
    await play('http://elsewhere.example/x.mp3');
    expect(kit.songTitles.followed).toEqual([]);
    expect(songRequests()).toEqual([]);
  });
});
