/*
 * Runs readRemoteConfigResponse over a table of answers: accepted ones must come back with equal
 * content, refused ones must throw.
 */
import { expect, it } from 'vitest';
import { readRemoteConfigResponse } from './config.ts';

// The third column is undefined for an accepted answer, otherwise a part of the expected error
// message. The `__proto__` row needs JSON.parse, which makes it an own key; in an object literal
// it would add none.
it.each<[string, unknown, string | undefined]>([
  ['known keys', { values: { version: '2', tips: 'a\nb' } }, undefined],
  ['no values set', { values: {} }, undefined],
  ['a value of 10,000 characters', { values: { tips: 'x'.repeat(10_000) } }, undefined],
  ['a value of 10,001 characters', { values: { tips: 'x'.repeat(10_001) } }, 'tips'],
  ['an unknown key', { values: { version: '2', colour: 'red' } }, 'unknown key "colour"'],
  ['a key from the object prototype', JSON.parse('{"values":{"__proto__":"x"}}'), 'unknown key "__proto__"'],
  ['a value that is no text', { values: { must_update: true } }, 'must_update'],
  ['values that are a list', { values: ['2'] }, 'no values'],
  ['no values', {}, 'no values'],
  ['null', null, 'no values'],
])('the config answer with %s', (_name, data, refusal) => {
  if (refusal === undefined) expect(readRemoteConfigResponse(data)).toEqual(data);
  else expect(() => readRemoteConfigResponse(data)).toThrow(refusal);
});
