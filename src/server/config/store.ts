/*
 * Reads and writes the table behind the remote configuration, where a key that is not set has no
 * row and so is absent from the result.
 */
import type { RemoteConfigKey } from '../../protocol/config.ts';
import type { Db } from '../db.ts';

/** The defined keys of the remote configuration. */
export function readRemoteConfig(db: Db): Partial<Record<RemoteConfigKey, string>> {
  const rows = db.prepare('SELECT key, value FROM remote_config ORDER BY key').all() as {
    key: RemoteConfigKey;
    value: string;
  }[];
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

/**
 * Inserts the key or, if it exists, replaces its value and renews `updated_at`, so setting a key
 * twice leaves one row.
 */
export function setRemoteConfig(db: Db, key: RemoteConfigKey, value: string): void {
  db.prepare(
    `INSERT INTO remote_config (key, value) VALUES (?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value,
       updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
  ).run(key, value);
}

/** True when the key was defined. */
export function unsetRemoteConfig(db: Db, key: RemoteConfigKey): boolean {
  return db.prepare('DELETE FROM remote_config WHERE key = ?').run(key).changes > 0;
}
