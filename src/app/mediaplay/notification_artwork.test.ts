import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entry } from '../home/home_test_kit.ts';
import { MediaPlayBloc } from './mediaplay_bloc.ts';
import { LoadMediaPlayEvent, PauseMediaPlayEvent, PlayMediaPlayEvent } from './mediaplay_event.ts';
import { type PlaybackKit, settle, setUpPlayback } from './mediaplay_test_kit.ts';

// The notification shows the picture of the entry that plays.
let kit: PlaybackKit;
let bloc: MediaPlayBloc;

beforeEach(async () => {
  vi.useFakeTimers();
  kit = setUpPlayback();
  bloc = new MediaPlayBloc();
  bloc.dispatch(new LoadMediaPlayEvent('mediaPlayer'));
  await settle();
});

const entries = [
  entry('Alpha FM', {
    url: '/streams/a.mp3',
    image: 'https://logos.example.com/a.png',
    icon: '/art/icon/a.svg',
  }),
  entry('Bravo', { url: '/streams/b.mp3', icon: '/art/icon/b.svg' }),
  entry('Charlie', { url: '/streams/c.mp3' }),
];

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function play(url: string): Promise<string | undefined> {
  const doc = entries.find((candidate) => candidate.get('url') === url);
  if (doc) bloc.cueEntry(doc);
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

  it('is left out for an entry without pictures, so the app icons show', async () => {
    expect(await play('/streams/c.mp3')).not.toContain('artwork');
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
