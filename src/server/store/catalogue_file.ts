import { stripDirectionControls, stripDirectionControlsDeep } from '../../protocol/bidi.ts';
import type { WireValue } from '../../protocol/store.ts';
import { collectionNameSchema, documentIdSchema } from '../../protocol/store_schema.ts';
import type { Db } from '../db.ts';
import { usersCollection } from './access.ts';
import { putJsonRows, StoreInputError, wireJson } from './documents.ts';

/**
 * Catalogue files: JSON (a list of entries, an object keyed by id, or the seed
 * form keyed by collection) and CSV with a header row. Every entry has an id;
 * its other fields become the document. A file is checked whole before
 * anything is written, and written in one transaction.
 */

export class CatalogueFileError extends Error {
  override readonly name = 'CatalogueFileError';
}

/** The longest text each known field may hold; other texts may hold `textLimits.other`. */
export const textLimits = {
  name: 200,
  subtitle: 300,
  desc: 4000,
  url: 2048,
  image: 2048,
  icon: 2048,
  color: 32,
  actionText: 60,
  lang: 64,
  other: 4000,
} as const;
/** One entry, all its fields as stored JSON. */
export const maxEntryBytes = 16 * 1024;

const textFields = new Set(Object.keys(textLimits).filter((name) => name !== 'other'));
const booleanFields = new Set(['active', 'featured']);
const numberFields = new Set(['order']);

/** Rows ready to store, per collection: [id, JSON text of the fields]. */
export type CatalogueRows = Map<string, [string, string][]>;

/** What a file holds: the good rows, and one line per bad row ("row 3: …"). */
export interface CatalogueRead {
  rows: CatalogueRows;
  bad: string[];
}

function rowError(row: number, reason: string): CatalogueFileError {
  return new CatalogueFileError(`row ${row}: ${reason}`);
}

/**
 * A text as both imports store it: without the controls that can turn the
 * words around it, and no longer than its field allows. `column` names it in
 * the error when the file calls it otherwise.
 */
export function cleanText(row: number, field: string, text: string, column = field): string {
  const limit = textLimits[field as keyof typeof textLimits] ?? textLimits.other;
  const clean = stripDirectionControls(text);
  if (clean.length > limit)
    throw rowError(row, `"${column}" is ${clean.length} characters long, at most ${limit} are allowed`);
  return clean;
}

function cleanValue(row: number, field: string, value: WireValue): WireValue {
  if (typeof value === 'string') return cleanText(row, field, value);
  return stripDirectionControlsDeep(value);
}

function checkEntry(row: number, entry: unknown, seen: Set<string>): [string, string] {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry))
    throw rowError(row, 'an entry must be an object with an "id"');
  const { id, ...given } = entry as Record<string, WireValue>;
  if (typeof id !== 'string') throw rowError(row, 'missing "id" (a text)');
  const idCheck = documentIdSchema.safeParse(id);
  if (!idCheck.success) throw rowError(row, `id ${JSON.stringify(id)}: ${idCheck.error.issues[0]?.message}`);
  if (seen.has(id)) throw rowError(row, `id ${JSON.stringify(id)} appears twice`);
  seen.add(id);
  // texts are shown as they come: no control may turn the words around them
  const fields: Record<string, WireValue> = {};
  for (const [name, value] of Object.entries(given)) {
    if (textFields.has(name) && typeof value !== 'string')
      throw rowError(row, `"${name}" must be a text${name === 'color' ? ' such as "0xFF4ACDC9"' : ''}`);
    if (booleanFields.has(name) && typeof value !== 'boolean')
      throw rowError(row, `"${name}" must be true or false`);
    if (numberFields.has(name) && (typeof value !== 'number' || !Number.isFinite(value)))
      throw rowError(row, `"${name}" must be a number`);
    fields[stripDirectionControls(name)] = cleanValue(row, name, value);
  }
  let json: string;
  try {
    json = wireJson(fields);
  } catch (error) {
    throw rowError(row, error instanceof StoreInputError ? error.message : String(error));
  }
  if (Buffer.byteLength(json) > maxEntryBytes)
    throw rowError(
      row,
      `the entry is ${Buffer.byteLength(json)} bytes, at most ${maxEntryBytes} are allowed`,
    );
  return [id, json];
}

