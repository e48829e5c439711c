/*
 * Runs BrowserIcyTitles against a fake fetch whose answers carry ready-made chunks of audio and
 * metadata, so no network is touched. Each case goes through titlesWith, which follows a station,
 * gives the reads a moment to finish, stops and returns the titles reported. The cases cover
 * repeated titles, stations the page cannot read, and addresses that must never be fetched.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeIcyBlock } from '../../protocol/icy_metadata.ts';
import { BrowserIcyTitles } from './icy_fetch_titles.ts';

/** An answer as fetch gives it: headers the page may read, and a body read in the given chunks. */
function answer(headers: Record<string, string>, chunks: Uint8Array[]): Response {
  // Shared by all readers of this answer: once the chunks are used up, every further read says
  // done.
  let next = 0;
  return {
    ok: true,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    body: {
      getReader: () => ({
        read: async () =>
          next < chunks.length ? { done: false, value: chunks[next++] } : { done: true, value: undefined },
      }),
    },
  } as unknown as Response;
}

/**
 * Eight bytes, to match the `icy-metaint` of 8 in the answers: one chunk fills exactly the audio
 * between two metadata blocks.
 */
const audio = new Uint8Array(8).fill(0xff);
const station = { collection: 'radio_channels', id: 'a', url: 'https://radio.example/live.mp3' };

async function titlesWith(fetch: typeof globalThis.fetch, url = station.url): Promise<string[]> {
  const titles: string[] = [];
  const stop = new BrowserIcyTitles({ fetch, retryMs: 60_000 }).follow({ ...station, url }, (title) =>
    titles.push(title),
  );
  // The fake reads settle well within 10 ms, while the retry waits 60 s, so the body is read once;
  // stop() then clears that retry timer.
  await new Promise((resolve) => setTimeout(resolve, 10));
  stop();
  return titles;
}

describe('song titles read by the page', () => {
  it('asks with Icy-MetaData and reports each new title once', async () => {
    // 'One' comes in two blocks running and is expected once, since follow drops a title equal to
    // the last.
    const body = [audio, encodeIcyBlock("StreamTitle='One';"), audio, encodeIcyBlock("StreamTitle='One';")];
    const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) =>
      answer({ 'icy-metaint': '8' }, [...body, audio, encodeIcyBlock("StreamTitle='Two';")]),
    );
    expect(await titlesWith(fetch)).toEqual(['One', 'Two']);
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({ headers: { 'Icy-MetaData': '1' }, mode: 'cors' });
  });

  it.each([
    ['the station refuses CORS', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['icy-metaint is not exposed to the page', async () => answer({}, [audio])],
  ])('gives no song when %s', async (_name, fetch) => {
    // The rejected fetch is swallowed inside follow, and the answer without the header ends before
    // its body is read; neither may surface as an error here.
    expect(await titlesWith(fetch as typeof globalThis.fetch)).toEqual([]);
  });

  it('does not fetch playlists or HLS, which carry no titles it could read', async () => {
    const fetch = vi.fn(async () => answer({}, []));
    await titlesWith(fetch, 'https://radio.example/list.pls');
    await titlesWith(fetch, 'https://radio.example/index.m3u8');
    expect(fetch).not.toHaveBeenCalled();
  });
});
