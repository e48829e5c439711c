/*
 * Checks the pure parsing functions with literal playlist bodies, without network or shared state.
 * The tables cover how a format is chosen, how HLS is told apart from a plain list, and which
 * entries come out in which order.
 */
import { describe, expect, it } from 'vitest';
import { detectFormat, isHlsPlaylist, type PlaylistFormat, playlistEntries } from './playlist_parse.ts';

describe('playlist formats', () => {
  it.each<[string, string, { contentType?: string; extension?: string }, PlaylistFormat | undefined]>([
    ['pls header wins over a wrong type', '[playlist]\nFile1=a', { contentType: 'text/html' }, 'pls'],
    ['m3u header', '\uFEFF#EXTM3U\na', {}, 'm3u'],
    ['xspf root', '<?xml version="1.0"?>\n<playlist version="1" xmlns="http://xspf.org/ns/0/">', {}, 'xspf'],
    ['content type', 'http://a/b', { contentType: 'audio/x-mpegurl; charset=utf-8' }, 'm3u'],
    ['apple type', 'x', { contentType: 'application/vnd.apple.mpegurl' }, 'm3u'],
    ['extension only', 'http://a/b', { extension: 'm3u8' }, 'm3u'],
    ['nothing telling', '<html>', { contentType: 'text/html', extension: 'php' }, undefined],
  ])('%s', (_, body, hints, format) => {
    expect(detectFormat(body, hints)).toBe(format);
  });

  it('tells HLS playlists from plain lists', () => {
    expect(isHlsPlaylist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n')).toBe(true);
    // #EXTINF occurs in plain lists too, so only a line starting with #EXT-X- counts as HLS.
    expect(isHlsPlaylist('#EXTM3U\n#EXTINF:-1,Radio\nhttp://a/live.mp3\n')).toBe(false);
  });
});

describe('playlist entries', () => {
  // In the pls row file2 comes before File1 but is sorted by number, and the empty File3 is
  // dropped. In the xspf row CDATA text is kept raw, while &amp; outside it is decoded.
  it.each<[string, PlaylistFormat, string, string[]]>([
    [
      'pls in File number order, any case, CRLF',
      'pls',
      '[playlist]\r\nfile2=http://b/2\r\nTitle1=One\r\nFile1 = http://a/1 \r\nFile3=\r\nNumberOfEntries=2\r\n',
      ['http://a/1', 'http://b/2'],
    ],
    [
      'm3u without comments and blank lines',
      'm3u',
      '#EXTM3U\n\n#EXTINF:-1,Radio One\n  http://a/live.mp3  \n# note\nrelative/two.aac\n',
      ['http://a/live.mp3', 'relative/two.aac'],
    ],
    [
      'xspf track locations only, entities decoded',
      'xspf',
      `<playlist version="1" xmlns="http://xspf.org/ns/0/"><location>http://self/list.xspf</location>
       <trackList>
         <track><title>A &amp; B</title><location> http://a/x?one=1&amp;two=2 </location></track>
         <track><location><![CDATA[http://b/y?z=1&w=2]]></location></track>
         <track><title>no location</title></track>
       </trackList></playlist>`,
      ['http://a/x?one=1&two=2', 'http://b/y?z=1&w=2'],
    ],
    ['xspf without a track list', 'xspf', '<playlist xmlns="http://xspf.org/ns/0/"></playlist>', []],
  ])('%s', (_, format, body, entries) => {
    expect(playlistEntries(format, body)).toEqual(entries);
  });
});
