import { describe, expect, it } from 'vitest';
import { encodeLoop, frameLength } from './mp3.ts';
import { loopAudio, loopFrames, loopSamples, type Voice } from './synth.ts';

const voices: [Voice, string][] = [
  ['station', 'aurora-fm'],
  ['station', 'r1'],
  ['podcast', 'deep-field-notes'],
  ['podcast', 'p1'],
];

describe('generated loops', () => {
  it.each(voices)('%s %s repeats without a click at the seam', (voice, id) => {
    const audio = loopAudio(id, voice);
    expect(audio.length).toBe(loopSamples);
    let peak = 0;
    for (const sample of audio) peak = Math.max(peak, Math.abs(sample));
    expect(peak).toBeGreaterThan(0.3);
    expect(peak).toBeLessThanOrEqual(0.45 + 1e-6);
    // the wrap from the last sample to the first is as smooth as a slow tone: an unfinished note
    // or a tone cut mid-cycle would jump far more
    expect(Math.abs(audio[0]! - audio[audio.length - 1]!)).toBeLessThan(0.01);
  });

  it('are fixed per id and differ between ids', () => {
    expect(loopAudio('r1', 'station')).toEqual(loopAudio('r1', 'station'));
    expect(loopAudio('r1', 'station')).not.toEqual(loopAudio('r2', 'station'));
    expect(loopAudio('r1', 'station')).not.toEqual(loopAudio('r1', 'podcast'));
  });
});

describe('encoding a loop', () => {
  it('gives whole frames that each decode on their own', async () => {
    const frames = await encodeLoop(loopAudio('aurora-fm', 'station'));
    expect(frames).toHaveLength(loopFrames);
    for (const frame of frames) {
      // MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, mono
      expect(frame.readUInt16BE(0) & 0xfffe).toBe(0xfffa);
      expect(frame[2]! >> 4).toBe(9);
      expect((frame[2]! >> 2) & 3).toBe(0);
      expect(frame[3]! >> 6).toBe(3);
      expect(frameLength(frame, 0)).toBe(frame.length);
      // main_data_begin 0: no bytes borrowed from the frame before, so a loop seam or a listener
      // joining mid-stream never feeds the decoder another frame's data
      expect((frame[4]! << 1) | (frame[5]! >> 7)).toBe(0);
    }
  });

  it('refuses audio that is not one loop long', async () => {
    await expect(encodeLoop(new Float32Array(1000))).rejects.toThrow(/samples/);
  });
});
