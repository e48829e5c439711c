import webPush from 'web-push';
import type { Db } from '../db.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Who runs this server, as push services ask (they write here about a misbehaving sender). */
export const vapidSubject = process.env.ZELORA_PUSH_CONTACT || 'mailto:support@zelora.app';

/**
 * The server's VAPID key pair, made the first time it is asked for and kept:
 * browsers bind their subscriptions to the public key, so it must not change.
 */
export function vapidKeys(db: Db): VapidKeys {
  const read = () =>
    db
      .prepare('SELECT public_key AS publicKey, private_key AS privateKey FROM vapid_keys WHERE id = 1')
      .get() as VapidKeys | undefined;
  const stored = read();
  if (stored) return stored;
  const made = webPush.generateVAPIDKeys();
  // another process may have made a pair meanwhile: the first one stays
  db.prepare(
    'INSERT OR IGNORE INTO vapid_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?)',
  ).run(made.publicKey, made.privateKey, Date.now());
  return read() ?? made;
}
