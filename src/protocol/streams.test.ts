/*
 * Checks that a playlist is told by its path's extension in either case: `live.mp3?format=.pls` is
 * none, because the query is cut off before the extension is read.
 */
import { expect, it } from 'vitest';
import { isPlaylistAddress } from './streams.ts';

it.each([
  ['http://radio.example.com/listen.pls', true],
  ['https://radio.example.com/a/b.M3U?sid=1', true],
  ['/streams/playlist/r1.m3u8#top', true],
  ['http://radio.example.com/list.xspf', true],
  ['http://radio.example.com/live.mp3', false],
  ['http://radio.example.com/live.mp3?format=.pls', false],
  ['http://radio.example.com/pls', false],
  ['', false],
])('%s is a playlist address: %s', (address, expected) => {
  expect(isPlaylistAddress(address)).toBe(expected);
});
