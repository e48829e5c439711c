import { pushKeyPath, pushSubscriptionPath, readPushKeyResponse } from '../../protocol/push.ts';
import { type CacheStorageLike, isResumeEnvelope, takeLaunchMessage } from '../firebase/push_routing.ts';
import type { PushMessage } from '../interfaces.ts';

/** What Web Push needs of the browser and of our server; tests give stand-ins. */
export interface WebPushEnvironment {
  readonly serviceWorker: Pick<ServiceWorkerContainer, 'ready' | 'addEventListener'> | undefined;
  readonly caches: CacheStorageLike | undefined;
  readonly notificationPermission: () => NotificationPermission | undefined;
  /** Our server's API, with the session's headers added. */
  readonly api: (path: string, init: { method: string; body?: unknown }) => Promise<Response>;
  readonly now: () => number;
}

export interface WebPushEvents {
  onResume(message: PushMessage): void;
  onLaunch(message: PushMessage): void;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * Web Push for a closed app on our server: the browser's push subscription,
 * kept on the server for the signed-in user, and the worker's hand-over of a
 * tapped notification (a message posted to an open window, or left for the
 * next start).
 */
export class WebPush {
  #active = false;
  #started: Promise<void> | undefined;
  /** Ids of the messages the worker handed over from a tapped notification. */
  readonly #handedOver = new Set<string>();

  constructor(private readonly env: WebPushEnvironment) {}

  /** Whether this browser's subscription is with the server, so the worker shows messages for a hidden app. */
  get active(): boolean {
    return this.#active;
  }

  /** Listens for the worker's hand-overs, once; takes a launch message waiting from a tap. */
  start(events: WebPushEvents): Promise<void> {
    this.#started ??= this.#start(events);
    return this.#started;
  }

  /** Whether the message came already through a tapped notification (the live connection brings it too). */
  handedOver(message: PushMessage): boolean {
    return typeof message.messageId === 'string' && this.#handedOver.has(message.messageId);
  }

  async #start(events: WebPushEvents): Promise<void> {
    const note = (message: PushMessage) => {
      if (typeof message.messageId === 'string') this.#handedOver.add(message.messageId);
    };
    this.env.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      if (!isResumeEnvelope(event.data)) return;
      note(event.data.message);
      events.onResume(event.data.message);
    });
    const launch = this.env.caches ? await takeLaunchMessage(this.env.caches, this.env.now()) : undefined;
    if (!launch) return;
    note(launch);
    events.onLaunch(launch);
  }

  /** Subscribes this browser for the signed-in user (with notifications allowed), or ends it when signed out. */
  async sync(signedIn: boolean): Promise<void> {
    const container = this.env.serviceWorker;
    if (!container) return;
    const registration = await container.ready;
    const current = await registration.pushManager.getSubscription();
    if (!signedIn) {
      this.#active = false;
      if (!current) return;
      await current.unsubscribe();
      await this.env.api(pushSubscriptionPath, { method: 'DELETE', body: { endpoint: current.endpoint } });
      return;
    }
    // a home page made anew (every mode switch) finds it done
    if (this.#active || this.env.notificationPermission() !== 'granted') return;
    const response = await this.env.api(pushKeyPath, { method: 'GET' });
    const key = base64urlBytes(readPushKeyResponse(await response.json()).publicKey);
    let subscription = current;
    // a subscription made for another key (a new database) cannot be used any more
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const saved = await this.env.api(pushSubscriptionPath, { method: 'PUT', body: subscription.toJSON() });
    if (!saved.ok) throw new Error(`the server did not keep the subscription (${saved.status})`);
    this.#active = true;
  }
}

export function browserWebPushEnvironment(
  origin: string,
  headers: () => Record<string, string>,
): WebPushEnvironment {
  const hasNotifications = typeof Notification !== 'undefined';
  return {
    serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    caches: typeof caches !== 'undefined' ? caches : undefined,
    notificationPermission: () => (hasNotifications ? Notification.permission : undefined),
    api: (path, { method, body }) =>
      fetch(new URL(path, origin), {
        method,
        headers: { ...headers(), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
    now: Date.now,
  };
}
