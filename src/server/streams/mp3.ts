import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { Mp3Encoder } from '@breezystack/lamejs';
import { loopFrames, loopSamples, sampleRate, samplesPerFrame } from './synth.ts';

export const bitrateKbps = 128;
export const frameSeconds = samplesPerFrame / sampleRate;

const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const sampleRates = [44100, 48000, 32000];
/** Blocks encoded ahead of the loop so the frames we keep come from a settled encoder. */
const warmUpFrames = 8;

/** Splits an MPEG-1 Layer III byte stream into frames (the encoder writes no tags). */
export function splitFrames(bytes: Uint8Array): Buffer[] {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Buffer[] = [];
  let at = 0;
  while (at + 4 <= buffer.length) {
    const length = frameLength(buffer, at);
    if (length === undefined) throw new Error(`no MPEG-1 Layer III frame at byte ${at}`);
    frames.push(buffer.subarray(at, at + length));
    at += length;
  }
  return frames;
}

/** Length of the frame whose header starts at `at`, or undefined when there is none. */
export function frameLength(buffer: Uint8Array, at: number): number | undefined {
  const b1 = buffer[at + 1] ?? 0;
  const b2 = buffer[at + 2] ?? 0;
  // sync, MPEG-1, Layer III
  if (buffer[at] !== 0xff || (b1 & 0xfe) !== 0xfa) return undefined;
  const bitrate = bitrates[b2 >> 4];
  const rate = sampleRates[(b2 >> 2) & 3];
  if (!bitrate || !rate) return undefined;
  return Math.floor((144 * bitrate * 1000) / rate) + ((b2 >> 1) & 1);
}

/**
 * Encodes one loop of audio into exactly `loopFrames` frames that can be played back to back forever.
 * The encoder runs without a bit reservoir, so every frame decodes on its own; feeding it the loop's
 * tail first makes the kept frames the steady-state encoding of a repeating signal.
 * Yields to the event loop between slices so a first request does not stall the server.
 */
export async function encodeLoop(audio: Float32Array, kbps = bitrateKbps): Promise<Buffer[]> {
  if (audio.length !== loopSamples) throw new Error(`a loop has ${loopSamples} samples, not ${audio.length}`);
  const pcm = new Int16Array(audio.length);
  for (let i = 0; i < audio.length; i++)
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round((audio[i] ?? 0) * 32767)));
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  const blocks = warmUpFrames + loopFrames + 2;
  for (let block = 0; block < blocks; block++) {
    const loopBlock = (block - warmUpFrames + loopFrames) % loopFrames;
    const start = loopBlock * samplesPerFrame;
    // the encoder hands back signed bytes; copy them out as plain bytes
    const out = encoder.encodeBuffer(pcm.subarray(start, start + samplesPerFrame));
    parts.push(new Uint8Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength)));
    if (block % 24 === 23) await yieldToEventLoop();
  }
  const frames = splitFrames(Buffer.concat(parts));
  if (frames.length < warmUpFrames + loopFrames)
    throw new Error(`the encoder gave ${frames.length} frames for ${blocks} blocks`);
  return frames.slice(warmUpFrames, warmUpFrames + loopFrames);
}

/**
 * A silent "Info" frame (the CBR form of the Xing header) that tells players the exact frame count,
 * so a finite file's duration is known at once.
 */
export function infoFrame(like: Uint8Array, audioFrames: number, totalBytes: number): Buffer {
  const header = Buffer.from(like.subarray(0, 4));
  header[2] = (header[2] ?? 0) & ~0x02; // no padding
  const length = frameLength(header, 0);
  if (length === undefined) throw new Error('not an MPEG-1 Layer III frame');
  const frame = Buffer.alloc(length);
  header.copy(frame, 0);
  const mono = (header[3] ?? 0) >> 6 === 3;
  const at = 4 + (mono ? 17 : 32);
  frame.write('Info', at, 'latin1');
  frame.writeUInt32BE(0x03, at + 4); // frame count and byte count follow
  frame.writeUInt32BE(audioFrames, at + 8);
  frame.writeUInt32BE(totalBytes, at + 12);
  return frame;
}
