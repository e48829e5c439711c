/**
 * In-band song titles of internet radio (ICY metadata). A client that sends
 * `Icy-MetaData: 1` may get `icy-metaint: N`; the body is then N audio bytes,
 * one length byte L, L × 16 bytes of text such as `StreamTitle='Artist - Song';`
 * padded with NULs, then N audio bytes again, and so on. Shared by the server's
 * reader and the browser's, so both read titles the same way.
 */

/** The header value a client sends to ask for titles. */
export const icyRequestHeader = 'icy-metadata';

/** Stations use 8192 or 16000; anything this large is not a metadata interval. */
const maxMetaint = 1024 * 1024;

/** The interval a response announces, or undefined when it sends no titles. */
export function parseMetaint(header: string | string[] | null | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined || text === null || !/^\s*\d{1,7}\s*$/.test(text)) return undefined;
  const value = Number(text);
  return value > 0 && value <= maxMetaint ? value : undefined;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** UTF-8 when the bytes are valid UTF-8, otherwise Latin-1 (what older stations send). */
export function decodeIcyText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return text;
  }
}

const titleStart = "StreamTitle='";

/**
 * The trimmed title of one metadata block, or undefined when it names none or an
 * empty one. The markers are ASCII, so they are found in the bytes before decoding.
 */
export function streamTitleOf(block: Uint8Array): string | undefined {
  let end = block.length;
  while (end > 0 && block[end - 1] === 0) end--;
  let latin = '';
  for (let i = 0; i < end; i++) latin += String.fromCharCode(block[i] ?? 0);
  const start = latin.indexOf(titleStart);
  if (start < 0) return undefined;
  const from = start + titleStart.length;
  // a title may hold apostrophes: it ends at "';" (or at the last quote of a block cut short)
  let to = latin.indexOf("';", from);
  if (to < 0) to = latin.lastIndexOf("'");
  if (to < from) return undefined;
  const title = decodeIcyText(block.subarray(from, to)).trim();
  return title === '' ? undefined : title;
}

/**
 * Splits a body into audio (dropped) and metadata blocks, whatever the chunk
 * boundaries, and reports each title a block names. Holds at most one block
 * (4080 bytes) between chunks.
 */
export class IcyMetadataParser {
  /** Audio bytes left before the next length byte. */
  #audioLeft: number;
  /** Metadata bytes left in the current block; -1 between blocks. */
  #metaLeft = -1;
  #block = new Uint8Array(0);
  #filled = 0;

  constructor(
    readonly metaint: number,
    readonly onTitle: (title: string) => void,
  ) {
    this.#audioLeft = metaint;
  }

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.#metaLeft < 0) {
        const skip = Math.min(this.#audioLeft, chunk.length - at);
        at += skip;
        this.#audioLeft -= skip;
        if (this.#audioLeft > 0 || at >= chunk.length) continue;
        const length = (chunk[at++] ?? 0) * 16;
        this.#audioLeft = this.metaint;
        if (length === 0) continue;
        this.#metaLeft = length;
        this.#block = new Uint8Array(length);
        this.#filled = 0;
        continue;
      }
      const take = Math.min(this.#metaLeft, chunk.length - at);
      this.#block.set(chunk.subarray(at, at + take), this.#filled);
      this.#filled += take;
      this.#metaLeft -= take;
      at += take;
      if (this.#metaLeft === 0) {
        this.#metaLeft = -1;
        const title = streamTitleOf(this.#block);
        this.#block = new Uint8Array(0);
        if (title !== undefined) this.onTitle(title);
      }
    }
  }
}

/** One metadata block as a station sends it: length byte, text, NUL padding. For test stations. */
export function encodeIcyBlock(text: Uint8Array | string): Uint8Array {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  const length = Math.ceil(bytes.length / 16);
  if (length > 255) throw new RangeError('a metadata block holds at most 4080 bytes');
  const block = new Uint8Array(1 + length * 16);
  block[0] = length;
  block.set(bytes, 1);
  return block;
}
