import { hashText, pick, seededRandom } from '../art/hash.ts';

export const sampleRate = 44100;
/** Samples in one MPEG-1 Layer III frame. */
export const samplesPerFrame = 1152;
/** Frames in one loop of generated audio: 8 steps of 24 frames, about 5 seconds. */
export const stepFrames = 24;
export const loopSteps = 8;
export const loopFrames = stepFrames * loopSteps;
export const loopSamples = loopFrames * samplesPerFrame;

export type Voice = 'station' | 'podcast';

const scales: readonly [readonly number[], ...(readonly number[])[]] = [
  [0, 2, 4, 7, 9],
  [0, 3, 5, 7, 10],
  [0, 2, 3, 5, 7, 9, 10],
  [0, 2, 4, 5, 7, 9, 11],
  [0, 1, 5, 7, 8],
];

const midiToHz = (note: number): number => 440 * 2 ** ((note - 69) / 12);

/**
 * One loop of audio for a media id, in [-1, 1]. Every sound starts and ends inside the loop,
 * and steady tones have a whole number of cycles per loop, so the loop repeats without a seam.
 */
export function loopAudio(id: string, voice: Voice): Float32Array {
  const out = new Float32Array(loopSamples);
  const random = seededRandom(hashText(`${voice}:${id}`));
  if (voice === 'station') addMelody(out, random);
  else addTalk(out, random);
  normalise(out, 0.45);
  return out;
}

function addMelody(out: Float32Array, random: () => number): void {
  const root = 50 + Math.floor(random() * 14);
  const scale = pick(random, scales);
  const harmonics = [1, 0.1 + random() * 0.4, random() * 0.3, random() * 0.15];
  const decay = 2 + random() * 3;
  const stepSamples = stepFrames * samplesPerFrame;
  for (let step = 0; step < loopSteps; step++) {
    if (step > 0 && random() < 0.15) continue;
    const degree = Math.floor(random() * scale.length * 1.5);
    const octave = Math.floor(degree / scale.length);
    const note = root + 12 + (scale[degree % scale.length] ?? 0) + 12 * octave;
    addNote(out, step * stepSamples, stepSamples, midiToHz(note), harmonics, decay, 0.5);
  }
  // a low drone on the root, snapped to whole cycles per loop
  addSteadyTone(out, midiToHz(root - 12), 0.12);
  if (random() < 0.6) {
    const tick = seededRandom(Math.floor(random() * 2 ** 32));
    for (let step = 0; step < loopSteps; step += 2) addNoiseBurst(out, step * stepSamples, 0.03, 0.12, tick);
  }
}

/** Speech-like babble: syllables of a buzzy voice with a few formant-ish harmonics, and pauses. */
function addTalk(out: Float32Array, random: () => number): void {
  const pitch = 100 + random() * 90;
  let at = Math.floor(0.1 * sampleRate);
  const end = loopSamples - Math.floor(0.15 * sampleRate);
  while (at < end) {
    const length = Math.floor((0.08 + random() * 0.2) * sampleRate);
    if (at + length >= end) break;
    const formant = 400 + random() * 500;
    const harmonics = Array.from({ length: 8 }, (_, k) => {
      const f = pitch * (k + 1);
      return 1 / (k + 1) + Math.exp(-(((f - formant) / 180) ** 2));
    });
    addNote(out, at, length, pitch * (0.9 + random() * 0.25), harmonics, 1, 0.3, 0.02);
    at += length + Math.floor((random() < 0.15 ? 0.35 : 0.04 + random() * 0.08) * sampleRate);
  }
}

/** A note from `start` for `length` samples: quick attack, exponential decay, short release. */
function addNote(
  out: Float32Array,
  start: number,
  length: number,
  frequency: number,
  harmonics: readonly number[],
  decay: number,
  gain: number,
  attack = 0.008,
): void {
  const release = 0.02;
  const duration = length / sampleRate;
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    const envelope = Math.min(1, t / attack) * Math.exp(-decay * t) * Math.min(1, (duration - t) / release);
    let value = 0;
    for (let k = 0; k < harmonics.length; k++)
      value += (harmonics[k] ?? 0) * Math.sin(2 * Math.PI * frequency * (k + 1) * t);
    const index = start + i;
    out[index] = (out[index] ?? 0) + gain * envelope * value;
  }
}

function addSteadyTone(out: Float32Array, frequency: number, gain: number): void {
  const cycles = Math.max(1, Math.round((frequency * loopSamples) / sampleRate));
  for (let i = 0; i < loopSamples; i++)
    out[i] = (out[i] ?? 0) + gain * Math.sin((2 * Math.PI * cycles * i) / loopSamples);
}

function addNoiseBurst(
  out: Float32Array,
  start: number,
  seconds: number,
  gain: number,
  random: () => number,
): void {
  const length = Math.floor(seconds * sampleRate);
  for (let i = 0; i < length; i++) {
    const index = start + i;
    // a 1 ms attack keeps even a hit on the loop's first sample from clicking
    const envelope = Math.min(1, i / 44) * (1 - i / length) ** 2;
    out[index] = (out[index] ?? 0) + gain * (random() * 2 - 1) * envelope;
  }
}

function normalise(out: Float32Array, peak: number): void {
  let max = 0;
  for (const value of out) max = Math.max(max, Math.abs(value));
  if (max === 0) return;
  const scale = peak / max;
  for (let i = 0; i < out.length; i++) out[i] = (out[i] ?? 0) * scale;
}
