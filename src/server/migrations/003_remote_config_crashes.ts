/**
 * A new database starts with the configuration a fresh project would be set up
 * with: the catalogue's collection names and the app's texts. Without them the
 * app, which reads an undefined key as empty, would look for a collection
 * named "" and show no catalogue.
 */
const initialConfig: Record<string, string> = {
  radio_table: 'radio_channels',
  promo_table: 'promo',
  podcast_table: 'podcasts',
  app_url: 'https://zelora.app/',
  promo_text: 'Promo',
  tips: [
    '1. Double tap on the card to play any station.',
    '2. Long press on the card to know about some interesting facts.',
    '3. Pro UI Mode can be laggy on some low end devices.',
    '4. Use help feature in the drawer for feedback and feature request.',
    'Thank You',
  ].join('\n'),
  share_text: 'Checkout this amazing new generation music app - Zelora. Android - https://zelora.app/get',
};

const quote = (text: string): string => `'${text.replaceAll("'", "''")}'`;

export const sql = `
CREATE TABLE remote_config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
INSERT INTO remote_config (key, value) VALUES
${Object.entries(initialConfig)
  .map(([key, value]) => `  (${quote(key)}, ${quote(value)})`)
  .join(',\n')};
CREATE TABLE crash_reports (
  id INTEGER PRIMARY KEY,
  fingerprint TEXT NOT NULL UNIQUE,
  message TEXT NOT NULL,
  stack TEXT NOT NULL,
  component_stack TEXT,
  page TEXT NOT NULL,
  app_version TEXT NOT NULL,
  fatal INTEGER NOT NULL,
  user_agent TEXT,
  count INTEGER NOT NULL DEFAULT 1,
  first_seen TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  last_seen TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX crash_reports_last_seen ON crash_reports(last_seen);
`;
