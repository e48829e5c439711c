import webPush from 'web-push';
import type { Db } from '../db.ts';
import { openOutbound, readAtMost } from '../net/outbound.ts';
import { removeSubscription, subscriptionsFor } from './subscriptions.ts';
import { vapidKeys, vapidSubject } from './vapid_keys.ts';

export interface PushSendOptions {
  /** Private push receivers that may be reached anyway, as "address:port" (tests). */
  allowedTargets?: ReadonlySet<string>;
  /** Certificates to trust besides the usual ones (a test receiver's own). */
  ca?: string;
  /** For one send: connecting, the push service's answer and its body. */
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

/** Of a push service's answer only this much is read: its status is what counts. */
const maxReplyBytes = 4096;

/**
 * Sends a message as Web Push (encrypted for each browser, signed with the
 * server's VAPID key) to everyone's subscriptions, or to those of `uid`. An
 * endpoint is an address given by a browser: it is reached only on the public
 * internet, and a receiver that floods or drips its answer costs one send's
 * deadline, never the others.
 */
export async function sendWebPush(
  db: Db,
  payload: unknown,
  uid: string | undefined,
  options: PushSendOptions = {},
): Promise<PushSendResult> {
  const keys = vapidKeys(db);
  const policy = { allowedTargets: options.allowedTargets ?? new Set<string>() };
  const timeoutMs = options.timeoutMs ?? 10_000;
  const body = JSON.stringify(payload);
  const result: PushSendResult = { sent: 0, failed: [], removed: 0 };
  await Promise.all(
    subscriptionsFor(db, uid).map(async (subscription) => {
      let host = subscription.endpoint;
      const deadline = AbortSignal.timeout(timeoutMs);
      try {
        const url = new URL(subscription.endpoint);
        host = url.host;
        const details = webPush.generateRequestDetails(subscription, body, {
          vapidDetails: { subject: vapidSubject, ...keys },
          TTL: options.ttlSeconds ?? 24 * 60 * 60,
        });
        const { response } = await openOutbound(url, {
          policy,
          method: 'POST',
          headers: details.headers,
          ...(details.body ? { body: details.body } : {}),
          maxRedirects: 0,
          refuse: (target) => (target.protocol === 'https:' ? undefined : 'refused: not an https endpoint'),
          signal: deadline,
          ...(options.ca === undefined ? {} : { ca: options.ca }),
        });
        const status = response.statusCode ?? 0;
        // the answer is drained (up to a small cap) so the connection ends cleanly
        await readAtMost(response, maxReplyBytes, () => new Error('skipped'), deadline).catch(() => {
          response.destroy();
        });
        if (status === 404 || status === 410) {
          if (removeSubscription(db, subscription.endpoint)) result.removed++;
          return;
        }
        if (status < 200 || status >= 300) {
          result.failed.push(`${host}: answered ${status}`);
          return;
        }
        result.sent++;
      } catch (error) {
        const reason = deadline.aborted
          ? `no answer within ${timeoutMs / 1000} s`
          : String(error instanceof Error ? error.message : error);
        result.failed.push(`${host}: ${reason}`);
      }
    }),
  );
  return result;
}
