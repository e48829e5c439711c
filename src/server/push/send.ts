import https from 'node:https';
import webPush, { WebPushError } from 'web-push';
import type { Db } from '../db.ts';
import { guardedLookup, portOf, refuseLiteral } from '../streams/resolver.ts';
import { removeSubscription, subscriptionsFor } from './subscriptions.ts';
import { vapidKeys, vapidSubject } from './vapid_keys.ts';

export interface PushSendOptions {
  /** Private push receivers that may be reached anyway, as "address:port" (tests). */
  allowedTargets?: ReadonlySet<string>;
  /** Certificates to trust besides the usual ones (a test receiver's own). */
  ca?: string;
  timeoutMs?: number;
  /** How long a push service keeps a message for a browser that is offline. */
  ttlSeconds?: number;
}

export interface PushSendResult {
  sent: number;
  failed: string[];
  /** Subscriptions the push service said are gone (404, 410), now removed. */
  removed: number;
}

/**
 * Sends a message as Web Push (encrypted for each browser, signed with the
 * server's VAPID key) to everyone's subscriptions, or to those of `uid`. An
 * endpoint is a address given by a browser: it is reached only on the public
 * internet, as the playlist resolver's targets are.
 */
export async function sendWebPush(
  db: Db,
  payload: unknown,
  uid: string | undefined,
  options: PushSendOptions = {},
): Promise<PushSendResult> {
  const keys = vapidKeys(db);
  const policy = { allowedTargets: options.allowedTargets ?? new Set<string>() };
  const body = JSON.stringify(payload);
  const result: PushSendResult = { sent: 0, failed: [], removed: 0 };
  await Promise.all(
    subscriptionsFor(db, uid).map(async (subscription) => {
      const url = new URL(subscription.endpoint);
      try {
        refuseLiteral(url, policy);
        await webPush.sendNotification(subscription, body, {
          vapidDetails: { subject: vapidSubject, ...keys },
          TTL: options.ttlSeconds ?? 24 * 60 * 60,
          timeout: options.timeoutMs ?? 10_000,
          agent: new https.Agent({
            lookup: guardedLookup(portOf(url), policy),
            ...(options.ca === undefined ? {} : { ca: options.ca }),
          }),
        });
        result.sent++;
      } catch (error) {
        if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
          if (removeSubscription(db, subscription.endpoint)) result.removed++;
          return;
        }
        const reason =
          error instanceof WebPushError
            ? `answered ${error.statusCode}`
            : String(error instanceof Error ? error.message : error);
        result.failed.push(`${url.host}: ${reason}`);
      }
    }),
  );
  return result;
}