function checkCollectionName(name: string): string {
  const result = collectionNameSchema.safeParse(name);
  if (!result.success)
    throw new CatalogueFileError(`collection ${JSON.stringify(name)}: ${result.error.issues[0]?.message}`);
  if (name === usersCollection) throw new CatalogueFileError('users is not a catalogue collection');
  return name;
}

/**
 * Checks every row; a bad one adds its line to `bad` (with `prefix`, e.g. the
 * collection) and is left out, so one run names them all.
 */
export function checkRows<T, R>(
  items: readonly T[],
  check: (row: number, item: T) => R,
  bad: string[],
  prefix = '',
): R[] {
  const rows: R[] = [];
  items.forEach((item, i) => {
    try {
      rows.push(check(i + 1, item));
    } catch (error) {
      if (!(error instanceof CatalogueFileError)) throw error;
      bad.push(prefix + error.message);
    }
  });
  return rows;
}

function checkEntries(entries: unknown[], bad: string[], prefix = ''): [string, string][] {
  const seen = new Set<string>();
  return checkRows(entries, (row, entry) => checkEntry(row, entry, seen), bad, prefix);
}

/** Bad rows listed at the most; the rest are counted. */
export const maxListedRows = 50;

/** The lines that name the bad rows: the first `maxListedRows`, then how many more. */
export function badRowLines(bad: readonly string[]): string[] {
  const lines = bad.slice(0, maxListedRows);
  if (bad.length > maxListedRows) lines.push(`… and ${bad.length - maxListedRows} more bad rows`);
  return lines;
}

/** The rows of a file that must be whole: any bad row refuses it, naming them all. */
export function wholeFile<T extends { bad: string[] }>(read: T): T {
  if (read.bad.length === 0) return read;
  if (read.bad.length === 1) throw new CatalogueFileError(read.bad[0]);
  throw new CatalogueFileError([`${read.bad.length} bad rows`, ...badRowLines(read.bad)].join('\n'));
}

