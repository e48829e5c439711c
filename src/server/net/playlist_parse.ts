export type PlaylistFormat = 'pls' | 'm3u' | 'xspf';

const contentTypes: Record<string, PlaylistFormat> = {
  'audio/x-scpls': 'pls',
  'audio/scpls': 'pls',
  'audio/x-mpegurl': 'm3u',
  'audio/mpegurl': 'm3u',
  'application/x-mpegurl': 'm3u',
  'application/vnd.apple.mpegurl': 'm3u',
  'application/xspf+xml': 'xspf',
};

const extensions: Record<string, PlaylistFormat> = { pls: 'pls', m3u: 'm3u', m3u8: 'm3u', xspf: 'xspf' };

/** The media type without parameters, lower case. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
}

export function isPlaylistContentType(contentType: string | undefined): boolean {
  return mediaType(contentType) in contentTypes;
}

/**
 * Which playlist a body is: its own first line decides when it is telling ("[playlist]",
 * "#EXTM3U", an XSPF root), else the content type, else the address's extension.
 */
export function detectFormat(
  body: string,
  hints: { contentType?: string | undefined; extension?: string },
): PlaylistFormat | undefined {
  const head = body.trimStart().slice(0, 512);
  if (/^\[playlist\]/i.test(head)) return 'pls';
  if (/^#EXTM3U/i.test(head)) return 'm3u';
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<playlist[\s>][^>]*xspf/i.test(head)) return 'xspf';
  return contentTypes[mediaType(hints.contentType)] ?? extensions[hints.extension ?? ''];
}

/** An HLS media or master playlist: players read it themselves, the resolver hands it on as is. */
export function isHlsPlaylist(body: string): boolean {
  return /^\s*#EXT-X-/m.test(body);
}

/** The entries of a playlist in playing order, as written (maybe relative, maybe not http). */
export function playlistEntries(format: PlaylistFormat, body: string): string[] {
  const text = body.replace(/^\uFEFF/, '');
  switch (format) {
    case 'pls':
      return plsEntries(text);
    case 'm3u':
      return text
        .split(/\r\n|\r|\n/)
        .map((line) => line.trim())
        .filter((line) => line !== '' && !line.startsWith('#'));
    case 'xspf':
      return xspfEntries(text);
  }
}

function plsEntries(text: string): string[] {
  const files: { index: number; address: string }[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const match = /^\s*File(\d+)\s*=\s*(.*?)\s*$/i.exec(line);
    if (match?.[2]) files.push({ index: Number(match[1]), address: match[2] });
  }
  return files.sort((a, b) => a.index - b.index).map((file) => file.address);
}

function xspfEntries(text: string): string[] {
  // a playlist's own <location> (outside the track list) names the playlist, not a stream
  const list = /<trackList\b[^>]*>([\s\S]*?)<\/trackList>/i.exec(text)?.[1] ?? '';
  const entries: string[] = [];
  for (const track of list.matchAll(/<track\b[^>]*>([\s\S]*?)<\/track>/gi)) {
    const location = /<location\b[^>]*>([\s\S]*?)<\/location>/i.exec(track[1] ?? '')?.[1];
    if (location !== undefined) entries.push(decodeXmlText(location).trim());
  }
  return entries.filter(Boolean);
}

const namedEntities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXmlText(text: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(text);
  if (cdata) return cdata[1] ?? '';
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return namedEntities[name.toLowerCase()] ?? whole;
  });
}
