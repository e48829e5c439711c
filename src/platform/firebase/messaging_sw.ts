/**
 * The Cloud Messaging service worker, bundled on its own into
 * firebase-messaging-sw.js by the Firebase build. The SDK shows background
 * notifications and hands pushes to visible windows; a tapped notification is
 * ours to route (see push_routing.ts).
 */
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { readFirebaseConfig } from './config.ts';
import { type CacheStorageLike, type ClientsLike, openAppForMessage, toPushMessage } from './push_routing.ts';

interface NotificationClick extends Event {
  readonly action: string;
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(promise: Promise<unknown>): void;
}

interface WorkerScope {
  readonly clients: ClientsLike & { claim(): Promise<void> };
  readonly caches: CacheStorageLike;
  readonly location: Location;
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (event: NotificationClick) => void): void;
}

const worker = self as unknown as WorkerScope;
/** The SDK keeps the message it showed under this key of the notification's data. */
const sdkMessageKey = 'FCM_MSG';

// Registered before the SDK's own listener, which would open only a configured link.
worker.addEventListener('notificationclick', (event) => {
  const data = event.notification.data as Record<string, unknown> | null | undefined;
  const internal = data?.[sdkMessageKey];
  if (internal === undefined || event.action) return;
  event.stopImmediatePropagation();
  event.notification.close();
  const appUrl = new URL(import.meta.env.BASE_URL || '/', worker.location.origin).href;
  event.waitUntil(
    openAppForMessage(toPushMessage(internal), {
      clients: worker.clients,
      caches: worker.caches,
      origin: worker.location.origin,
      appUrl,
      now: Date.now(),
    }),
  );
});

worker.addEventListener('install', () => {
  void worker.skipWaiting();
});

getMessaging(initializeApp(readFirebaseConfig(import.meta.env).options));
