/*
 * Builds a one-entry playlist for a live stream in the requested format, together with its content
 * type; all four bodies are made and `kind` picks one.
 */
import { liveStreamPath, type PlaylistKind } from '../../protocol/streams.ts';

const contentTypes: Record<PlaylistKind, string> = {
  pls: 'audio/x-scpls',
  m3u: 'audio/x-mpegurl',
  m3u8: 'audio/x-mpegurl',
  xspf: 'application/xspf+xml',
};

/** A one-entry playlist of each kind naming a live stream by its path, relative to this server. */
export function playlistFor(id: string, kind: PlaylistKind): { contentType: string; body: string } {
  const stream = liveStreamPath(id);
  const title = `Zelora demo ${id}`;
  // The -1 lengths mark a stream without a known end. The empty last item of the XSPF list makes
  // `join` finish with a newline.
  const body = {
    pls: `[playlist]\nNumberOfEntries=1\nFile1=${stream}\nTitle1=${title}\nLength1=-1\nVersion=2\n`,
    m3u: `#EXTM3U\n#EXTINF:-1,${title}\n${stream}\n`,
    m3u8: `#EXTM3U\n#EXTINF:-1,${title}\n${stream}\n`,
    xspf: [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<playlist version="1" xmlns="http://xspf.org/ns/0/">',
      `<trackList><track><title>${title}</title><location>${stream}</location></track></trackList>`,
      '</playlist>',
      '',
    ].join('\n'),
  }[kind];
  return { contentType: contentTypes[kind], body };
}
