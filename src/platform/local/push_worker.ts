/**
 * Web Push in the app's service worker (the Workbox worker imports this file,
 * bundled as push-worker.js): a push for a closed or hidden app becomes a
 * system notification; a tap on it brings the app back with the message, or
 * opens it and leaves the message for its start (see push_routing.ts).
 */
import { type CacheStorageLike, type ClientsLike, openAppForMessage } from '../firebase/push_routing.ts';
import type { PushMessage } from '../interfaces.ts';
import { messageTexts } from './push_messaging.ts';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationClick extends ExtendableEvent {
  readonly action: string;
  readonly notification: { readonly data: unknown; close(): void };
}

interface WorkerScope {
  readonly clients: ClientsLike;
  readonly caches: CacheStorageLike;
  readonly location: Location;
  readonly registration: {
    showNotification(title: string, options: { body: string; icon: string; data: unknown }): Promise<void>;
  };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
}

const worker = self as unknown as WorkerScope;
/** Where a notification of ours keeps its message. */
const messageKey = 'zeloraMessage';

function readMessage(event: PushEvent): PushMessage {
  try {
    const data = event.data?.json();
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as PushMessage) : {};
  } catch {
    return {};
  }
}

async function showUnlessOnScreen(message: PushMessage): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // an app on screen has the message from its live connection, as a dialog
  if (windows.some((client) => client.visibilityState === 'visible')) return;
  const { title, body } = messageTexts(message);
  await worker.registration.showNotification(title || 'Zelora', {
    body,
    icon: '/icons/icon-192.png',
    data: { [messageKey]: message },
  });
}

worker.addEventListener('push', (event) => {
  event.waitUntil(showUnlessOnScreen(readMessage(event)));
});

worker.addEventListener('notificationclick', (event) => {
  const data = event.notification.data as Record<string, unknown> | null | undefined;
  const message = data?.[messageKey];
  if (typeof message !== 'object' || message === null || event.action) return;
  event.notification.close();
  const origin = worker.location.origin;
  event.waitUntil(
    openAppForMessage(message as PushMessage, {
      clients: worker.clients,
      caches: worker.caches,
      origin,
      appUrl: new URL('/', origin).href,
      now: Date.now(),
    }),
  );
});
