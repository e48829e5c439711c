import { artworkPath, iconPath, mediaIdPattern } from '../../protocol/streams.ts';
import { hslToHex, initialsOfName, initialsPattern } from '../art/artwork.ts';
import { hashText } from '../art/hash.ts';
import type { Db } from '../db.ts';
import {
  CatalogueFileError,
  checkRows,
  cleanText,
  csvCells,
  csvHeader,
  parseCsv,
  wholeFile,
} from './catalogue_file.ts';
import { deleteDocuments, putJsonRows, wireJson } from './documents.ts';

/**
 * Station lists exported from the common internet-radio directories (JSON list
 * or CSV with a header: stationuuid, name, url, url_resolved, favicon, tags,
 * country, language, votes, clickcount, lastcheckok, …) turned into catalogue
 * entries. Entries made here carry `origin: "stations"`, so a later import of
 * the same list updates them in place and never touches hand-made entries.
 */

export const directoryOrigin = 'stations';

/** One station of the list, checked; numbers already numbers. */
export interface DirectoryStation {
  id: string;
  name: string;
  url: string;
  favicon: string | undefined;
  tags: string;
  country: string;
  language: string;
  votes: number;
  clicks: number;
  ok: boolean;
}

function rowError(row: number, reason: string): CatalogueFileError {
  return new CatalogueFileError(`row ${row}: ${reason}`);
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

type Cell = unknown;

/** The catalogue field a directory column ends up in: its limit applies to the column. */
const columnFields: Record<string, string> = {
  name: 'name',
  url: 'url',
  url_resolved: 'url',
  favicon: 'icon',
  tags: 'subtitle',
  language: 'lang',
};

function textOf(row: number, name: string, value: Cell): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw rowError(row, `"${name}" must be a text`);
  return cleanText(row, columnFields[name] ?? name, value, name).trim();
}

function countOf(row: number, name: string, value: Cell): number {
  if (value === undefined || value === null || value === '') return 0;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number < 0)
    throw rowError(row, `"${name}" must be a count, not ${JSON.stringify(value)}`);
  return number;
}

function checkOf(row: number, value: Cell): boolean {
  // a list without check results keeps every station; `catalogue check` tells the dead ones
  if (value === undefined || value === null || value === '') return true;
  if (value === 1 || value === true || value === '1' || value === 'true') return true;
  if (value === 0 || value === false || value === '0' || value === 'false') return false;
  throw rowError(row, `"lastcheckok" must be 1 or 0, not ${JSON.stringify(value)}`);
}

function checkStation(row: number, raw: Cell, seen: Set<string>): DirectoryStation {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw rowError(row, 'a station must be an object');
  const fields = raw as Record<string, Cell>;
  const id = textOf(row, 'stationuuid', fields.stationuuid);
  // the id also names the generated artwork, so it keeps to the artwork's letters
  if (!mediaIdPattern.test(id))
    throw rowError(row, `"stationuuid" ${JSON.stringify(id)} is not a station id`);
  if (seen.has(id)) throw rowError(row, `station ${id} appears twice`);
  seen.add(id);
  const name = textOf(row, 'name', fields.name);
  if (name === '') throw rowError(row, 'the station has no name');
  const url = textOf(row, 'url_resolved', fields.url_resolved) || textOf(row, 'url', fields.url);
  if (!isWebAddress(url)) throw rowError(row, `no http or https stream address (${JSON.stringify(url)})`);
  const favicon = textOf(row, 'favicon', fields.favicon);
  return {
    id,
    name,
    url,
    favicon: isWebAddress(favicon) ? favicon : undefined,
    tags: textOf(row, 'tags', fields.tags),
    country: textOf(row, 'country', fields.country),
    language: textOf(row, 'language', fields.language),
    votes: countOf(row, 'votes', fields.votes),
    clicks: countOf(row, 'clickcount', fields.clickcount),
    ok: checkOf(row, fields.lastcheckok),
  };
}

