import type { Statement } from 'better-sqlite3';
import {
  checkFields,
  decodeFields,
  decodeValue,
  encodeFields,
  type StoreFields,
  type StoreQuery,
  type StoreValue,
  type WireFields,
} from '../../protocol/store.ts';
import { collectionNameSchema, documentIdSchema, storeQuerySchema } from '../../protocol/store_schema.ts';
import type { Db } from '../db.ts';
import { dbSignal } from '../db_signal.ts';
import { compileQuery } from './query_sql.ts';
import { cachedStatement } from './statement_cache.ts';
import { compareValues, equalValues } from './value_order.ts';

/**
 * The document store as other server code uses it. Every write records its
 * collection (and ids) in `changes` in the same transaction, so open live
 * queries follow it, also when the write comes from another process.
 */

/** Bad names or values from a caller; routes answer these with 400. */
export class StoreInputError extends Error {
  override readonly name = 'StoreInputError';
}

export interface StoredDocument {
  id: string;
  fields: { [field: string]: StoreValue };
}

// writes in this process wake the live hub at once instead of at its next poll
const writes = dbSignal();

export function onDocumentsWritten(db: Db, listener: () => void): () => void {
  return writes.on(db, listener);
}

function written(db: Db): void {
  writes.fire(db);
}

function statement(db: Db, sql: string): Statement {
  return cachedStatement(db, sql);
}

export function checkCollection(collection: string): void {
  const result = collectionNameSchema.safeParse(collection);
  if (!result.success)
    throw new StoreInputError(`collection ${JSON.stringify(collection)}: ${result.error.issues[0]?.message}`);
}

export function checkId(id: string): void {
  const result = documentIdSchema.safeParse(id);
  if (!result.success)
    throw new StoreInputError(`id ${JSON.stringify(id)}: ${result.error.issues[0]?.message}`);
}

/** Encodes and checks fields; the JSON text to store. */
export function fieldsJson(fields: StoreFields): string {
  let wire: WireFields;
  try {
    wire = encodeFields(fields);
  } catch (error) {
    throw new StoreInputError(error instanceof Error ? error.message : String(error));
  }
  return wireJson(wire);
}

/** Checks wire-encoded fields from outside; the JSON text to store. */
export function wireJson(wire: unknown): string {
  const problem = checkFields(wire);
  if (problem) throw new StoreInputError(problem);
  return JSON.stringify(wire);
}

/** More ids than this in one transaction are logged as "the whole collection changed". */
const bulkChange = 64;

/** Logs a write (inside its transaction); the sequence number its documents carry. */
function recordChanges(db: Db, collection: string, ids: readonly string[]): number {
  const insert = statement(db, 'INSERT INTO changes (collection, doc_id) VALUES (?, ?)');
  let seq = 0;
  if (ids.length > bulkChange) seq = Number(insert.run(collection, null).lastInsertRowid);
  else for (const id of ids) seq = Number(insert.run(collection, id).lastInsertRowid);
  return seq;
}

function upsert(db: Db): Statement {
  return statement(
    db,
    'INSERT INTO documents (collection, id, data, seq) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, seq = excluded.seq',
  );
}

/** Leaves a mark of a deleted document, so a client's kept result learns of it. */
function removedStatement(db: Db): Statement {
  return statement(
    db,
    'INSERT INTO removed_documents (collection, id, seq) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET seq = excluded.seq',
  );
}

/** Whole-document write: creates the document or replaces all its fields. */
export function putDocument(db: Db, collection: string, id: string, fields: StoreFields): void {
  putDocuments(db, collection, [{ id, fields }]);
}

/** Writes many documents in one transaction (all or nothing), logged as one change. */
export function putDocuments(
  db: Db,
  collection: string,
  entries: readonly { id: string; fields: StoreFields }[],
): number {
  checkCollection(collection);
  const rows = entries.map(({ id, fields }) => {
    checkId(id);
    return [id, fieldsJson(fields)] as const;
  });
  putJsonRows(db, collection, rows);
  return rows.length;
}

/** Rows already checked: [id, JSON text of wire fields]. */
export function putJsonRows(db: Db, collection: string, rows: readonly (readonly [string, string])[]): void {
  if (rows.length === 0) return;
  const insert = upsert(db);
  db.transaction(() => {
    const seq = recordChanges(
      db,
      collection,
      rows.map(([id]) => id),
    );
    for (const [id, json] of rows) insert.run(collection, id, json, seq);
  })();
  written(db);
}

