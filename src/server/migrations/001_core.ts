/**
 * Creates the analytics event table; SQLite stamps received_at in UTC when an insert omits it.
 */
export const sql = `
CREATE TABLE analytics_events (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  client_time TEXT,
  received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  session TEXT
);
CREATE INDEX analytics_events_name ON analytics_events(name);
`;
