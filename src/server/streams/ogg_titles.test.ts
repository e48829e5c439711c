/*
 * Tests the reading of song titles from Ogg streams at three levels: one comment header, the page
 * parser, and the shared title reader connected to a local HTTP station. Input comes from two
 * tagged fixture files, which must both give the list in `titles`, and from headers and pages
 * built by hand for cases the files lack. The hand-built pages fill in only the fields the parser
 * reads.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SongTitles } from './icy_titles.ts';
import { maxCommentBytes, OggTitleParser, titleOfCommentHeader } from './ogg_titles.ts';

const fixtures = join(import.meta.dirname, '../../../tests/server/fixtures/ogg');
/** Chained files of three one-second songs with their own tags (made by make_tagged_ogg.ts). */
const tagged = {
  vorbis: readFileSync(join(fixtures, 'tagged.ogg')),
  opus: readFileSync(join(fixtures, 'tagged.opus')),
};
/**
 * The third has no artist part: a header without ARTIST gives the title alone.
 */
const titles = ['First Artist - Song One', 'Zweite Künstlerin - Lied Zwei', 'Third, untitled artist'];

/**
 * Feeds a fresh parser in pieces of `chunk` bytes. The callback runs inside `push`, so `found` is
 * complete when the loop ends.
 */
function parse(bytes: Uint8Array, chunk: number): string[] {
  const found: string[] = [];
  const parser = new OggTitleParser((title) => found.push(title));
  for (let at = 0; at < bytes.length; at += chunk) parser.push(bytes.subarray(at, at + chunk));
  return found;
}

/** A comment header: `kind`'s magic, a vendor string, then the comments. */
function commentHeader(kind: 'vorbis' | 'opus', comments: Array<string | Uint8Array>): Buffer {
  const magic = kind === 'vorbis' ? Buffer.from('\x03vorbis', 'latin1') : Buffer.from('OpusTags');
  // Lengths are little-endian, as `titleOfCommentHeader` reads them.
  const u32 = (n: number): Buffer => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  const vendor = Buffer.from('test vendor');
  // Byte arrays go in unchanged, so a test can supply text that is not valid UTF-8.
  const parts = comments.map((c) => (typeof c === 'string' ? Buffer.from(c, 'utf8') : Buffer.from(c)));
  return Buffer.concat([
    magic,
    u32(vendor.length),
    vendor,
    u32(parts.length),
    ...parts.flatMap((p) => [u32(p.length), p]),
    ...(kind === 'vorbis' ? [Buffer.from([1])] : []),
  ]);
}

/** One logical stream's pages: an identification packet, then `comment`, split over pages of `perPage` segments. */
function oggStream(serial: number, comment: Buffer, perPage = 255): Buffer {
  // Builds a 27-byte header, the segment lengths and the body. The parser looks only at the flags
  // (5), the serial (14) and the segment count (26), so the rest, checksum included, stays zero.
  const page = (flags: number, body: Buffer, lacing: number[]): Buffer => {
    const header = Buffer.alloc(27);
    header.write('OggS', 0, 'latin1');
    header[5] = flags;
    header.writeUInt32LE(serial, 14);
    header[26] = lacing.length;
    return Buffer.concat([header, Buffer.from(lacing), body]);
  };
  // The parser only counts this packet, so its content is free. Its 13 bytes fit one segment,
  // which ends the packet.
  const ident = Buffer.from('\x01vorbis-ident', 'latin1');
  const pages = [page(0x02, ident, [ident.length])];
  const lacing: number[] = [];
  // A packet ends at the first segment shorter than 255 bytes: 600 bytes become 255, 255, 90. An
  // exact multiple needs a closing zero, so 510 becomes 255, 255, 0.
  for (let left = comment.length; ; left -= 255) {
    lacing.push(Math.min(255, left));
    if (left < 255) break;
  }
  let at = 0;
  for (let i = 0; i < lacing.length; i += perPage) {
    const part = lacing.slice(i, i + perPage);
    const size = part.reduce((a, b) => a + b, 0);
    // Flag 0x01 marks a page that continues a packet. The body takes exactly the bytes its
    // segments add up to.
    pages.push(page(i === 0 ? 0 : 0x01, comment.subarray(at, at + size), part));
    at += size;
  }
  // An empty page with the end flag makes the parser forget this serial.
  pages.push(page(0x04, Buffer.alloc(0), []));
  return Buffer.concat(pages);
}