/** Creates a document only if it does not exist yet; false when it does. */
export function createJsonDocument(db: Db, collection: string, id: string, json: string): boolean {
  const created = db.transaction(() => {
    if (getDocumentJson(db, collection, id) !== undefined) return false;
    upsert(db).run(collection, id, json, recordChanges(db, collection, [id]));
    return true;
  })();
  if (created) written(db);
  return created;
}

/** Sets some fields of an existing document, keeping the others; false when it does not exist. */
export function updateDocument(db: Db, collection: string, id: string, patch: StoreFields): boolean {
  checkCollection(collection);
  checkId(id);
  const updated = db.transaction(() => {
    const current = getDocument(db, collection, id);
    if (!current) return false;
    upsert(db).run(collection, id, fieldsJson({ ...current, ...patch }), recordChanges(db, collection, [id]));
    return true;
  })();
  if (updated) written(db);
  return updated;
}

export function deleteDocument(db: Db, collection: string, id: string): boolean {
  const removed = db.transaction(() => {
    const result = statement(db, 'DELETE FROM documents WHERE collection = ? AND id = ?').run(collection, id);
    if (result.changes !== 1) return false;
    removedStatement(db).run(collection, id, recordChanges(db, collection, [id]));
    return true;
  })();
  if (removed) written(db);
  return removed;
}

/** Removes many documents in one transaction, logged as one change; how many there were. */
export function deleteDocuments(db: Db, collection: string, ids: readonly string[]): number {
  const remove = statement(db, 'DELETE FROM documents WHERE collection = ? AND id = ?');
  const removed = db.transaction(() => {
    const gone = ids.filter((id) => remove.run(collection, id).changes === 1);
    if (gone.length > 0) {
      const seq = recordChanges(db, collection, gone);
      for (const id of gone) removedStatement(db).run(collection, id, seq);
    }
    return gone.length;
  })();
  if (removed > 0) written(db);
  return removed;
}

/** The stored JSON text of a document, or undefined. */
export function getDocumentJson(db: Db, collection: string, id: string): string | undefined {
  const row = statement(db, 'SELECT data FROM documents WHERE collection = ? AND id = ?').get(
    collection,
    id,
  ) as { data: string } | undefined;
  return row?.data;
}

export function getDocument(
  db: Db,
  collection: string,
  id: string,
): { [field: string]: StoreValue } | undefined {
  const json = getDocumentJson(db, collection, id);
  return json === undefined ? undefined : decodeFields(JSON.parse(json) as WireFields);
}

interface QueryRow {
  id: string;
  data: string;
  [rank: `r${number}`]: number;
}

function fieldOf(fields: WireFields, field: string): StoreValue | undefined {
  return Object.hasOwn(fields, field) ? decodeValue(fields[field] as WireFields[string]) : undefined;
}

/**
 * Runs a query; rows in Firestore's order. Lists and maps (in filters or order
 * fields) are finished here, the rest is settled by SQL and its indexes.
 */
