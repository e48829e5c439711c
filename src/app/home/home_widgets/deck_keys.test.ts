import { describe, expect, it } from 'vitest';
import { type DeckAction, deckActionOf, stepsTo } from './deck_keys.ts';

describe('deck keys', () => {
  it.each<[string, boolean, DeckAction | undefined]>([
    ['ArrowRight', false, 'next'],
    ['ArrowLeft', false, 'previous'],
    ['ArrowDown', false, undefined],
    ['ArrowUp', false, undefined],
    ['ArrowDown', true, 'next'],
    ['ArrowUp', true, 'previous'],
    ['ArrowRight', true, undefined],
    ['ArrowLeft', true, undefined],
    ['Home', false, 'first'],
    ['End', true, 'last'],
    ['Enter', false, 'activate'],
    [' ', true, 'activate'],
    ['i', false, 'turn'],
    ['I', true, 'turn'],
    ['Tab', false, undefined],
    ['x', false, undefined],
  ])('%j in a deck vertical=%s does %s', (key, vertical, action) => {
    expect(deckActionOf(key, vertical)).toBe(action);
  });

  it.each([{ ctrlKey: true }, { altKey: true }, { metaKey: true }])(
    'leaves keys with %o to the browser and the screen reader',
    (modifiers) => {
      expect(deckActionOf('ArrowRight', false, modifiers)).toBeUndefined();
      expect(deckActionOf('i', false, modifiers)).toBeUndefined();
    },
  );

  it.each([
    // front, target, count, steps
    [0, 0, 5, 0],
    [3, 4, 5, 1],
    [4, 0, 5, 1], // the first comes right after the last
    [0, 4, 5, -1],
    [1, 0, 5, -1],
    [2, 0, 4, 2], // a tie goes forwards
    [0, 0, 0, 0],
  ])('from entry %d to entry %d of %d the deck moves %d', (front, target, count, steps) => {
    expect(stepsTo(front, target, count)).toBe(steps);
  });
});
