import { stripDirectionControlsDeep } from '../../protocol/bidi.ts';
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

const textFields = new Set([
  'name',
  'subtitle',
  'desc',
  'url',
  'image',
  'icon',
  'color',
  'actionText',
  'lang',
]);
const booleanFields = new Set(['active', 'featured']);
const numberFields = new Set(['order']);

/** Rows ready to store, per collection: [id, JSON text of the fields]. */
export type CatalogueRows = Map<string, [string, string][]>;

function rowError(row: number, reason: string): CatalogueFileError {
  return new CatalogueFileError(`row ${row}: ${reason}`);
}

function checkEntry(row: number, entry: unknown, seen: Set<string>): [string, string] {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry))
    throw rowError(row, 'an entry must be an object with an "id"');
  const { id, ...given } = entry as Record<string, WireValue>;
  // texts are shown as they come: no control may turn the words around them
  const fields = stripDirectionControlsDeep(given);
  if (typeof id !== 'string') throw rowError(row, 'missing "id" (a text)');
  const idCheck = documentIdSchema.safeParse(id);
  if (!idCheck.success) throw rowError(row, `id ${JSON.stringify(id)}: ${idCheck.error.issues[0]?.message}`);
  if (seen.has(id)) throw rowError(row, `id ${JSON.stringify(id)} appears twice`);
  seen.add(id);
  for (const [name, value] of Object.entries(fields)) {
    if (textFields.has(name) && typeof value !== 'string')
      throw rowError(row, `"${name}" must be a text${name === 'color' ? ' such as "0xFF4ACDC9"' : ''}`);
    if (booleanFields.has(name) && typeof value !== 'boolean')
      throw rowError(row, `"${name}" must be true or false`);
    if (numberFields.has(name) && (typeof value !== 'number' || !Number.isFinite(value)))
      throw rowError(row, `"${name}" must be a number`);
  }
  try {
    return [id, wireJson(fields)];
  } catch (error) {
    throw rowError(row, error instanceof StoreInputError ? error.message : String(error));
  }
}

function checkCollectionName(name: string): string {
  const result = collectionNameSchema.safeParse(name);
  if (!result.success)
    throw new CatalogueFileError(`collection ${JSON.stringify(name)}: ${result.error.issues[0]?.message}`);
  if (name === usersCollection) throw new CatalogueFileError('users is not a catalogue collection');
  return name;
}

function checkEntries(entries: unknown[]): [string, string][] {
  const seen = new Set<string>();
  return entries.map((entry, i) => checkEntry(i + 1, entry, seen));
}

function isSeedForm(data: Record<string, unknown>): boolean {
  const values = Object.values(data);
  return values.length > 0 && values.every(Array.isArray);
}

/**
 * Parses a JSON catalogue. `collection` is where a list or an id-keyed object
 * goes; in the seed form it picks one collection of the file (all by default).
 */
export function parseJsonCatalogue(
  text: string,
  collection: string | undefined,
  fallback: string,
): CatalogueRows {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new CatalogueFileError(`not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  const rows: CatalogueRows = new Map();
  if (Array.isArray(data)) {
    rows.set(checkCollectionName(collection ?? fallback), checkEntries(data));
  } else if (data !== null && typeof data === 'object') {
    const record = data as Record<string, unknown>;
    if (isSeedForm(record)) {
      const names = collection === undefined ? Object.keys(record) : [collection];
      for (const name of names) {
        const entries = record[name];
        if (!Array.isArray(entries)) throw new CatalogueFileError(`the file has no collection ${name}`);
        try {
          rows.set(checkCollectionName(name), checkEntries(entries));
        } catch (error) {
          throw error instanceof CatalogueFileError
            ? new CatalogueFileError(`${name}: ${error.message}`)
            : error;
        }
      }
    } else {
      const entries = Object.entries(record).map(([id, fields]) =>
        fields !== null && typeof fields === 'object' && !Array.isArray(fields) ? { id, ...fields } : fields,
      );
      rows.set(checkCollectionName(collection ?? fallback), checkEntries(entries));
    }
  } else {
    throw new CatalogueFileError('expected a list of entries or an object');
  }
  return rows;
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

export function parseCsvCatalogue(text: string, collection: string): CatalogueRows {
  const { records, lines } = parseCsv(text);
  const [header, ...body] = records;
  if (!header) throw new CatalogueFileError('the file is empty: expected a header row');
  const names = header.map((name) => name.trim());
  if (!names.includes('id')) throw new CatalogueFileError('the header row has no "id" column');
  const reserved = names.find((name) => /^__.*__$/.test(name));
  if (reserved) throw new CatalogueFileError(`the header row names the reserved field "${reserved}"`);
  const duplicate = names.find((name, i) => name !== '' && names.indexOf(name) !== i);
  if (duplicate) throw new CatalogueFileError(`the header row names "${duplicate}" twice`);
  const seen = new Set<string>();
  const rows = body.map((cells, i) => {
    const row = i + 1;
    if (cells.length !== names.length)
      throw rowError(row, `line ${lines[i + 1]}: ${cells.length} cells, the header has ${names.length}`);
    const entry: Record<string, WireValue> = {};
    names.forEach((name, j) => {
      const value = csvValue(row, name, cells[j] ?? '');
      if (name !== '' && value !== undefined) entry[name] = value;
    });
    return checkEntry(row, entry, seen);
  });
  return new Map([[checkCollectionName(collection), rows]]);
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