/** Reads a directory export: a JSON list of stations, or CSV with a header row; bad rows are listed in `bad`. */
export function readDirectory(text: string, csv: boolean): { stations: DirectoryStation[]; bad: string[] } {
  const seen = new Set<string>();
  const bad: string[] = [];
  if (!csv) {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      throw new CatalogueFileError(
        `not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (!Array.isArray(data)) throw new CatalogueFileError('expected a list of stations');
    return { stations: checkRows(data, (row, raw) => checkStation(row, raw, seen), bad), bad };
  }
  const { records, lines } = parseCsv(text);
  const [header, ...body] = records;
  const names = csvHeader(header, 'stationuuid');
  const stations = checkRows(
    body,
    (row, cells) => {
      csvCells(row, lines[row], cells, names);
      return checkStation(row, Object.fromEntries(names.map((name, j) => [name, cells[j]])), seen);
    },
    bad,
  );
  return { stations, bad };
}

/** `readDirectory` for a file that must be whole. */
export function parseDirectory(text: string, csv: boolean): DirectoryStation[] {
  return wholeFile(readDirectory(text, csv)).stations;
}

/** "brazilian portuguese,english" → "Brazilian Portuguese": the filter lists languages as written. */
export function languageOf(language: string): string | undefined {
  const first = language.split(/[,;]/, 1)[0]?.trim() ?? '';
  if (first === '') return undefined;
  return first
    .split(/\s+/)
    .map((word) => (word[0]?.toLocaleUpperCase('en') ?? '') + word.slice(1).toLocaleLowerCase('en'))
    .join(' ');
}

/** "jazz,smooth jazz,lounge,chill" → "jazz, smooth jazz, lounge"; the country when there are no tags. */
export function subtitleOf(station: Pick<DirectoryStation, 'tags' | 'country'>): string {
  const tags = station.tags
    .split(',')
    .map((tag) => tag.trim())
    .filter(Boolean);
  return tags.length > 0 ? tags.slice(0, 3).join(', ') : station.country;
}

/** A colour from the name, so neighbouring cards differ: a hue per name, mid saturation and lightness. */
export function colorOf(name: string): string {
  const hue = hashText(name.toLowerCase()) % 360;
  return `0xFF${hslToHex(hue, 60, 42).slice(1).toUpperCase()}`;
}

const byVotes = (a: DirectoryStation, b: DirectoryStation): number =>
  b.votes - a.votes || b.clicks - a.clicks || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
const byClicks = (a: DirectoryStation, b: DirectoryStation): number =>
  b.clicks - a.clicks || b.votes - a.votes || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** A generated picture's address showing the initials of `name`, when it has any. */
function generated(path: string, name: string): string {
  const initials = initialsOfName(name);
  return initialsPattern.test(initials) ? `${path}?initials=${encodeURIComponent(initials)}` : path;
}

/** The catalogue fields of every station, in list order. */
export function mapStations(
  stations: readonly DirectoryStation[],
  featuredCount: number,
): Map<string, Record<string, string | number | boolean>> {
  const order = new Map([...stations].sort(byVotes).map((station, i) => [station.id, i + 1]));
  // a featured card is one a listener can play
  const featured = new Set(
    stations
      .filter((station) => station.ok)
      .sort(byClicks)
      .slice(0, featuredCount)
      .map((station) => station.id),
  );
  const entries = new Map<string, Record<string, string | number | boolean>>();
  for (const station of stations) {
    const lang = languageOf(station.language);
    entries.set(station.id, {
      name: station.name,
      subtitle: subtitleOf(station),
      url: station.url,
      // without a logo the server draws artwork, with the name's initials (the id is a uuid)
      image: station.favicon ?? generated(artworkPath(station.id), station.name),
      icon: station.favicon ?? generated(iconPath(station.id), station.name),
      color: colorOf(station.name),
      ...(lang === undefined ? {} : { lang }),
      order: order.get(station.id) ?? 0,
      featured: featured.has(station.id),
      active: station.ok,
      origin: directoryOrigin,
    });
  }
  return entries;
}

export interface DirectoryImport {
  added: number;
  updated: number;
  removed: number;
  /** Ids of the list held by entries of another origin, left as they are. */
  kept: string[];
}

/**
 * Writes the stations into `collection` in one transaction: new ones added,
 * earlier imports updated in place (fields of their own, such as a "desc"
 * added by hand, stay), entries of other origins untouched; with
 * `removeMissing`, imported entries no longer listed go.
 */
export function importDirectory(
  db: Db,
  collection: string,
  entries: ReadonlyMap<string, Record<string, unknown>>,
  options: { removeMissing: boolean; progress?: (done: number, total: number) => void },
): DirectoryImport {
  const result: DirectoryImport = { added: 0, updated: 0, removed: 0, kept: [] };
  db.transaction(() => {
    const existing = new Map(
      (
        db.prepare('SELECT id, data FROM documents WHERE collection = ?').all(collection) as {
          id: string;
          data: string;
        }[]
      ).map(({ id, data }) => [id, JSON.parse(data) as Record<string, unknown>]),
    );
    const rows: [string, string][] = [];
    let done = 0;
    for (const [id, fields] of entries) {
      const current = existing.get(id);
      if (current && current.origin !== directoryOrigin) result.kept.push(id);
      else {
        rows.push([id, wireJson(current ? { ...current, ...fields } : fields)]);
        if (current) result.updated++;
        else result.added++;
      }
      if (++done % 2000 === 0) options.progress?.(done, entries.size);
    }
    putJsonRows(db, collection, rows);
    if (options.removeMissing) {
      const gone = [...existing]
        .filter(([id, fields]) => fields.origin === directoryOrigin && !entries.has(id))
        .map(([id]) => id);
      result.removed = deleteDocuments(db, collection, gone);
    }
    options.progress?.(entries.size, entries.size);
  })();
  return result;
}
