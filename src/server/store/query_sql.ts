import type { StoreQuery, WhereClause, WireValue } from '../../protocol/store.ts';

// Field names reach SQL as JSON path literals, so they are held to plain
// identifiers here as well as at the edge: nothing can close the quote.
const plainField = /^[A-Za-z_][A-Za-z0-9_]*$/;

function path(field: string): string {
  if (!plainField.test(field)) throw new Error(`unsafe field name: ${JSON.stringify(field)}`);
  return `'$.${field}'`;
}

/** Firestore's type order as a number (written exactly as in the indexes of migration 002). */
export function rankSql(field: string): string {
  const p = path(field);
  const ts = `'$.${field}.__ts'`;
  return `(CASE json_type(data, ${p}) WHEN 'null' THEN 0 WHEN 'false' THEN 1 WHEN 'true' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN iif(json_type(data, ${ts}) IS NULL, 9, 3) END)`;
}

export interface CompiledQuery {
  /** Rows (id, data, r0..) in order. */
  sql: string;
  /** The whole result as one JSON list, built by SQLite as bytes: `[{"id":..,"data":..},..]` without brackets. */
  jsonSql: string;
  /** Whether any document's order field is a list or a map (ranks SQL cannot order by value). */
  unorderedSql: string | undefined;
  params: (string | number)[];
  /** Filters on lists and maps, finished in JavaScript (SQL only checks the type). */
  jsFilters: WhereClause[];
  /** Number of rank columns r0.. selected, one per order field. */
  orderFields: number;
}

function filterSql(clause: WhereClause, params: (string | number)[], jsFilters: WhereClause[]): string {
  const p = path(clause.field);
  const value: WireValue = clause.value;
  const type = `json_type(data, ${p})`;
  if (value === true) return `${type} = 'true'`;
  if (value === false) return `${type} = 'false'`;
  if (value === null) return `${type} = 'null'`;
  if (typeof value === 'number') {
    params.push(value);
    return `${type} IN ('integer', 'real') AND json_extract(data, ${p}) = ?`;
  }
  if (typeof value === 'string') {
    params.push(value);
    return `${type} = 'text' AND json_extract(data, ${p}) = ?`;
  }
  if (Array.isArray(value)) {
    jsFilters.push(clause);
    return `${type} = 'array'`;
  }
  const ts = value.__ts;
  if (typeof ts === 'string') {
    params.push(ts);
    return `json_extract(data, '$.${clause.field}.__ts') = ?`;
  }
  jsFilters.push(clause);
  return `${type} = 'object' AND json_type(data, '$.${clause.field}.__ts') IS NULL`;
}

/**
 * One SELECT for a query: equality filters, then documents that have every
 * order field, ordered by type rank, value and finally id, as Firestore does.
 */
export function compileQuery(query: StoreQuery): CompiledQuery {
  const params: (string | number)[] = [query.collection];
  const jsFilters: WhereClause[] = [];
  const where = ['collection = ?'];
  for (const clause of query.where) where.push(filterSql(clause, params, jsFilters));
  const select = ['id', 'data'];
  const order: string[] = [];
  query.orderBy.forEach((field, i) => {
    const rank = rankSql(field);
    where.push(`${rank} IS NOT NULL`);
    select.push(`${rank} AS r${i}`);
    order.push(rank, `json_extract(data, ${path(field)})`);
  });
  order.push('id');
  const from = `FROM documents WHERE ${where.join(' AND ')}`;
  const ordered = `${from} ORDER BY ${order.join(', ')}`;
  const unordered = query.orderBy.map((field) => `${rankSql(field)} >= 8`).join(' OR ');
  return {
    sql: `SELECT ${select.join(', ')} ${ordered}`,
    jsonSql: `SELECT CAST(group_concat('{"id":' || json_quote(id) || ',"data":' || data || '}', ',') AS BLOB) FROM (SELECT id, data ${ordered})`,
    unorderedSql: unordered ? `SELECT 1 ${from} AND (${unordered}) LIMIT 1` : undefined,
    params,
    jsFilters,
    orderFields: query.orderBy.length,
  };
}
