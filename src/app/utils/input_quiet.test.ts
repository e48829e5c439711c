import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenInputQuiet } from './input_quiet.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Whether the promise has settled by now. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('whenInputQuiet', () => {
  it('settles once the screen has had no input for the whole time', async () => {
    const quiet = whenInputQuiet(1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(await settled(quiet)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(quiet)).toBe(true);
  });

  it.each(['pointerdown', 'pointerup', 'keydown', 'wheel'])('a %s starts the wait again', async (type) => {
    const quiet = whenInputQuiet(1000);
    await vi.advanceTimersByTimeAsync(900);
    window.dispatchEvent(new Event(type));
    await vi.advanceTimersByTimeAsync(900);
    expect(await settled(quiet)).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await settled(quiet)).toBe(true);
  });
});
