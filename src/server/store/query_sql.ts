import type { StoreQuery, WhereClause, WireValue } from '../../protocol/store.ts';

// Indexed field names reach SQL as JSON path literals, so every field name is
// held to a plain identifier here as well as at the edge: nothing can close the quote.
const plainField = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Firestore's type order as a number (written exactly as in the indexes of migration 002). */
function rankOf(p: string, ts: string): string {
  return `(CASE json_type(data, ${p}) WHEN 'null' THEN 0 WHEN 'false' THEN 1 WHEN 'true' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN iif(json_type(data, ${ts}) IS NULL, 9, 3) END)`;
}

/**
 * Fields the indexes of migration 002 name: their paths are written into the
 * SQL so SQLite can match the index expressions. Every other field's path is
 * a bound parameter, so the text of a query, and with it the prepared
 * statement, does not change with the names a client makes up.
 */
const indexedFields = new Set(['active', 'featured', 'order']);

type Params = Record<string, string | number>;

class Binder {
  readonly params: Params = {};
  readonly #paths = new Map<string, string>();
  #values = 0;

  value(value: string | number): string {
    const name = `v${this.#values++}`;
    this.params[name] = value;
    return `@${name}`;
  }

  /** The JSON path of a field (`suffix` for a timestamp's inner key) as SQL. */
  path(field: string, suffix = ''): string {
    if (!plainField.test(field)) throw new Error(`unsafe field name: ${JSON.stringify(field)}`);
    const text = `$.${field}${suffix}`;
    if (indexedFields.has(field)) return `'${text}'`;
    let name = this.#paths.get(text);
    if (!name) {
      name = `p${this.#paths.size}`;
      this.#paths.set(text, name);
      this.params[name] = text;
    }
    return `@${name}`;
  }

  rank(field: string): string {
    return rankOf(this.path(field), this.path(field, '.__ts'));
  }
}

export interface CompiledQuery {
  /** Rows (id, data, r0..) in order. */
  sql: string;
  /** The whole result as one JSON list, built by SQLite as bytes: `[{"id":..,"data":..},..]` without brackets. */
  jsonSql: string;
  /** Whether any document's order field is a list or a map (ranks SQL cannot order by value). */
  unorderedSql: string | undefined;
  /** Named parameters of every statement above (each uses some of them). */
  params: Params;
  /** Filters on lists and maps, finished in JavaScript (SQL only checks the type). */
  jsFilters: WhereClause[];
  /** Number of rank columns r0.. selected, one per order field. */
  orderFields: number;
  /**
   * The distinct texts of the field at JSON path `@facet` (a parameter the caller adds) over the
   * query's documents, in the order of each one's first document.
   */
  facetSql: string;
}

function filterSql(clause: WhereClause, bind: Binder, jsFilters: WhereClause[]): string {
  const p = bind.path(clause.field);
  const value: WireValue = clause.value;
  const type = `json_type(data, ${p})`;
  if (value === true) return `${type} = 'true'`;
  if (value === false) return `${type} = 'false'`;
  if (value === null) return `${type} = 'null'`;
  if (typeof value === 'number')
    return `${type} IN ('integer', 'real') AND json_extract(data, ${p}) = ${bind.value(value)}`;
  if (typeof value === 'string')
    return `${type} = 'text' AND json_extract(data, ${p}) = ${bind.value(value)}`;
  if (Array.isArray(value)) {
    jsFilters.push(clause);
    return `${type} = 'array'`;
  }
  const ts = value.__ts;
  const tsPath = bind.path(clause.field, '.__ts');
  if (typeof ts === 'string') return `json_extract(data, ${tsPath}) = ${bind.value(ts)}`;
  jsFilters.push(clause);
  return `${type} = 'object' AND json_type(data, ${tsPath}) IS NULL`;
}

/**
 * One SELECT for a query: equality filters, then documents that have every
 * order field, ordered by type rank, value and finally id, as Firestore does.
 */
export function compileQuery(query: StoreQuery): CompiledQuery {
  const bind = new Binder();
  const jsFilters: WhereClause[] = [];
  const where = [`collection = ${bind.value(query.collection)}`];
  for (const clause of query.where) where.push(filterSql(clause, bind, jsFilters));
  const select = ['id', 'data'];
  const order: string[] = [];
  query.orderBy.forEach((field, i) => {
    const rank = bind.rank(field);
    where.push(`${rank} IS NOT NULL`);
    select.push(`${rank} AS r${i}`);
    order.push(rank, `json_extract(data, ${bind.path(field)})`);
  });
  order.push('id');
  const from = `FROM documents WHERE ${where.join(' AND ')}`;
  const ordered = `${from} ORDER BY ${order.join(', ')}`;
  const facetRows = `SELECT json_extract(data, @facet) AS value, row_number() OVER (ORDER BY ${order.join(', ')}) AS n ${from} AND json_type(data, @facet) = 'text'`;
  const unordered = query.orderBy.map((field) => `${bind.rank(field)} >= 8`).join(' OR ');
  return {
    sql: `SELECT ${select.join(', ')} ${ordered}`,
    jsonSql: `SELECT CAST(group_concat('{"id":' || json_quote(id) || ',"data":' || data || '}', ',') AS BLOB) FROM (SELECT id, data ${ordered})`,
    unorderedSql: unordered ? `SELECT 1 ${from} AND (${unordered}) LIMIT 1` : undefined,
    params: bind.params,
    jsFilters,
    orderFields: query.orderBy.length,
    facetSql: `SELECT value FROM (${facetRows}) GROUP BY value ORDER BY min(n)`,
  };
}