function queryRows(db: Db, query: StoreQuery): QueryRow[] {
  const compiled = compileQuery(query);
  let rows = statement(db, compiled.sql).all(compiled.params) as QueryRow[];
  if (compiled.jsFilters.length > 0) {
    rows = rows.filter((row) => {
      const fields = JSON.parse(row.data) as WireFields;
      return compiled.jsFilters.every((clause) => {
        const value = fieldOf(fields, clause.field);
        return value !== undefined && equalValues(value, decodeValue(clause.value));
      });
    });
  }
  const needsSort = rows.some((row) => {
    for (let i = 0; i < compiled.orderFields; i++) if ((row[`r${i}`] ?? 0) >= 8) return true;
    return false;
  });
  if (needsSort) {
    const decoded = new Map(rows.map((row) => [row, JSON.parse(row.data) as WireFields]));
    rows.sort((a, b) => {
      for (const field of query.orderBy) {
        const c = compareValues(
          fieldOf(decoded.get(a) as WireFields, field) ?? null,
          fieldOf(decoded.get(b) as WireFields, field) ?? null,
        );
        if (c !== 0) return c;
      }
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
  }
  return rows;
}

const openBracket = Buffer.from('[');
const closeBracket = Buffer.from(']');

/**
 * A query's result as the bytes of a JSON list of {id, data}, made by SQLite
 * from the stored text: nothing is decoded and encoded again, and no string
 * per document is made in JavaScript. Lists and maps (in filters or as order
 * values) take the slower way through `queryRows`.
 */
export function queryBuffer(db: Db, query: StoreQuery): Buffer {
  const compiled = compileQuery(query);
  const needsRows =
    compiled.jsFilters.length > 0 ||
    (compiled.unorderedSql !== undefined &&
      statement(db, compiled.unorderedSql).get(compiled.params) !== undefined);
  if (needsRows) {
    const parts = queryRows(db, query).map((row) => `{"id":${JSON.stringify(row.id)},"data":${row.data}}`);
    return Buffer.from(`[${parts.join(',')}]`);
  }
  const joined = statement(db, compiled.jsonSql).pluck().get(compiled.params) as Buffer | null;
  return joined ? Buffer.concat([openBracket, joined, closeBracket]) : Buffer.from('[]');
}

/**
 * The distinct texts of `field` over a query's documents, in the order of each one's first
 * document: SQLite picks them out of the stored text, so no document leaves the database.
 */
export function queryFacet(db: Db, query: StoreQuery, field: string): string[] {
  const compiled = compileQuery(query);
  const needsRows =
    compiled.jsFilters.length > 0 ||
    (compiled.unorderedSql !== undefined &&
      statement(db, compiled.unorderedSql).get(compiled.params) !== undefined);
  if (!needsRows)
    return statement(db, compiled.facetSql)
      .pluck()
      .all({ ...compiled.params, facet: `$.${field}` }) as string[];
  const values = new Set<string>();
  for (const row of queryRows(db, query)) {
    const value = fieldOf(JSON.parse(row.data) as WireFields, field);
    if (typeof value === 'string') values.add(value);
  }
  return [...values];
}

export interface QueryInput {
  collection: string;
  where?: readonly { field: string; value: StoreValue }[];
  orderBy?: readonly string[];
}

function toStoreQuery(input: QueryInput): StoreQuery {
  const result = storeQuerySchema.safeParse({
    collection: input.collection,
    where: (input.where ?? []).map(({ field, value }) => ({ field, value: encodeFields({ value }).value })),
    orderBy: input.orderBy ?? [],
  });
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new StoreInputError(`${issue?.path.join('.') ?? 'query'}: ${issue?.message ?? 'invalid query'}`);
  }
  return result.data;
}

/** `where field == value` (all of them) and `orderBy` fields, with Firestore's results. */
export function queryDocuments(db: Db, input: QueryInput): StoredDocument[] {
  return queryRows(db, toStoreQuery(input)).map((row) => ({
    id: row.id,
    fields: decodeFields(JSON.parse(row.data) as WireFields),
  }));
}

/** Every document of a collection, by id. */
export function allDocuments(db: Db, collection: string): StoredDocument[] {
  return queryDocuments(db, { collection });
}

export function listCollections(db: Db): { collection: string; count: number }[] {
  return db
    .prepare('SELECT collection, count(*) AS count FROM documents GROUP BY collection ORDER BY collection')
    .all() as { collection: string; count: number }[];
}

/** True when the document's fields match every filter and have every order field. */
export function matchesQuery(fields: WireFields, query: StoreQuery): boolean {
  for (const clause of query.where) {
    const value = fieldOf(fields, clause.field);
    if (value === undefined || !equalValues(value, decodeValue(clause.value))) return false;
  }
  return query.orderBy.every((field) => Object.hasOwn(fields, field));
}

// ---------------------------------------------------------------- change sequence

/** The database's identity and its latest change sequence number. */
export function changeSequence(db: Db): { epoch: string; seq: number } {
  const epoch = (statement(db, 'SELECT epoch FROM store_epoch').pluck().get() as string | undefined) ?? '';
  const seq = statement(db, "SELECT seq FROM sqlite_sequence WHERE name = 'changes'").pluck().get() as
    | number
    | undefined;
  return { epoch, seq: seq ?? 0 };
}

/**
 * A query's result with the sequence number it reflects, read in one
 * transaction so no write falls between the two.
 */
export function queryAt(
  db: Db,
  query: StoreQuery,
): { epoch: string; seq: number; rows: { id: string; data: string }[] } {
  return db.transaction(() => {
    const rows = queryRows(db, query).map((row) => ({ id: row.id, data: row.data }));
    return { ...changeSequence(db), rows };
  })();
}

/**
 * The ids of a collection written or removed after `seq`; undefined when
 * more than `limit` did (a full result is cheaper then).
 */
export function changedSince(
  db: Db,
  collection: string,
  seq: number,
  limit: number,
): Set<string> | undefined {
  const ids = statement(
    db,
    'SELECT id FROM documents WHERE collection = ? AND seq > ? UNION SELECT id FROM removed_documents WHERE collection = ? AND seq > ? LIMIT ?',
  )
    .pluck()
    .all(collection, seq, collection, seq, limit + 1) as string[];
  return ids.length > limit ? undefined : new Set(ids);
}
