/** One station of a playlist file: its stream address and the name it was given there. */
export interface PlaylistStation {
  readonly url: string;
  readonly name: string;
}

/** Line breaks and commas' neighbours in a name would end its #EXTINF line early. */
const oneLine = (text: string): string => text.replace(/[\r\n]+/g, ' ').trim();

/** An extended M3U playlist: `#EXTM3U`, then `#EXTINF:-1,Name` and the stream address per station. */
export function toM3u(stations: readonly PlaylistStation[]): string {
  const lines = ['#EXTM3U'];
  for (const station of stations) lines.push(`#EXTINF:-1,${oneLine(station.name)}`, oneLine(station.url));
  return `${lines.join('\n')}\n`;
}

const isStreamAddress = (text: string): boolean => /^https?:\/\/\S+$/i.test(text);

/**
 * The stations of an .m3u (plain or extended) or .pls file, in file order,
 * each address once. Lines that are not web addresses (local files, comments)
 * are skipped; a name falls back to the address.
 */
export function parsePlaylist(text: string): PlaylistStation[] {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((line) => line.trim());
  const found: PlaylistStation[] = [];
  const seen = new Set<string>();
  const add = (url: string, name: string | undefined): void => {
    if (!isStreamAddress(url) || seen.has(url)) return;
    seen.add(url);
    found.push({ url, name: name?.trim() || url });
  };
  if (lines.some((line) => /^\[playlist\]$/i.test(line))) {
    const files = new Map<string, string>();
    const titles = new Map<string, string>();
    const order: string[] = [];
    for (const line of lines) {
      const match = /^(file|title)(\d+)\s*=\s*(.*)$/i.exec(line);
      if (!match) continue;
      const [, key = '', n = '', value = ''] = match;
      if (key.toLowerCase() === 'file') {
        if (!files.has(n)) order.push(n);
        files.set(n, value.trim());
      } else titles.set(n, value);
    }
    for (const n of order) add(files.get(n) ?? '', titles.get(n));
    return found;
  }
  let name: string | undefined;
  for (const line of lines) {
    if (line.startsWith('#EXTINF:')) {
      const comma = line.indexOf(',');
      name = comma >= 0 ? line.slice(comma + 1) : undefined;
    } else if (line !== '' && !line.startsWith('#')) {
      add(line, name);
      name = undefined;
    }
  }
  return found;
}
