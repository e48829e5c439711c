import { describe, expect, it } from 'vitest';
import type { FieldMap } from '../../../platform/interfaces.ts';
import { memoryDocument } from '../../filter/memory_documents.ts';
import { boldRun, StationMatcher, shouldReportQuery } from './station_match.ts';

const entries = ['Alpha FM', 'Bravo Radio', 'Charlie Jazz', 'Delta Beats', 'radio ALPHA'].map((name, i) =>
  memoryDocument(`e${i}`, { name }),
);
const names = (docs: readonly { get(f: string): unknown }[]) => docs.map((d) => d.get('name'));

describe('StationMatcher', () => {
  it.each([
    ['', ['Alpha FM', 'Bravo Radio', 'Charlie Jazz', 'Delta Beats', 'radio ALPHA']],
    ['alpha', ['Alpha FM', 'radio ALPHA']],
    ['RADIO', ['Bravo Radio', 'radio ALPHA']],
    ['lie j', ['Charlie Jazz']],
    ['a b', ['Delta Beats']],
    ['zulu', []],
  ])('matches %j anywhere in the name, in any letter case, keeping the entry order', (query, expected) => {
    expect(names(new StationMatcher(entries).match(query))).toEqual(expected);
  });

  it.each<[string, FieldMap]>([
    ['no name', { subtitle: 'x' }],
    ['a name that is not text', { name: 7 }],
  ])('fails for an entry with %s, also for the empty query', (_case, fields) => {
    const matcher = new StationMatcher([...entries, memoryDocument('bad', fields)]);
    expect(() => matcher.match('a')).toThrow(TypeError);
    expect(() => matcher.match('')).toThrow(TypeError);
  });
});

describe('boldRun', () => {
  it.each([
    ['Charlie Jazz', 'jazz', 'Char', 'lie Jazz'],
    ['Alpha FM', 'AL', 'Al', 'pha FM'],
    ['Alpha FM', '', '', 'Alpha FM'],
    ['Alpha FM', 'alpha fm', 'Alpha FM', ''],
    ['Alpha', 'alphabet', '', 'Alpha'],
  ])('%j with query %j: bold %j, then %j', (name, query, bold, rest) => {
    expect(boldRun(name, query)).toEqual({ bold, rest });
  });
});

describe('shouldReportQuery', () => {
  it.each([
    ['', false],
    ['a', false],
    ['ab', false],
    ['abc', true],
    ['abcd', true],
    ['   ', true],
  ])('%j → %s', (query, expected) => {
    expect(shouldReportQuery(query)).toBe(expected);
  });
});
