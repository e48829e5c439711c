import { createHash } from 'node:crypto';
import { hashText } from '../art/hash.ts';
import { bitrateKbps, encodeLoop, frameSeconds, infoFrame } from './mp3.ts';
import { loopAudio, loopFrames, type Voice } from './synth.ts';

/** A small least-recently-used map: ids come from addresses, so the cache must stay bounded. */
export class LruCache<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly capacity: number) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }
}

export interface PodcastFile {
  bytes: Buffer;
  durationSeconds: number;
  etag: string;
}

/** Encodes run one after another, so a burst of new ids costs one core at most. */
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

const loops = new LruCache<Promise<Buffer[]>>(64);
const podcasts = new LruCache<Promise<PodcastFile>>(16);

function cached<V>(cache: LruCache<Promise<V>>, key: string, make: () => Promise<V>): Promise<V> {
  const hit = cache.get(key);
  if (hit) return hit;
  const made = make();
  cache.set(key, made);
  made.catch(() => cache.delete(key));
  return made;
}

/** Whether a media id's audio is encoded already (or being encoded), so serving it costs no new work. */
export function isEncoded(id: string, kind: 'station' | 'podcast'): boolean {
  return kind === 'station' ? loops.has(`station:${id}`) : podcasts.has(id);
}

/** The frames of one loop for a media id, encoded on first use and kept. */
export function loopOf(id: string, voice: Voice, kbps = bitrateKbps): Promise<Buffer[]> {
  const key = kbps === bitrateKbps ? `${voice}:${id}` : `${voice}:${id}:${kbps}`;
  return cached(loops, key, () => serially(() => encodeLoop(loopAudio(id, voice), kbps)));
}

/** How many loops a podcast episode lasts: 6 to 18, about 30 to 90 seconds, fixed per id. */
export function podcastLoops(id: string): number {
  return 6 + (hashText(`length:${id}`) % 13);
}

export function podcastDurationSeconds(id: string): number {
  return podcastLoops(id) * loopFrames * frameSeconds;
}

/** A whole podcast episode as one MP3 file: an Info frame, then the episode's loop repeated. */
export function podcastFile(id: string): Promise<PodcastFile> {
  return cached(podcasts, id, async () => {
    const frames = await loopOf(id, 'podcast');
    const first = frames[0];
    if (!first) throw new Error('empty loop');
    const repeats = podcastLoops(id);
    const loopBytes = frames.reduce((sum, frame) => sum + frame.length, 0);
    const info = infoFrame(first, repeats * frames.length, 0);
    const total = info.length + repeats * loopBytes;
    const bytes = Buffer.concat([
      infoFrame(first, repeats * frames.length, total),
      ...Array(repeats).fill(frames).flat(),
    ]);
    return {
      bytes,
      durationSeconds: podcastDurationSeconds(id),
      etag: `"${createHash('sha1').update(bytes).digest('base64url')}"`,
    };
  });
}
