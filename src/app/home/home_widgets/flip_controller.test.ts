import { describe, expect, it } from 'vitest';
import { FlipController, flipAngle } from './flip_controller.ts';

/** A controller on a hand-driven clock: `frame(ms)` advances time and runs the pending frame. */
function driven() {
  let now = 0;
  let pending: ((time: number) => void) | undefined;
  const ticks: number[] = [];
  const flip = new FlipController(
    (value) => ticks.push(value),
    () => now,
    (step) => {
      pending = step;
      return 1;
    },
    () => {
      pending = undefined;
    },
  );
  const frame = (ms: number) => {
    now += ms;
    const step = pending;
    pending = undefined;
    step?.(now);
  };
  return { flip, frame, ticks, running: () => pending !== undefined };
}

describe('flip', () => {
  it.each([
    [0, 0],
    [0.25, -Math.PI / 4],
    [0.5, Math.PI / 2],
    [0.75, Math.PI / 4],
    [1, 0],
  ])('at controller value %d the card is turned %d rad', (value, angle) => {
    expect(flipAngle(value)).toBeCloseTo(angle);
  });

  it('turns in 500 ms: edge-on at 250 ms, flat with the back at 500 ms', () => {
    const { flip, frame } = driven();
    flip.forward();
    frame(250);
    expect(flip.value).toBeCloseTo(0.5);
    frame(250);
    expect(flip.value).toBe(1);
    expect(flip.isAnimating).toBe(false);
  });

  it('reverses mid-turn from where it is', () => {
    const { flip, frame } = driven();
    flip.forward();
    frame(150);
    expect(flip.value).toBeCloseTo(0.3);
    flip.reverse();
    frame(100);
    expect(flip.value).toBeCloseTo(0.1);
    frame(100);
    expect(flip.value).toBe(0);
    expect(flip.isAnimating).toBe(false);
  });

  it('with no duration (reduced motion) lands on the other face in the first frame, even a frame of 0 ms', () => {
    const { flip, frame, ticks } = driven();
    flip.durationMs = 0;
    flip.forward();
    frame(0);
    expect(ticks).toEqual([1]);
    expect(flip.isAnimating).toBe(false);
    flip.reverse();
    frame(16);
    expect(ticks).toEqual([1, 0]);
  });

  it('stops ticking once disposed', () => {
    const { flip, frame, ticks, running } = driven();
    flip.forward();
    frame(16);
    flip.dispose();
    frame(16);
    flip.forward();
    expect(ticks).toHaveLength(1);
    expect(running()).toBe(false);
  });
});
