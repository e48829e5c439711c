/*
 * Pins when an address is rewritten to a relay path on the page's own origin and when it comes
 * back untouched. The table drives `relayedAddress` directly with a page origin, an address and a
 * kind. The last test goes through `playableAddress`, where a flag decides whether the relay is
 * used at all.
 */
import { describe, expect, it } from 'vitest';
import { playableAddress } from '../platform/browser/stream_relay.ts';
import { relayedAddress } from './relay.ts';

describe('when the page goes through the relay', () => {
  // Builds the expected address by hand. `encodeURIComponent` and `searchParams.set` escape some
  // characters differently (a space, for one), but agree on the colons and slashes used here.
  const relayed = (path: string, address: string) =>
    `https://zelora.example.org${path}?url=${encodeURIComponent(address)}`;

  // The playlist row expects a lower-case scheme and host because the relay gets the parsed
  // `href`, not the text passed in. The server's own path resolves against the https page, so it
  // counts as https and stays relative. The broken address makes `new URL` throw, and the input is
  // returned.
  it.each([
    [
      'an http station on an https page',
      'https://zelora.example.org',
      'http://radio.example.com:8000/live',
      'stream',
      relayed('/streams/relay', 'http://radio.example.com:8000/live'),
    ],
    [
      'an http playlist on an https page',
      'https://zelora.example.org',
      'HTTP://Radio.example.com/a.pls',
      'stream',
      relayed('/streams/relay', 'http://radio.example.com/a.pls'),
    ],
    [
      'an http logo on an https page',
      'https://zelora.example.org',
      'http://logos.example.com/a.png',
      'artwork',
      relayed('/art/relay', 'http://logos.example.com/a.png'),
    ],
    [
      'an https station',
      'https://zelora.example.org',
      'https://radio.example.com/live',
      'stream',
      'https://radio.example.com/live',
    ],
    [
      'the server’s own path',
      'https://zelora.example.org',
      '/streams/live/r1.mp3',
      'stream',
      '/streams/live/r1.mp3',
    ],
    [
      'an http page',
      'http://192.168.1.5:8080',
      'http://radio.example.com/live',
      'stream',
      'http://radio.example.com/live',
    ],
    [
      'a data picture',
      'https://zelora.example.org',
      'data:image/png;base64,AA==',
      'artwork',
      'data:image/png;base64,AA==',
    ],
    ['not an address at all', 'https://zelora.example.org', 'http://[broken', 'stream', 'http://[broken'],
  ] as const)('%s', (_name, origin, address, kind, expected) => {
    expect(relayedAddress(address, origin, kind)).toBe(expected);
  });

  // The same station and page give both results, so only the third argument can account for the
  // difference.
  it('a build without a relay (Firebase) plays an http station as it is', () => {
    const station = 'http://radio.example.com/live';
    expect(playableAddress(station, 'https://zelora.web.app', false)).toBe(station);
    expect(playableAddress(station, 'https://zelora.web.app', true)).toBe(
      `https://zelora.web.app/streams/relay?url=${encodeURIComponent(station)}`,
    );
  });
});
