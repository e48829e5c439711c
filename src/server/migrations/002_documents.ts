/**
 * Documents of every collection, their fields as JSON (timestamps as {"__ts": iso}).
 *
 * The catalogue queries (`active == true orderBy order`, and the featured view)
 * are served straight from expression indexes whose expressions the query
 * builder in store/query_sql.ts repeats verbatim: a type rank that gives
 * Firestore's order across types (null < booleans < numbers < timestamps <
 * strings < lists < maps), then the value, then the id.
 *
 * `changes` is the log of writes that live queries follow, written in the same
 * transaction as each write, also by other processes (the command line).
 * `outbox` holds push messages for the running server to deliver.
 */
export const sql = `
CREATE TABLE documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL CHECK (json_valid(data) AND json_type(data) = 'object'),
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;

CREATE INDEX documents_active_order ON documents (
  collection,
  json_type(data, '$.active'),
  (CASE json_type(data, '$.order') WHEN 'null' THEN 0 WHEN 'false' THEN 1 WHEN 'true' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN iif(json_type(data, '$.order.__ts') IS NULL, 9, 3) END),
  json_extract(data, '$.order'),
  id
);

CREATE INDEX documents_featured_order ON documents (
  collection,
  json_type(data, '$.featured'),
  (CASE json_type(data, '$.order') WHEN 'null' THEN 0 WHEN 'false' THEN 1 WHEN 'true' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN iif(json_type(data, '$.order.__ts') IS NULL, 9, 3) END),
  json_extract(data, '$.order'),
  id
);

CREATE TABLE changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  -- NULL: any document of the collection may have changed (bulk writes)
  doc_id TEXT
);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- NULL: every connected client
  target_uid TEXT,
  payload TEXT NOT NULL CHECK (json_valid(payload)),
  created INTEGER NOT NULL
);
`;
