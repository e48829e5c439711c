import { describe, expect, it } from 'vitest';
import { ColourFade, ease, mixArgb } from './colour_fade.ts';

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
