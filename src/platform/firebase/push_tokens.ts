import { doc, type Firestore, runTransaction } from 'firebase/firestore';

/** Devices one user's record keeps; the rules allow no more. */
export const maxPushTokens = 10;

/**
 * Adds this device's Cloud Messaging token to the signed-in user's record
 * (the newest last, the oldest dropped past 10), so `firebase:message` can
 * reach the user. A token already sent from this browser is not sent again,
 * so a start costs no read; a record not yet made is left alone.
 */
export async function rememberPushToken(
  db: Firestore,
  uid: string,
  token: string,
  seen: Pick<Storage, 'getItem' | 'setItem'> | undefined,
): Promise<void> {
  const key = `fcmToken:${uid}`;
  if (seen?.getItem(key) === token) return;
  const ref = doc(db, 'users', uid);
  const stored = await runTransaction(db, async (transaction) => {
    const record = await transaction.get(ref);
    if (!record.exists()) return false;
    const held = record.get('fcmTokens');
    const others = (Array.isArray(held) ? held : []).filter(
      (value): value is string => typeof value === 'string' && value !== token,
    );
    transaction.update(ref, { fcmTokens: [...others, token].slice(-maxPushTokens) });
    return true;
  });
  if (stored) seen?.setItem(key, token);
}
