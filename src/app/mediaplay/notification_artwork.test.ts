import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeBloc } from '../home/home_bloc.ts';
import { entry } from '../home/home_test_kit.ts';
import { MediaPlayBloc } from './mediaplay_bloc.ts';
import { LoadMediaPlayEvent, PauseMediaPlayEvent, PlayMediaPlayEvent } from './mediaplay_event.ts';
import { type PlaybackKit, settle, setUpPlayback } from './mediaplay_test_kit.ts';

// The notification shows the picture of the entry that plays, found in the deck by its address.
let kit: PlaybackKit;
let bloc: MediaPlayBloc;

beforeEach(async () => {
  vi.useFakeTimers();
  kit = setUpPlayback();
  bloc = new MediaPlayBloc();
  bloc.dispatch(new LoadMediaPlayEvent('mediaPlayer'));
  await settle();
  new HomeBloc().channels = [
    entry('Alpha FM', {
      url: '/streams/a.mp3',
      image: 'https://logos.example.com/a.png',
      icon: '/art/icon/a.svg',
    }),
    entry('Bravo', { url: '/streams/b.mp3', icon: '/art/icon/b.svg' }),
    entry('Charlie', { url: '/streams/c.mp3' }),
  ];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function play(url: string): Promise<string | undefined> {
  bloc.urlToPlay = url;
  bloc.dispatch(new PlayMediaPlayEvent());
  await vi.advanceTimersByTimeAsync(1500);
  await settle();
  return kit.channel.sent.filter((line) => line.startsWith('show ')).at(-1);
}

describe('the picture in the media notification', () => {
  it.each([
    ['the image', '/streams/a.mp3', '"artwork":"https://logos.example.com/a.png"'],
    ['the icon when there is no image', '/streams/b.mp3', '"artwork":"/art/icon/b.svg"'],
  ])('is %s of the entry that plays', async (_name, url, expected) => {
    expect(await play(url)).toContain(expected);
  });

  it.each([
    ['an entry without pictures', '/streams/c.mp3'],
    ['an address not in the deck', '/streams/elsewhere.mp3'],
  ])('is left out for %s, so the app icons show', async (_name, url) => {
    expect(await play(url)).not.toContain('artwork');
  });

  it('stays with the entry when it pauses', async () => {
    await play('/streams/a.mp3');
    bloc.dispatch(new PauseMediaPlayEvent());
    await settle();
    expect(kit.channel.sent.at(-1)).toMatch(
      /^show .*"play":false.*"artwork":"https:\/\/logos\.example\.com\/a\.png"/,
    );
  });
});
