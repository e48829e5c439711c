/** Web Push on our own server: the VAPID public key, and a browser's subscription. */
export const pushKeyPath = '/api/push/key';
export const pushSubscriptionPath = '/api/push/subscription';

export interface PushKeyResponse {
  publicKey: string;
}

/** What `PushSubscription.toJSON()` gives, as the page sends it (checked by push_schema.ts). */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The answer of `GET /api/push/key`; throws when it is not one. */
export function readPushKeyResponse(data: unknown): PushKeyResponse {
  const publicKey =
    data !== null && typeof data === 'object' ? (data as { publicKey?: unknown }).publicKey : undefined;
  if (typeof publicKey !== 'string') throw new Error('the server answered without a push key');
  return { publicKey };
}
