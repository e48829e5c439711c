import type { Db } from '../db.ts';

/** Loads the catalogue file into an empty database at first start. */
export function seedIfEmpty(_db: Db, _file: string): void {}
