/*
 * Builds small ICY streams and single blocks in memory and checks the titles read from them. The
 * helpers interleave filler audio with encoded blocks, then feed the bytes to a parser in chunks
 * of a chosen size. Further tables check the decoding of one block and the parsing of the interval
 * header on their own.
 */
import { describe, expect, it } from 'vitest';
import { encodeIcyBlock, IcyMetadataParser, parseMetaint, streamTitleOf } from './icy_metadata.ts';

/**
 * One byte per character, so it only fits text up to U+00FF.
 */
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const concat = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/** A body with `metaint` bytes of audio before each given block. */
function body(metaint: number, blocks: Uint8Array[]): Uint8Array {
  // The filler is not zero: read as a length byte by mistake, 0xff would announce 4080 bytes of
  // text and swallow the titles after it.
  const audio = new Uint8Array(metaint).fill(0xff);
  return concat(blocks.flatMap((block) => [audio, block]));
}

function titlesOf(bytes: Uint8Array, metaint: number, chunkSize: number): string[] {
  const titles: string[] = [];
  const parser = new IcyMetadataParser(metaint, (title) => titles.push(title));
  for (let at = 0; at < bytes.length; at += chunkSize) parser.push(bytes.subarray(at, at + chunkSize));
  return titles;
}

describe('reading ICY metadata out of a stream', () => {
  const stream = body(40, [
    encodeIcyBlock("StreamTitle='First Song';StreamUrl='';"),
    Uint8Array.of(0), // a block of length 0: no change
    encodeIcyBlock("StreamTitle='Don't Stop';"),
    encodeIcyBlock("StreamTitle='   ';"), // empty once trimmed: ignored
    encodeIcyBlock(concat([latin1("StreamTitle='Caf\u00e9 M\u00fcller';")])),
    encodeIcyBlock("StreamTitle='  Björk – Jóga  ';"),
    encodeIcyBlock("StreamUrl='http://x';"), // no title at all
  ]);
  const expected = ['First Song', "Don't Stop", 'Café Müller', 'Björk – Jóga'];

  // The length byte sits at offset 40, so sizes 39, 40 and 41 end the first chunk one audio byte
  // early, right before that byte and right after it. 1000 delivers the whole stream in one push.
  it.each([1, 2, 3, 7, 16, 39, 40, 41, 57, 1000])('gives the same titles in chunks of %i bytes', (size) => {
    expect(titlesOf(stream, 40, size)).toEqual(expected);
  });

  it('finds a block right after the length byte ends a chunk and after a block ends one', () => {
    // Each text is exactly 16 bytes, so a block takes 17 with its length byte: audio at 0 to 9,
    // length at 10, text at 11 to 26.
    const bytes = body(10, [encodeIcyBlock("StreamTitle='A';"), encodeIcyBlock("StreamTitle='B';")]);
    const titles: string[] = [];
    const parser = new IcyMetadataParser(10, (title) => titles.push(title));
    parser.push(bytes.subarray(0, 11)); // audio and the length byte
    parser.push(bytes.subarray(11, 11 + 16)); // exactly the block
    parser.push(bytes.subarray(27));
    expect(titles).toEqual(['A', 'B']);
  });
});

describe('one metadata block', () => {
  // streamTitleOf expects a block without its length byte, hence the subarray(1) in the padding
  // row.
  it.each([
    [
      'a UTF-8 title',
      new TextEncoder().encode("StreamTitle='Sigur Rós - Hoppípolla';"),
      'Sigur Rós - Hoppípolla',
    ],
    ['a Latin-1 title', latin1("StreamTitle='Ren\u00e9 Aubry - Salom\u00e9';"), 'René Aubry - Salomé'],
    ['NUL padding', encodeIcyBlock("StreamTitle='Padded';").subarray(1), 'Padded'],
    ['a block cut before its ";"', latin1("StreamTitle='Cut short'"), 'Cut short'],
    ['an empty title', latin1("StreamTitle='';"), undefined],
    ['no title', latin1("StreamUrl='http://example.com';"), undefined],
  ])('%s', (_name, block, title) => {
    expect(streamTitleOf(block)).toBe(title);
  });
});

describe('the metadata interval header', () => {
  // 99999999 already fails for its eight digits, before the upper limit is compared.
  it.each([
    ['16000', 16000],
    [' 8192 ', 8192],
    [['8192', '1'], 8192],
    ['0', undefined],
    ['-5', undefined],
    ['12abc', undefined],
    ['99999999', undefined],
    [undefined, undefined],
  ] as const)('%j gives %j', (header, value) => {
    expect(parseMetaint(header as string | string[] | undefined)).toBe(value);
  });
});
