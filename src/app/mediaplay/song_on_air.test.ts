import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Document } from '../../platform/interfaces.ts';
import { entry } from '../home/home_test_kit.ts';
import { MediaPlayBloc } from './mediaplay_bloc.ts';
import { LoadMediaPlayEvent, PauseMediaPlayEvent } from './mediaplay_event.ts';
import { type PlaybackKit, settle, setUpPlayback } from './mediaplay_test_kit.ts';

let kit: PlaybackKit;
let bloc: MediaPlayBloc;

beforeEach(async () => {
  vi.useFakeTimers();
  kit = setUpPlayback();
  bloc = new MediaPlayBloc();
  bloc.dispatch(new LoadMediaPlayEvent('mediaPlayer'));
  await settle();
});

const alpha = entry('Alpha FM', { subtitle: 'Pop', url: 'http://alpha.example/live.mp3' });
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function play(doc: Document): Promise<void> {
  bloc.playEntry(doc);
  await vi.advanceTimersByTimeAsync(1600);
  await settle();
}

const songRequests = (): string[] => kit.channel.sent.filter((line) => line.startsWith('song'));

describe('the song on air of the station that plays', () => {
  it('follows the playing station, shows each title, and forgets it on pause', async () => {
    await play(alpha);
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

  it('follows nothing for a podcast episode, a promo or a video', async () => {
    await play(entry('Beta Cast', { url: 'http://beta.example/ep1.mp3', isPod: true }));
    await play(entry('Gamma', { url: 'http://gamma.example/live.mp3', ad: true }));
    await play(entry('Delta', { url: 'http://delta.example/live.m3u8', isVideo: true }));
    expect(kit.songTitles.followed).toEqual([]);
    expect(songRequests()).toEqual([]);
  });
});
