/*
 * Covers the wire form of stored fields in both directions and the checks on input from outside.
 * Values are encoded, passed through real JSON text, checked and decoded, which must give back
 * equal fields. The refusal table and the depth tests feed `checkFields` alone, since decoding
 * relies on that check having passed.
 */
import { describe, expect, it } from 'vitest';
import { checkFields, decodeFields, encodeFields, limits, type StoreFields } from './store.ts';

/**
 * Wraps a leaf in `depth` maps, so `nested(2)` is `{ inner: { inner: 'leaf' } }`. The loop lets
 * the test build 100,000 levels without recursion.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
}

describe('field values on the wire', () => {
  it('round-trips every kind of value, timestamps and maps that look like them included', () => {
    const fields: StoreFields = {
      text: 'a',
      number: 1.5,
      flag: false,
      nothing: null,
      when: new Date('2024-01-02T03:04:05.678Z'),
      list: [1, 'two', new Date(0), [true]],
      map: { deep: { when: new Date(1000) } },
      lookalike: { __ts: 'not a time' },
      wrapped: { __map: { x: 1 } },
    };
    const wire = encodeFields(fields);
    expect(wire.when).toEqual({ __ts: '2024-01-02T03:04:05.678Z' });
    expect(checkFields(JSON.parse(JSON.stringify(wire)))).toBeUndefined();
    expect(decodeFields(JSON.parse(JSON.stringify(wire)))).toEqual(fields);
  });

  // `JSON.parse` is needed for the "__proto__" row: it creates an own key, while an object literal
  // would treat it as the prototype and leave no key to refuse. 31 February has the right shape
  // and fails only because it does not survive the round trip through `Date`.
  it.each([
    ['not an object', [1], 'fields must be a JSON object'],
    ['an empty field name', { '': 1 }, 'empty field names'],
    ['a reserved field name', JSON.parse('{"__proto__": 1}'), 'reserved'],
    ['a timestamp that is not canonical', { t: { __ts: '2024-01-02' } }, 'a timestamp is'],
    ['an impossible date', { t: { __ts: '2024-02-31T00:00:00.000Z' } }, 'a timestamp is'],
    ['a timestamp with extra keys', { t: { __ts: '2024-01-02T03:04:05.678Z', x: 1 } }, 'a timestamp is'],
    ['a wrapped map that is not a map', { m: { __map: 3 } }, 'a wrapped map'],
    ['values nested too deep', { deep: nested(limits.maxDepth + 1) }, 'nested deeper than'],
  ])('refuses %s', (_what, input, reason) => {
    expect(checkFields(input)).toContain(reason);
  });

  it('accepts nesting up to the limit and refuses a very deep value without exhausting the stack', () => {
    // Maps sit at depths 0 to 19 and the leaf at 20, where a string passes before depth is looked
    // at. One more map would stand at depth 20 and be refused.
    expect(checkFields({ deep: nested(limits.maxDepth) })).toBeUndefined();
    expect(checkFields({ deep: nested(100_000) })).toContain('nested deeper than');
  });
});
