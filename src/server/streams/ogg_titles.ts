import { decodeIcyText } from '../../protocol/icy_metadata.ts';

/**
 * Song titles of Ogg Vorbis and Ogg Opus stations. Such a station sends no ICY blocks: each song
 * starts a new logical stream (a chained Ogg), whose second packet is a comment header ("\x03vorbis"
 * or "OpusTags") with TITLE and ARTIST. The audio pages are skipped as they come.
 */

/**
 * Bytes of one comment header held, the size of one ICY block: comments beyond it (a large
 * embedded picture ahead of the title, say) are not read.
 */
export const maxCommentBytes = 4080;
/** Logical streams followed at once (a chained station has one at a time, a grouped file a few). */
const maxStreams = 4;

const capture = [0x4f, 0x67, 0x67, 0x53]; // "OggS"
const pageHeaderBytes = 27;
const beginsStream = 0x02;
const endsStream = 0x04;

/** Whether a response's type says Ogg (Vorbis, Opus or FLAC in Ogg). */
export function isOggType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return ['application/ogg', 'audio/ogg', 'audio/opus', 'audio/vorbis', 'audio/x-ogg'].includes(type);
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

const vorbisComment = [0x03, ...new TextEncoder().encode('vorbis')];
const opusTags = [...new TextEncoder().encode('OpusTags')];

/**
 * The title a comment header names: "Artist - Title", the title alone, or undefined (not a comment
 * header, no title, or cut before it). Values are trimmed; empty ones do not count.
 */
export function titleOfCommentHeader(packet: Uint8Array): string | undefined {
  let at: number;
  if (startsWith(packet, vorbisComment)) at = vorbisComment.length;
  else if (startsWith(packet, opusTags)) at = opusTags.length;
  else return undefined;
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  const length = (): number | undefined => {
    if (at + 4 > packet.length) return undefined;
    const value = view.getUint32(at, true);
    at += 4;
    return value;
  };
  const vendor = length();
  if (vendor === undefined) return undefined;
  at += vendor;
  const count = length() ?? 0;
  let title: string | undefined;
  let artist: string | undefined;
  for (let i = 0; i < count; i++) {
    const size = length();
    if (size === undefined || at + size > packet.length) break;
    const entry = packet.subarray(at, at + size);
    at += size;
    const equals = entry.indexOf(0x3d);
    if (equals < 0) continue;
    const key = String.fromCharCode(...entry.subarray(0, equals)).toUpperCase();
    if (key !== 'TITLE' && key !== 'ARTIST') continue;
    const value = decodeIcyText(entry.subarray(equals + 1)).trim();
    if (value === '') continue;
    if (key === 'TITLE') title ??= value;
    else artist ??= value;
  }
  if (title === undefined) return undefined;
  return artist === undefined ? title : `${artist} - ${title}`;
}

interface LogicalStream {
  /** Packets that ended so far. */
  packets: number;
  /** The comment header (the second packet) as far as it came, bounded. */
  comment: Uint8Array;
  filled: number;
}

/**
 * Splits an Ogg byte stream into pages, whatever the chunk boundaries, and reports the title of each
 * new logical stream's comment header. Holds one page header and at most `maxCommentBytes` of
 * comment per stream between chunks; finds its way back to the next page after garbage.
 */
export class OggTitleParser {
  readonly #header = new Uint8Array(pageHeaderBytes + 255);
  #headerFilled = 0;
  #segments: Uint8Array = new Uint8Array(0);
  #segment = 0;
  /** Bytes left of the current segment; -1 while reading a page header. */
  #segmentLeft = -1;
  #stream: LogicalStream | undefined;
  readonly #streams = new Map<number, LogicalStream>();
  #endsAfterPage = -1;

  constructor(readonly onTitle: (title: string) => void) {}

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.#segmentLeft < 0) {
        at = this.#readHeader(chunk, at);
        continue;
      }
      const take = Math.min(this.#segmentLeft, chunk.length - at);
      this.#keep(chunk.subarray(at, at + take));
      at += take;
      this.#segmentLeft -= take;
      if (this.#segmentLeft === 0) this.#segmentDone();
    }
  }

  /** Reads page-header bytes from `at`; returns where it stopped. */
  #readHeader(chunk: Uint8Array, at: number): number {
    while (at < chunk.length) {
      const byte = chunk[at++] as number;
      if (this.#headerFilled < capture.length && byte !== capture[this.#headerFilled]) {
        // lost the page boundary: look for the next "OggS"
        this.#headerFilled = byte === capture[0] ? 1 : 0;
        continue;
      }
      this.#header[this.#headerFilled++] = byte;
      if (this.#headerFilled < pageHeaderBytes) continue;
      const count = this.#header[26] as number;
      if (this.#headerFilled < pageHeaderBytes + count) continue;
      this.#pageBegins(count);
      return at;
    }
    return at;
  }

  #pageBegins(count: number): void {
    const header = this.#header;
    const flags = header[5] as number;
    const serial = new DataView(header.buffer).getUint32(14, true);
    if (flags & beginsStream || !this.#streams.has(serial)) {
      if (this.#streams.size >= maxStreams) {
        const oldest = this.#streams.keys().next().value;
        if (oldest !== undefined) this.#streams.delete(oldest);
      }
      // a page of a stream met mid-way (a listener joins late) reads no header: it is past it
      const fresh = (flags & beginsStream) !== 0;
      this.#streams.set(serial, { packets: fresh ? 0 : 2, comment: new Uint8Array(0), filled: 0 });
    }
    this.#stream = this.#streams.get(serial);
    this.#endsAfterPage = flags & endsStream ? serial : -1;
    this.#segments = header.slice(pageHeaderBytes, pageHeaderBytes + count);
    this.#segment = 0;
    this.#headerFilled = 0;
    this.#nextSegment();
  }

  #nextSegment(): void {
    while (this.#segment < this.#segments.length) {
      const length = this.#segments[this.#segment] as number;
      if (length > 0) {
        this.#segmentLeft = length;
        return;
      }
      // a zero-length segment ends a packet that filled whole segments
      this.#segment++;
      this.#packetEnds();
    }
    this.#segmentLeft = -1;
    if (this.#endsAfterPage >= 0) this.#streams.delete(this.#endsAfterPage);
  }

  #segmentDone(): void {
    const length = this.#segments[this.#segment] as number;
    this.#segment++;
    if (length < 255) this.#packetEnds();
    this.#nextSegment();
  }

  /** Bytes of the current packet: kept only while it is a comment header, up to the bound. */
  #keep(bytes: Uint8Array): void {
    const stream = this.#stream;
    if (stream?.packets !== 1) return;
    const room = maxCommentBytes - stream.filled;
    if (room <= 0) return;
    if (stream.comment.length === 0) stream.comment = new Uint8Array(maxCommentBytes);
    const take = bytes.subarray(0, room);
    stream.comment.set(take, stream.filled);
    stream.filled += take.length;
  }

  #packetEnds(): void {
    const stream = this.#stream;
    if (!stream) return;
    stream.packets++;
    if (stream.packets !== 2) return;
    const title = titleOfCommentHeader(stream.comment.subarray(0, stream.filled));
    stream.comment = new Uint8Array(0);
    stream.filled = 0;
    if (title !== undefined) this.onTitle(title);
  }
}
