import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ColourFade, colourReaders, ease, mixArgb } from './colour_fade.ts';

const red = 0xffff0000;
const blue = 0xff0000ff;
const green = 0xff00ff00;

describe('ColourFade', () => {
  it.each([
    // [what, ms after the first new colour that the next one comes, the colour under the next one]
    ['after the fade: the colour it faded to', 1000, blue],
    ['mid-fade: what was on screen then', 500, mixArgb(red, blue, ease(0.5))],
    ['at once: the colour before', 0, red],
  ])('starts a new colour %s', (_, after, under) => {
    const fade = new ColourFade(red);
    fade.take(blue, 10_000);
    expect([fade.from, fade.to]).toEqual([red, blue]);
    fade.take(green, 10_000 + after);
    expect([fade.from, fade.to]).toEqual([under, green]);
  });

  it('restarts the fade only for another colour, and settles on the last one', () => {
    const fade = new ColourFade(red);
    const phases = [fade.phase];
    for (const colour of [red, blue, blue, green]) {
      fade.take(colour, 5_000);
      phases.push(fade.phase);
    }
    expect(phases).toEqual(['a', 'a', 'b', 'b', 'a']);
    fade.settle();
    expect([fade.from, fade.to]).toEqual([green, green]);
  });

  it("follows CSS's ease curve and mixes every channel, alpha too", () => {
    expect([ease(0), ease(0.25), ease(0.5), ease(1)].map((v) => Number(v.toFixed(3)))).toEqual([
      0, 0.409, 0.802, 1,
    ]);
    expect(mixArgb(0x80ff0000, 0xff0000ff, 0.5) >>> 0).toBe(0xc0800080);
  });
});

// the screen's colours do not inherit: a rule that reads one on an element the colour rules leave out
// draws in transparent
describe('colourReaders', () => {
  it('names every selector whose rule reads a screen colour, in every stylesheet of the app', () => {
    const root = join(import.meta.dirname, '..', '..', '..');
    const readers: Record<string, string[]> = { '--zl-colour': [], '--zl-colour-from': [] };
    for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.css')) continue;
      const css = readFileSync(join(root, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
      // innermost blocks: a rule's selectors and its declarations (inside @media too)
      for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g))
        for (const [, property] of (body as string).matchAll(/var\((--zl-colour(?:-from)?)\)/g))
          readers[property as string]?.push(
            ...(selectors as string).split(',').map((s) => s.trim().replace(/\s+/g, ' ')),
          );
    }
    expect(readers['--zl-colour']?.length).toBeGreaterThan(10);
    for (const [property, selectors] of Object.entries(readers))
      expect([
        property,
        selectors.filter(
          (s) => !(colourReaders[property as keyof typeof colourReaders] as readonly string[]).includes(s),
        ),
      ]).toEqual([property, []]);
  });
});