describe('titles of Ogg Vorbis and Opus stations', () => {
  it.each([
    ['vorbis', 1],
    ['vorbis', 7],
    ['vorbis', 4096],
    ['vorbis', 1 << 20],
    ['opus', 1],
    ['opus', 13],
    ['opus', 1 << 20],
  ] as const)('%s in chunks of %i bytes: the title of every new song, in order', (kind, chunk) => {
    // One-byte chunks split every page header and packet, so all state has to survive between
    // pushes.
    expect(parse(tagged[kind], chunk)).toEqual(titles);
  });

  it('a listener that joins mid-song hears of the next songs, after finding the next page', () => {
    // a cut inside the first song's audio, as a station's stream is joined
    const joined = tagged.vorbis.subarray(Math.floor(tagged.vorbis.indexOf('OggS', 4000) - 100));
    // The cut falls 100 bytes before a page, so the parser first skips to the next "OggS". That
    // page lacks the begin flag, so its stream counts as past its header and the first title stays
    // unheard.
    expect(parse(joined, 512)).toEqual(titles.slice(1));
  });

  it('a comment header spread over pages is read whole', () => {
    const long = `TITLE=${'x'.repeat(600)}`;
    // The header is 653 bytes, so one segment per page spreads it over three pages (255, 255,
    // 143).
    const stream = oggStream(7, commentHeader('vorbis', ['ARTIST=Paged', long]), 1);
    expect(parse(stream, 100)).toEqual([`Paged - ${'x'.repeat(600)}`]);
  });

  it(`holds at most ${maxCommentBytes} bytes of a comment header: a title behind a big picture is not read`, () => {
    // The bytes held run out inside this 20,000-byte entry. Its stated size then exceeds what is
    // there, and reading stops before the title.
    const picture = new Uint8Array(20_000).fill(0x41);
    const header = commentHeader('opus', [
      Buffer.concat([Buffer.from('METADATA_BLOCK_PICTURE='), picture]),
      'TITLE=Late',
    ]);
    expect(parse(oggStream(9, header), 4096)).toEqual([]);
    expect(
      parse(oggStream(9, commentHeader('opus', ['TITLE=Early', 'METADATA_BLOCK_PICTURE=AAAA'])), 4096),
    ).toEqual(['Early']);
  });

  it.each([
    ['keys in any case, values trimmed', ['artist= Someone ', 'Title=  Song  '], 'Someone - Song'],
    ['the first of repeated keys', ['TITLE=One', 'TITLE=Two'], 'One'],
    ['an empty title is none, whatever the artist', ['ARTIST=Someone', 'TITLE=  '], undefined],
    ['no title at all', ['ARTIST=Someone', 'GENRE=Jazz'], undefined],
    ['comments without "="', ['garbage', 'TITLE=Fine'], 'Fine'],
    ['Latin-1 bytes', [Buffer.from('TITLE=Caf\xe9', 'latin1')], 'Café'],
  ])('comment header: %s', (_name, comments, title) => {
    // Both kinds share the layout after the magic, so each case must give the same result.
    for (const kind of ['vorbis', 'opus'] as const)
      expect(titleOfCommentHeader(commentHeader(kind, comments))).toBe(title);
  });

  it('a comment header cut short, or a packet of another kind, names nothing', () => {
    const whole = commentHeader('vorbis', ['TITLE=Song']);
    // Five bytes are the framing byte and the four of "Song". The entry now overruns the packet
    // and is dropped, not reported in part.
    expect(titleOfCommentHeader(whole.subarray(0, whole.length - 5))).toBeUndefined();
    expect(titleOfCommentHeader(Buffer.from('OpusHead'))).toBeUndefined();
    expect(titleOfCommentHeader(new Uint8Array(0))).toBeUndefined();
  });
});

describe('the shared title reader on an Ogg station on this machine', () => {
  let server: Server;
  let origin = '';
  // The responses never end, and `server.close` waits for open connections, so the sockets are
  // tracked and destroyed first.
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    // Ogg stations send no icy-metaint, whatever the listener asks: the titles are in the stream
    server = createServer((request, response) => {
      const kind = request.url === '/live.opus' ? 'opus' : 'vorbis';
      response.writeHead(200, { 'content-type': 'audio/ogg' });
      // the three one-second songs over about 3.6 s, as a station sends them (in real time, more or less)
      const bytes = tagged[kind];
      const slice = Math.ceil(bytes.length / 36);
      let at = 0;
      const timer = setInterval(() => {
        // Once everything is sent the response stays open and silent, so the listener sees no end
        // of stream.
        if (at >= bytes.length) return;
        response.write(bytes.subarray(at, at + slice));
        at += slice;
      }, 100);
      response.on('close', () => clearInterval(timer));
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system choose a free port, so `origin` can be set only after listening
    // began.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each(['/live.ogg', '/live.opus'])(
    '%s: each new song reaches the listener, as ICY titles do',
    async (path) => {
      const service = new SongTitles(() => `${origin}${path}`, {
        allowedTargets: [new URL(origin).host],
      });
      const heard: Array<string | null> = [];
      service.listen(
        {
          sendTitle: (frame) => {
            heard.push((JSON.parse(frame) as { title: string | null }).title);
          },
        },
        { collection: 'radio', id: 'r1' },
      );
      try {
        // Eight seconds is ample for about 3.6 s of sending and stays below the 15 s test limit,
        // so missing titles show up in the comparison and not as a timeout.
        const deadline = Date.now() + 8000;
        while (heard.length < titles.length && Date.now() < deadline)
          await new Promise((resolve) => setTimeout(resolve, 20));
        expect(heard).toEqual(titles);
        expect(service.readerCount).toBe(1);
      } finally {
        // Runs after a failed expectation too, so the connection to the station is not left open.
        service.close();
      }
    },
    15_000,
  );
});
