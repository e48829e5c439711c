import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TapMemory, useDoubleTap } from './double_tap.ts';
import { deckTaps, earlyTapKeptMs, takeEarlyDoubleTap, watchEarlyDoubleTaps } from './early_double_tap.ts';

function Detector(props: { label: string; onDoubleTap: () => void; memory?: TapMemory }) {
  const handlers = useDoubleTap(props.onDoubleTap, props.memory ? { memory: props.memory } : {});
  return (
    <div data-testid={props.label} {...handlers}>
      {props.label}
    </div>
  );
}

/** A finger down and up at `at` (input time, ms); the page may hand the events over at another time. */
function tap(el: Element, at: number, x = 50) {
  vi.setSystemTime(at);
  fireEvent.pointerDown(el, { isPrimary: true, clientX: x, clientY: 50 });
  vi.setSystemTime(at + 40);
  fireEvent.pointerUp(el, { isPrimary: true, clientX: x, clientY: 50 });
}

beforeEach(() => {
  vi.useFakeTimers();
  deckTaps.forget();
  takeEarlyDoubleTap();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('double tap', () => {
  it.each([
    // [case, input times of the two taps, handling times, a double tap]
    ['quick taps handled late and far apart (a busy main thread)', [1000, 1150], [1600, 2200], true],
    ['slow taps handled together', [1000, 1500], [1600, 1601], false],
    ['quick taps handled at once', [1000, 1150], [1000, 1150], true],
  ] as const)('%s', (_case, input, handled, double) => {
    const onDoubleTap = vi.fn();
    render(<Detector label="card" onDoubleTap={onDoubleTap} />);
    const card = screen.getByTestId('card');
    for (const [k, at] of input.entries()) {
      vi.spyOn(performance, 'now').mockReturnValue(handled[k] as number);
      tap(card, at);
    }
    expect(onDoubleTap).toHaveBeenCalledTimes(double ? 1 : 0);
  });

  it('detectors sharing a memory make one double tap of taps on two of them at the same spot', () => {
    const first = vi.fn();
    const second = vi.fn();
    render(
      <>
        <Detector label="old card" onDoubleTap={first} memory={deckTaps} />
        <Detector label="new card" onDoubleTap={second} memory={deckTaps} />
      </>,
    );
    tap(screen.getByTestId('old card'), 1000);
    tap(screen.getByTestId('new card'), 1150);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // elsewhere on the screen it is two lone taps
    tap(screen.getByTestId('old card'), 2000, 50);
    tap(screen.getByTestId('new card'), 2150, 200);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('double taps before the deck is live', () => {
  const page = () => {
    const root = document.createElement('div');
    root.innerHTML = '<div data-testid="spinner"></div><button type="button">Retry</button>';
    document.body.replaceChildren(root);
    watchEarlyDoubleTaps(document);
    return {
      spinner: root.querySelector('[data-testid="spinner"]') as Element,
      button: root.querySelector('button') as Element,
    };
  };

  it('keeps one on the progress indicator for the deck, handed over once', () => {
    const { spinner } = page();
    tap(spinner, 1000);
    tap(spinner, 1150);
    expect(takeEarlyDoubleTap(3000)).toBe(true);
    expect(takeEarlyDoubleTap(3001)).toBe(false);
    // the deck is live: the watcher has stopped
    tap(spinner, 4000);
    tap(spinner, 4150);
    expect(takeEarlyDoubleTap(5000)).toBe(false);
  });

  it.each([
    [
      'a double tap that came too long before the deck',
      (p: { spinner: Element }) => [p.spinner, p.spinner],
      1190 + earlyTapKeptMs + 1,
    ],
    [
      'a double tap on a button (the retry of a page in between)',
      (p: { button: Element }) => [p.button, p.button],
      2000,
    ],
    ['a lone tap', (p: { spinner: Element }) => [p.spinner], 2000],
  ] as const)('%s is not honoured', (_case, targets, deckAt) => {
    const shown = page();
    for (const [k, target] of targets(shown).entries()) tap(target, 1000 + k * 150);
    expect(takeEarlyDoubleTap(deckAt)).toBe(false);
  });

  it('leaves taps on a card to the card, and makes a spinner tap and a card tap one double tap for the card', () => {
    const { spinner } = page();
    const onCard = vi.fn();
    render(<Detector label="card" onDoubleTap={onCard} memory={deckTaps} />);
    const card = screen.getByTestId('card');
    tap(card, 1000);
    tap(card, 1150);
    expect(onCard).toHaveBeenCalledTimes(1);
    tap(spinner, 2000);
    tap(card, 2150);
    expect(onCard).toHaveBeenCalledTimes(2);
    expect(takeEarlyDoubleTap(3000)).toBe(false);
  });
});
