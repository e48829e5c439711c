import { describe, expect, it } from 'vitest';
import { parsePlaylist, toM3u } from './playlist_file.ts';

describe('playlist files', () => {
  it('writes an extended M3U that reads back to the same stations, names on one line', () => {
    const stations = [
      { url: 'https://radio.test/jazz.mp3', name: 'Jazz, Blues & Soul' },
      { url: 'http://radio.test/live?x=1', name: 'Two\nlines' },
    ];
    const text = toM3u(stations);
    expect(text).toBe(
      '#EXTM3U\n#EXTINF:-1,Jazz, Blues & Soul\nhttps://radio.test/jazz.mp3\n#EXTINF:-1,Two lines\nhttp://radio.test/live?x=1\n',
    );
    expect(parsePlaylist(text)).toEqual([stations[0], { ...stations[1], name: 'Two lines' }]);
  });

  it.each([
    [
      'a plain M3U with CRLF, a local file and a comment',
      '\uFEFF# my list\r\nhttps://a.test/1\r\nC:\\music\\song.mp3\r\n\r\nhttps://b.test/2\r\n',
      [
        { url: 'https://a.test/1', name: 'https://a.test/1' },
        { url: 'https://b.test/2', name: 'https://b.test/2' },
      ],
    ],
    [
      'an address twice (the first name stays)',
      '#EXTM3U\n#EXTINF:-1,First\nhttps://a.test/1\n#EXTINF:-1,Again\nhttps://a.test/1\n',
      [{ url: 'https://a.test/1', name: 'First' }],
    ],
    [
      'a PLS with titles out of order and a missing title',
      '[playlist]\nNumberOfEntries=2\nTitle2=Two\nFile1=https://a.test/1\nFile2=https://b.test/2\nLength1=-1\nVersion=2\n',
      [
        { url: 'https://a.test/1', name: 'https://a.test/1' },
        { url: 'https://b.test/2', name: 'Two' },
      ],
    ],
    ['a file that is no playlist', '<html><body>hello</body></html>', []],
  ])('reads %s', (_what, text, expected) => {
    expect(parsePlaylist(text)).toEqual(expected);
  });
});
