/*
 * Checks value equality and hashing of states with a table of pairs, each run through the same
 * assertions. The small classes differ in type but not in fields, so a pair can isolate the effect
 * of the class from that of the values. Doc supplies objects that compare by identity.
 */
import { describe, expect, it } from 'vitest';
import { Equatable } from './equatable.ts';

class Plain extends Equatable {
  /**
   * Typed as string rather than as the literal, so that SubPlain may override it with another
   * text.
   */
  readonly typeName: string = 'Plain';
  constructor(props?: unknown[]) {
    super(props);
  }
}

class Other extends Equatable {
  readonly typeName = 'Other';
  constructor(props?: unknown[]) {
    super(props);
  }
}

class SubPlain extends Plain {
  override readonly typeName = 'SubPlain';
}

/** Stands in for a catalogue Document: a class instance without value equality. */
class Doc {
  constructor(readonly id: string) {}
}

/**
 * One shared instance: pairs holding it match by identity, while two separate new Doc('a') objects
 * do not.
 */
const doc = new Doc('a');

describe('state equality', () => {
  // Each row holds a name, two states and whether they are equal. In the colour row 0xfff37869 and
  // 4294146153 are the same number written in hex and decimal.
  const cases: Array<[string, Equatable, Equatable, boolean]> = [
    ['no lists on either side', new Plain(), new Plain(), true],
    ['one list only', new Plain([1]), new Plain(), false],
    ['the other list only', new Plain(), new Plain([]), false],
    ['empty lists', new Plain([]), new Plain([]), true],
    ['same class, same values', new Plain([0xff4acdc9, 'x']), new Plain([0xff4acdc9, 'x']), true],
    ['colours by value', new Plain([0xfff37869]), new Plain([4294146153]), true],
    ['different values', new Plain([1]), new Plain([2]), false],
    ['different lengths', new Plain([1]), new Plain([1, 1]), false],
    ['different classes', new Plain([1]), new Other([1]), false],
    ['a subclass is another class', new Plain([1]), new SubPlain([1]), false],
    ['nested lists deeply', new Plain([[1, [2, 3]]]), new Plain([[1, [2, 3]]]), true],
    ['nested lists differ', new Plain([[1, [2, 3]]]), new Plain([[1, [2, 4]]]), false],
    ['plain maps deeply', new Plain([{ a: [1], b: 'x' }]), new Plain([{ b: 'x', a: [1] }]), true],
    ['maps with other keys', new Plain([{ a: 1 }]), new Plain([{ b: 1 }]), false],
    ['Map objects deeply', new Plain([new Map([['k', [1]]])]), new Plain([new Map([['k', [1]]])]), true],
    ['the same Document', new Plain([[doc]]), new Plain([[doc]]), true],
    [
      'equal-looking Documents from two reads',
      new Plain([[new Doc('a')]]),
      new Plain([[new Doc('a')]]),
      false,
    ],
    ['Documents in another order', new Plain([[doc, new Doc('b')]]), new Plain([[new Doc('b'), doc]]), false],
    ['a number is not its text', new Plain([1]), new Plain(['1']), false],
    ['absent is not null', new Plain([undefined]), new Plain([null]), false],
    ['states inside lists by value', new Plain([new Other([1])]), new Plain([new Other([1])]), true],
  ];

  it.each(cases)('%s', (_name, a, b, expected) => {
    expect(a.equals(b)).toBe(expected);
    // Asked both ways round, since just one side may lack a list or be of another kind.
    expect(b.equals(a)).toBe(expected);
    // Hashes are compared for equal pairs only, as unequal states may share one: Plain() and
    // Plain([]) both hash to the type name alone.
    if (expected) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('is equal to itself and prints its class name', () => {
    const state = new Plain([new Doc('x')]);
    expect(state.equals(state)).toBe(true);
    expect(String(state)).toBe('Plain');
  });
});
