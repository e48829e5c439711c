import type { PushSubscriptionJson } from '../../protocol/push.ts';
import type { Db } from '../db.ts';

/** Browsers one user may have subscribed at once; a new one beyond it replaces the oldest. */
export const maxSubscriptionsPerUser = 10;

export interface StoredSubscription {
  endpoint: string;
  uid: string;
  keys: { p256dh: string; auth: string };
}

/** Keeps a browser's subscription for `uid`; a browser that was another user's now is this one's. */
export function saveSubscription(db: Db, uid: string, subscription: PushSubscriptionJson): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
    ).run(subscription.endpoint, uid, subscription.keys.p256dh, subscription.keys.auth, Date.now());
    db.prepare(
      `DELETE FROM push_subscriptions WHERE uid = ? AND endpoint NOT IN
         (SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(uid, uid, maxSubscriptionsPerUser);
  })();
}

export function removeSubscription(db: Db, endpoint: string): boolean {
  return db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint).changes === 1;
}

/** Everyone's subscriptions, or only those of `uid`. */
export function subscriptionsFor(db: Db, uid?: string): StoredSubscription[] {
  const rows = (
    uid === undefined
      ? db.prepare('SELECT endpoint, uid, p256dh, auth FROM push_subscriptions').all()
      : db.prepare('SELECT endpoint, uid, p256dh, auth FROM push_subscriptions WHERE uid = ?').all(uid)
  ) as { endpoint: string; uid: string; p256dh: string; auth: string }[];
  return rows.map(({ endpoint, uid: owner, p256dh, auth }) => ({
    endpoint,
    uid: owner,
    keys: { p256dh, auth },
  }));
}
