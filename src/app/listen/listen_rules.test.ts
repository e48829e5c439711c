import { describe, expect, it } from 'vitest';
import { StoreDocument } from '../../platform/document.ts';
import { favouriteEntries } from './favourite_entries.ts';
import { positionId, resumePosition } from './playback_follower.ts';
import { sleepText } from './sleep_timer.ts';

const doc = (id: string) => new StoreDocument(id, { name: id, url: `https://radio.test/${id}` });
const favourite = (id: string, minute: number) => ({
  id,
  collection: 'radio_channels',
  name: id,
  url: `https://radio.test/${id}`,
  at: new Date(Date.UTC(2026, 0, 1, 0, minute)),
});

describe('the listener lists', () => {
  it('shows favourites in their own order, leaving out those no longer in the catalogue', () => {
    const catalogue = [doc('a'), doc('b'), doc('c')];
    const favourites = [favourite('c', 3), favourite('gone', 2), favourite('a', 1)];
    expect(favouriteEntries(favourites, catalogue).map((entry) => entry.id)).toEqual(['c', 'a']);
    // the removed entry back in the catalogue is a favourite again
    expect(favouriteEntries(favourites, [...catalogue, doc('gone')]).map((entry) => entry.id)).toEqual([
      'c',
      'gone',
      'a',
    ]);
  });

  it.each([
    ['never played', undefined, undefined],
    ['left at the very start', { positionMs: 0, durationMs: 60_000 }, undefined],
    ['left in the middle: 3 s before', { positionMs: 30_000, durationMs: 60_000 }, 27_000],
    ['left 1 s in: from the start, not before it', { positionMs: 1000, durationMs: 60_000 }, 0],
    ['at exactly 95 %: resumed', { positionMs: 57_000, durationMs: 60_000 }, 54_000],
    ['past 95 %: from the beginning', { positionMs: 57_001, durationMs: 60_000 }, 0],
    ['of unknown length', { positionMs: 90_000, durationMs: 0 }, 87_000],
  ])('resumes an episode %s', (_what, saved, expected) => {
    expect(resumePosition(saved)).toBe(expected);
  });

  it('keys positions by address, as ids the store takes', () => {
    const ids = ['https://pod.test/a.mp3', 'https://pod.test/b.mp3', 'https://pod.test/a.mp3?x'].map(
      positionId,
    );
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]+$/);
  });

  it.each([
    [15 * 60_000, 'Sleeps in 15:00'],
    [61_000, 'Sleeps in 1:01'],
    [59_001, 'Sleeps in 1:00'],
    [9_000, 'Sleeps in 0:09'],
    [1, 'Sleeps in 0:01'],
    [-5, 'Sleeps in 0:00'],
  ])('shows %i ms left as "%s"', (remaining, text) => {
    expect(sleepText(remaining)).toBe(text);
  });
});
