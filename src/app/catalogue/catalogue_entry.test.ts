/*
 * Checks how loosely typed catalogue fields become colours, flags and texts. Two colour readers
 * are set against each other: one falls back to a default for text it cannot read, the other
 * throws. The field tests build a TestDoc from just the fields in question, so the rest are
 * absent.
 */
import { describe, expect, it } from 'vitest';
import { TestDoc } from '../home/home_test_kit.ts';
import {
  colorFromText,
  entryActionText,
  entryDesc,
  entryName,
  entryText,
  isAdEntry,
  isPodEntry,
  isVideoEntry,
  parseColorStrict,
} from './catalogue_entry.ts';

describe('colour rule', () => {
  // Colours are 32-bit ARGB numbers read from hex or decimal text, with blanks around it allowed.
  // A negative number wraps, so -1 gives 0xffffffff, and text that is no whole number gives the
  // default 0xff4acdc9.
  it.each([
    ['0xFF4ACDC9', 0xff4acdc9],
    ['0xffe91e63', 0xffe91e63],
    ['0XFF000000', 0xff000000],
    ['4283215696', 4283215696],
    ['  4283215696 ', 4283215696],
    ['0', 0],
    ['-1', 0xffffffff],
    ['0x1FF4ACDC9', 0xff4acdc9], // wider than 32 bits: the low 32 bits
    ['abc', 0xff4acdc9],
    ['red', 0xff4acdc9],
    ['', 0xff4acdc9],
    ['0x', 0xff4acdc9],
    ['12.5', 0xff4acdc9],
    ['#FF0000', 0xff4acdc9],
    ['0x1FFFFFFFFFFFFFFFF', 0xff4acdc9], // does not fit 64 bits
  ])('%j gives %d', (text, argb) => {
    expect(colorFromText(text)).toBe(argb);
  });

  // The number 4283215696 is refused although the same digits as text are accepted: the type
  // decides, before any parsing.
  it.each([[undefined], [null], [4283215696], [true], [{ a: 1 }]])('throws for the non-text %j', (value) => {
    expect(() => colorFromText(value)).toThrow(TypeError);
    expect(() => parseColorStrict(value)).toThrow(TypeError);
  });

  it('reads strictly for the first card: a text that is no integer throws', () => {
    expect(parseColorStrict('0xFF009688')).toBe(0xff009688);
    expect(() => parseColorStrict('teal')).toThrow();
  });
});

describe('entry fields', () => {
  it.each([
    ['isVideo', true],
    ['isVideo', false],
    ['isPod', null],
    ['ad', 'no'],
  ] as const)('presence flag %s holding %j counts as set', (field, value) => {
    // Sets one field at a time; its presence decides, so false, null and 'no' count as set while
    // the other two flags stay false.
    const doc = new TestDoc('x', { [field]: value });
    const flags = { isVideo: isVideoEntry(doc), isPod: isPodEntry(doc), ad: isAdEntry(doc) };
    expect(flags).toEqual({ isVideo: field === 'isVideo', isPod: field === 'isPod', ad: field === 'ad' });
  });

  it('gives the defaults for a missing description and action text, and raw texts otherwise', () => {
    const bare = new TestDoc('x', {});
    // The name has no default, unlike the other two, so callers must expect undefined.
    expect([entryDesc(bare), entryActionText(bare), entryName(bare)]).toEqual([
      'More Features coming soon.',
      'Open',
      undefined,
    ]);
    const full = new TestDoc('y', { desc: 'About', actionText: 'Get it', name: 'Ünïcødé 📻' });
    expect([entryDesc(full), entryActionText(full), entryName(full)]).toEqual([
      'About',
      'Get it',
      'Ünïcødé 📻',
    ]);
  });

  it('reads wrongly typed fields without failing', () => {
    // A number is given as its text, 42 as '42', while a map or a list yields undefined.
    const doc = new TestDoc('x', { name: 42, subtitle: { nested: 'map' }, url: ['a'] });
    expect([entryText(doc, 'name'), entryText(doc, 'subtitle'), entryText(doc, 'url')]).toEqual([
      '42',
      undefined,
      undefined,
    ]);
    expect(entryName(new TestDoc('gone', undefined))).toBeUndefined();
  });
});
