import { existsSync, readFileSync } from 'node:fs';
import type { Db } from '../db.ts';
import { parseJsonCatalogue, writeCatalogue } from './catalogue_file.ts';

/**
 * Loads the catalogue file (seed form: `{ "<collection>": [ { "id", ...fields } ] }`)
 * into a database that has no documents yet, at first start. A missing file is
 * skipped quietly; a broken one stops the start with its reason. Returns how
 * many entries were loaded.
 */
export function seedIfEmpty(db: Db, file: string): number {
  if (!file || !existsSync(file)) return 0;
  if (db.prepare('SELECT 1 FROM documents LIMIT 1').get() !== undefined) return 0;
  let counts: Map<string, number>;
  try {
    counts = writeCatalogue(db, parseJsonCatalogue(readFileSync(file, 'utf8'), undefined, 'radio_channels'));
  } catch (error) {
    throw new Error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  let total = 0;
  for (const count of counts.values()) total += count;
  return total;
}
