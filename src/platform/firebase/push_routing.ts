/**
 * How a tapped notification reaches the page: the messaging service worker
 * focuses an open window and posts the message to it ("resume"), or opens a
 * new window and leaves the message in Cache Storage for the page to take at
 * start ("launch"). Shared by the worker and the page; no SDK here.
 */

import type { PushMessage } from '../interfaces.ts';

export const pushScope = '/firebase-cloud-messaging-push-scope';
export const workerFile = 'firebase-messaging-sw.js';
const launchCacheName = 'zelora-push';
const launchKey = '/__zelora/launch-message';
/** A launch message older than this belongs to some earlier start. */
export const launchMessageMaxAgeMs = 10 * 60 * 1000;

/** What the worker posts to a window it brings back. */
export interface ResumeEnvelope {
  readonly zeloraPush: 'resume';
  readonly message: PushMessage;
}

export function isResumeEnvelope(data: unknown): data is ResumeEnvelope {
  if (typeof data !== 'object' || data === null) return false;
  const envelope = data as { zeloraPush?: unknown; message?: unknown };
  return (
    envelope.zeloraPush === 'resume' && typeof envelope.message === 'object' && envelope.message !== null
  );
}

/**
 * The message as the app's callbacks get it, from the payload the Cloud
 * Messaging worker keeps under the notification's data: the public field names
 * of the SDK's own `MessagePayload` (notification, data, fcmOptions, from,
 * collapseKey, messageId).
 */
export function toPushMessage(internal: unknown): PushMessage {
  if (typeof internal !== 'object' || internal === null) return {};
  const source = internal as Record<string, unknown>;
  const message: Record<string, unknown> = {};
  const copy = (from: string, to: string = from): void => {
    if (source[from] !== undefined) message[to] = structuredClone(source[from]);
  };
  copy('notification');
  copy('data');
  copy('fcmOptions');
  copy('from');
  copy('collapse_key', 'collapseKey');
  copy('fcmMessageId', 'messageId');
  return message;
}

export interface WindowClientLike {
  readonly url: string;
  readonly focused?: boolean;
  readonly visibilityState?: string;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<WindowClientLike | null>;
}

export interface CacheStorageLike {
  open(name: string): Promise<{
    put(key: string, response: Response): Promise<void>;
    match(key: string): Promise<Response | undefined>;
    delete(key: string): Promise<boolean>;
  }>;
}

/**
 * The worker's answer to a tapped notification: bring back a window of the
 * app (the focused one first) and post it the message, else open the app and
 * leave the message for it.
 */
export async function openAppForMessage(
  message: PushMessage,
  env: { clients: ClientsLike; caches: CacheStorageLike; origin: string; appUrl: string; now: number },
): Promise<'resumed' | 'launched'> {
  const windows = (await env.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (client) => sameOrigin(client.url, env.origin),
  );
  const target =
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === 'visible') ??
    windows[0];
  if (target) {
    const focused = await target.focus().catch(() => target);
    const envelope: ResumeEnvelope = { zeloraPush: 'resume', message };
    focused.postMessage(envelope);
    return 'resumed';
  }
  const cache = await env.caches.open(launchCacheName);
  await cache.put(launchKey, new Response(JSON.stringify({ time: env.now, message })));
  await env.clients.openWindow(env.appUrl);
  return 'launched';
}

/** The page's side of "launch": takes the waiting message once, if it is recent. */
export async function takeLaunchMessage(
  caches: CacheStorageLike,
  now: number,
): Promise<PushMessage | undefined> {
  const cache = await caches.open(launchCacheName);
  const response = await cache.match(launchKey);
  if (!response) return undefined;
  await cache.delete(launchKey);
  try {
    const stored = (await response.json()) as { time?: unknown; message?: unknown };
    if (typeof stored.time !== 'number' || now - stored.time > launchMessageMaxAgeMs) return undefined;
    return typeof stored.message === 'object' && stored.message !== null
      ? (stored.message as PushMessage)
      : undefined;
  } catch {
    return undefined;
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