function isSeedForm(data: Record<string, unknown>): boolean {
  const values = Object.values(data);
  return values.length > 0 && values.every(Array.isArray);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new CatalogueFileError(`not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Reads a JSON catalogue. `collection` is where a list or an id-keyed object
 * goes; in the seed form it picks one collection of the file (all by default).
 * A file that cannot be read at all throws; bad rows are listed in `bad`.
 */
export function readJsonCatalogue(
  text: string,
  collection: string | undefined,
  fallback: string,
): CatalogueRead {
  const data = parseJson(text);
  const rows: CatalogueRows = new Map();
  const bad: string[] = [];
  if (Array.isArray(data)) {
    rows.set(checkCollectionName(collection ?? fallback), checkEntries(data, bad));
  } else if (data !== null && typeof data === 'object') {
    const record = data as Record<string, unknown>;
    if (isSeedForm(record)) {
      const names = collection === undefined ? Object.keys(record) : [collection];
      for (const name of names) {
        const entries = record[name];
        if (!Array.isArray(entries)) throw new CatalogueFileError(`the file has no collection ${name}`);
        rows.set(checkCollectionName(name), checkEntries(entries, bad, `${name}: `));
      }
    } else {
      const entries = Object.entries(record).map(([id, fields]) =>
        fields !== null && typeof fields === 'object' && !Array.isArray(fields) ? { id, ...fields } : fields,
      );
      rows.set(checkCollectionName(collection ?? fallback), checkEntries(entries, bad));
    }
  } else {
    throw new CatalogueFileError('expected a list of entries or an object');
  }
  return { rows, bad };
}

/** `readJsonCatalogue` for a file that must be whole. */
export function parseJsonCatalogue(
  text: string,
  collection: string | undefined,
  fallback: string,
): CatalogueRows {
  return wholeFile(readJsonCatalogue(text, collection, fallback)).rows;
}

/** RFC 4180 records: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): { records: string[][]; lines: number[] } {
  const records: string[][] = [];
  const lines: number[] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRecord = () => {
    record.push(field);
    if (!(record.length === 1 && record[0] === '')) {
      records.push(record);
      lines.push(recordLine);
    }
    record = [];
    field = '';
  };
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      record.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      line++;
      recordLine = line;
    } else field += c;
  }
  if (quoted) throw new CatalogueFileError(`line ${recordLine}: a quoted field is not closed`);
  if (field !== '' || record.length > 0) endRecord();
  return { records, lines };
}

/** A CSV cell as a field value: empty → absent, true/false → boolean, "order" → number, known texts stay text. */
function csvValue(row: number, name: string, cell: string): WireValue | undefined {
  if (cell === '') return undefined;
  if (textFields.has(name)) return cell;
  if (numberFields.has(name)) {
    const value = Number(cell.trim());
    if (cell.trim() === '' || !Number.isFinite(value))
      throw rowError(row, `"${name}" must be a number, not "${cell}"`);
    return value;
  }
  const lower = cell.trim().toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  return cell;
}

/** Checks a CSV header row: the trimmed names, with an `id` column (named `idColumn`). */
export function csvHeader(header: string[] | undefined, idColumn: string): string[] {
  if (!header) throw new CatalogueFileError('the file is empty: expected a header row');
  const names = header.map((name) => name.trim());
  if (!names.includes(idColumn)) throw new CatalogueFileError(`the header row has no "${idColumn}" column`);
  const duplicate = names.find((name, i) => name !== '' && names.indexOf(name) !== i);
  if (duplicate) throw new CatalogueFileError(`the header row names "${duplicate}" twice`);
  return names;
}

/** The cells of a CSV record, or the row's error when it has too few or too many. */
export function csvCells(row: number, line: number | undefined, cells: string[], names: string[]): string[] {
  if (cells.length !== names.length)
    throw rowError(row, `line ${line}: ${cells.length} cells, the header has ${names.length}`);
  return cells;
}

export function readCsvCatalogue(text: string, collection: string): CatalogueRead {
  const { records, lines } = parseCsv(text);
  const [header, ...body] = records;
  const names = csvHeader(header, 'id');
  const reserved = names.find((name) => /^__.*__$/.test(name));
  if (reserved) throw new CatalogueFileError(`the header row names the reserved field "${reserved}"`);
  const seen = new Set<string>();
  const bad: string[] = [];
  const rows = checkRows(
    body,
    (row, cells) => {
      csvCells(row, lines[row], cells, names);
      const entry: Record<string, WireValue> = {};
      names.forEach((name, j) => {
        const value = csvValue(row, name, cells[j] ?? '');
        if (name !== '' && value !== undefined) entry[name] = value;
      });
      return checkEntry(row, entry, seen);
    },
    bad,
  );
  return { rows: new Map([[checkCollectionName(collection), rows]]), bad };
}

/** `readCsvCatalogue` for a file that must be whole. */
export function parseCsvCatalogue(text: string, collection: string): CatalogueRows {
  return wholeFile(readCsvCatalogue(text, collection)).rows;
}

/** Writes parsed rows, all collections in one transaction. Returns the count per collection. */
export function writeCatalogue(db: Db, rows: CatalogueRows): Map<string, number> {
  const counts = new Map<string, number>();
  db.transaction(() => {
    for (const [collection, entries] of rows) {
      putJsonRows(db, collection, entries);
      counts.set(collection, entries.length);
    }
  })();
  return counts;
}
