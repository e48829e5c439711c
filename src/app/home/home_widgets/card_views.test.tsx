import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDoubleTap } from './double_tap.ts';
import { DoubleTapToPlayWidget, TapHint } from './double_tap_to_play_widget.tsx';
import { type MediaCardProps, MediaCardWidget } from './media_card_widget.tsx';
import { VideoCardWidget } from './video_card_widget.tsx';

const card: MediaCardProps = {
  image: '/art/r1.svg',
  icon: '/art/icon/r1.svg',
  name: 'Alpha FM',
  subtitle: 'Pop hits all day',
  desc: 'About Alpha',
  url: '/streams/live/r1.mp3',
  hint: new TapHint(true, false),
  promoText: 'Ad',
};

function Outer(props: { onDoubleTap: () => void; children: ReactNode }) {
  const handlers = useDoubleTap(props.onDoubleTap);
  return <div {...handlers}>{props.children}</div>;
}

/** A tap at `at` ms; the detector reads the events' own time stamps, which follow the mocked clock. */
function tap(el: Element, at: number) {
  clock = at;
  vi.setSystemTime(at);
  fireEvent.pointerDown(el, { isPrimary: true, clientX: 50, clientY: 50 });
  clock = at + 40;
  vi.setSystemTime(at + 40);
  fireEvent.pointerUp(el, { isPrimary: true, clientX: 50, clientY: 50 });
}

let frames: Array<(time: number) => void>;
let clock: number;

beforeEach(() => {
  frames = [];
  clock = 0;
  vi.useFakeTimers();
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  vi.stubGlobal('requestAnimationFrame', (step: (time: number) => void) => frames.push(step));
  vi.stubGlobal('cancelAnimationFrame', () => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Runs animation frames for `ms` milliseconds of the card's clock. */
function runFrames(ms: number) {
  act(() => {
    for (let t = 0; t < ms; t += 50) {
      clock += 50;
      const pending = frames.splice(0);
      for (const step of pending) step(clock);
    }
  });
}

function longPress(el: Element) {
  fireEvent.pointerDown(el, { isPrimary: true, clientX: 10, clientY: 10 });
  act(() => void vi.advanceTimersByTime(500));
  fireEvent.pointerUp(el);
}

describe('card views', () => {
  it.each([
    [false, 'Double tap to play'],
    [true, 'Double tap to open'],
  ])('the hint for isAd %s reads %j', (isAd, text) => {
    render(<DoubleTapToPlayWidget isAd={isAd} />);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("every card shows the hint of the screen's flags, and follows them as they change", () => {
    const hint = new TapHint(false, false);
    render(
      <>
        <MediaCardWidget {...card} hint={hint} />
        <VideoCardWidget icon={undefined} name="India Video" hint={hint} promoText="Ad" />
      </>,
    );
    expect(screen.queryByText(/Double tap/)).toBeNull();
    for (const [showTapText, isAd, shown] of [
      [true, false, ['Double tap to play', 'Double tap to play']],
      [true, true, ['Double tap to open', 'Double tap to open']],
      [false, true, []],
    ] as const) {
      act(() => hint.take(showTapText, isAd));
      expect(screen.queryAllByText(/Double tap/).map((el) => el.textContent)).toEqual(shown);
    }
  });

  it('labels each card group by its name and shows artwork, corner icon and lines', () => {
    render(<MediaCardWidget {...card} />);
    const group = screen.getByRole('group', { name: 'Alpha FM' });
    expect(group).toHaveAttribute('data-face', 'front');
    expect(screen.getByText('Pop hits all day')).toBeInTheDocument();
    expect(screen.getByTestId('album-loading')).toBeInTheDocument();
  });

  it.each([
    ['empty image', { image: '' }],
    ['missing image and icon', { image: undefined, icon: undefined }],
    ['missing name and subtitle', { name: undefined, subtitle: undefined }],
    ['a very long unusual name', { name: `${'𝄞 Ra\u0301dio ‮RTL‬ '.repeat(200)}` }],
  ])('renders with %s', (_case, fields) => {
    render(<MediaCardWidget {...card} {...fields} />);
    expect(screen.getByRole('group')).toBeInTheDocument();
    if ('image' in fields && !fields.image)
      expect(screen.getByTestId('album-placeholder')).toBeInTheDocument();
    if ('icon' in fields) expect(screen.getByText('Ad')).toBeInTheDocument();
  });

  it('turns over on a long press to the description, and back on a second one', () => {
    render(<MediaCardWidget {...card} />);
    const group = screen.getByRole('group', { name: 'Alpha FM' });
    const turning = group.firstElementChild as Element;
    longPress(turning);
    runFrames(200);
    expect(group).toHaveAttribute('data-face', 'front');
    runFrames(350);
    expect(group).toHaveAttribute('data-face', 'back');
    expect(screen.getByText('About Alpha')).toBeInTheDocument();
    longPress(turning);
    runFrames(550);
    expect(group).toHaveAttribute('data-face', 'front');
  });

  it('a long press mid-turn turns the card back before it shows its back', () => {
    render(<MediaCardWidget {...card} />);
    const group = screen.getByRole('group', { name: 'Alpha FM' });
    const turning = group.firstElementChild as Element;
    longPress(turning);
    runFrames(150);
    longPress(turning);
    runFrames(600);
    expect(group).toHaveAttribute('data-face', 'front');
    expect(turning.getAttribute('style')).toContain('rotateY(0rad)');
  });

  it('a moving pointer is a swipe, not a long press', () => {
    render(<MediaCardWidget {...card} />);
    const turning = screen.getByRole('group').firstElementChild as Element;
    fireEvent.pointerDown(turning, { isPrimary: true, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(turning, { clientX: 80, clientY: 10 });
    act(() => void vi.advanceTimersByTime(600));
    runFrames(600);
    expect(screen.getByRole('group')).toHaveAttribute('data-face', 'front');
  });

  it('a double tap reaches the deck from a media card but is taken by a video card', () => {
    const onDoubleTap = vi.fn();
    render(
      <Outer onDoubleTap={onDoubleTap}>
        <MediaCardWidget {...card} />
        <VideoCardWidget icon="/i.svg" name="India Video" hint={card.hint} promoText="Ad" />
      </Outer>,
    );
    const media = screen.getByRole('group', { name: 'Alpha FM' });
    const video = screen.getByRole('group', { name: 'India Video' });
    tap(video, 1000);
    tap(video, 1150);
    expect(onDoubleTap).not.toHaveBeenCalled();
    tap(media, 2000);
    tap(media, 2150);
    expect(onDoubleTap).toHaveBeenCalledTimes(1);
    tap(media, 3000);
    tap(media, 3400); // too slow for a double tap
    expect(onDoubleTap).toHaveBeenCalledTimes(1);
  });
});
