/*
 * Delivers push messages to the page's callbacks from three sources: the SDK while the page is in
 * the foreground, the service worker when it brings a window back, and the cache when a tap opened
 * the app. The set-up promise and the current callbacks are static, so instances share one set of
 * listeners, which look up the callbacks anew at each event. `configure` and the permission
 * request both go through the same start, so either may come first. The device is registered with
 * Cloud Messaging only after that start has succeeded and permission is granted.
 */
import type { PushMessage, PushMessaging } from '../interfaces.ts';
import {
  type CacheStorageLike,
  isResumeEnvelope,
  pushScope,
  takeLaunchMessage,
  workerFile,
} from './push_routing.ts';

type Callbacks = Parameters<PushMessaging['configure']>[0];

/** What the page needs of Cloud Messaging; the index binds it to the SDK. */
export interface MessagingBackend {
  /** Foreground messages (the SDK's `onMessage`), as the SDK's payload. */
  onForegroundMessage(listener: (payload: unknown) => void): void;
  /** Registers this device with Cloud Messaging (the SDK's `getToken`). */
  register(registration: ServiceWorkerRegistration): Promise<void>;
}

export interface MessagingEnvironment {
  readonly serviceWorker: ServiceWorkerContainer | undefined;
  readonly caches: CacheStorageLike | undefined;
  /**
   * A function rather than a value, because the permission can change during the run and is read
   * after the start has finished.
   */
  readonly notificationPermission: () => NotificationPermission | undefined;
  readonly requestPermission: () => Promise<NotificationPermission>;
  readonly baseUrl: string;
  readonly now: () => number;
}

/**
 * The `typeof` checks let this run where the globals do not exist. Without `Notification` a
 * request resolves to 'denied', so no device registration follows.
 */
export function browserMessagingEnvironment(baseUrl: string): MessagingEnvironment {
  const hasNotifications = typeof Notification !== 'undefined';
  return {
    serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    caches: typeof caches !== 'undefined' ? caches : undefined,
    notificationPermission: () => (hasNotifications ? Notification.permission : undefined),
    requestPermission: () =>
      hasNotifications ? Notification.requestPermission() : Promise.resolve<NotificationPermission>('denied'),
    baseUrl,
    now: Date.now,
  };
}

/**
 * Cloud Messaging for the page. The SDK and the worker are set up once per
 * run; each `configure` takes over delivery from the one before, so a home
 * page made anew does not get every message twice.
 */
export class FirebasePushMessaging implements PushMessaging {
  /**
   * Holds the promise, not its result, so callers arriving during the set-up wait for the same
   * one. A failed start stays here as a promise of undefined and is not tried again in this run.
   */
  static #started: Promise<ServiceWorkerRegistration | undefined> | undefined;
  static #current: Callbacks | undefined;
  #mine: Callbacks | undefined;

  constructor(
    private readonly backend: Promise<MessagingBackend | undefined>,
    private readonly env: MessagingEnvironment,
  ) {}

  configure(callbacks: Callbacks): void {
    this.#mine = callbacks;
    // Set before the start, so a message arriving as soon as the listeners are attached finds its
    // receiver.
    FirebasePushMessaging.#current = callbacks;
    const started = this.#start();
    void started.then(async (registration) => {
      if (registration && this.env.notificationPermission() === 'granted') await this.#register(registration);
      // Runs even if the set-up failed, since the cache does not depend on it. Taking the message
      // removes it, so it goes to the callbacks current after the read, which may belong to a
      // later `configure`.
      const launch = this.env.caches ? await takeLaunchMessage(this.env.caches, this.env.now()) : undefined;
      if (launch) await FirebasePushMessaging.#current?.onLaunch(launch);
    });
    started.catch(() => {});
  }

  requestNotificationPermissions(): void {
    void this.env
      .requestPermission()
      .then(async (permission) => {
        const registration = await this.#start();
        if (permission === 'granted' && registration) await this.#register(registration);
      })
      .catch((error: unknown) => console.log(`Notification permission: ${String(error)}`));
  }

  dispose(): void {
    // Only the current owner clears delivery: if page B was configured after page A, disposing A
    // late leaves B's callbacks in place.
    if (FirebasePushMessaging.#current === this.#mine) FirebasePushMessaging.#current = undefined;
    this.#mine = undefined;
  }

  /** Registers the worker and the listeners, once per run. */
  #start(): Promise<ServiceWorkerRegistration | undefined> {
    FirebasePushMessaging.#started ??= this.#startOnce().catch((error: unknown) => {
      console.log(`Push messages are unavailable: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    });
    return FirebasePushMessaging.#started;
  }

  async #startOnce(): Promise<ServiceWorkerRegistration | undefined> {
    const backend = await this.backend;
    if (!backend) throw new Error('this browser does not support Cloud Messaging');
    backend.onForegroundMessage((payload) => {
      void FirebasePushMessaging.#current?.onMessage(asMessage(payload));
    });
    const container = this.env.serviceWorker;
    if (!container) throw new Error('this browser has no service workers');
    container.addEventListener('message', (event: MessageEvent) => {
      if (isResumeEnvelope(event.data)) void FirebasePushMessaging.#current?.onResume(event.data.message);
    });
    // Base "/app" and base "/app/" both give "/app/firebase-messaging-sw.js". `slice(1)` drops the
    // scope's leading slash, which would otherwise be doubled.
    const base = this.env.baseUrl.endsWith('/') ? this.env.baseUrl : `${this.env.baseUrl}/`;
    return container.register(`${base}${workerFile}`, { scope: `${base}${pushScope.slice(1)}` });
  }

  /**
   * A failure is logged and swallowed, so `configure` still goes on to look for a launch message.
   */
  async #register(registration: ServiceWorkerRegistration): Promise<void> {
    const backend = await this.backend;
    await backend?.register(registration).catch((error: unknown) => {
      console.log(`Push registration failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** Test hook: forget the run's set-up. */
  static resetForTests(): void {
    FirebasePushMessaging.#started = undefined;
    FirebasePushMessaging.#current = undefined;
  }
}

function asMessage(payload: unknown): PushMessage {
  return typeof payload === 'object' && payload !== null ? { ...(payload as PushMessage) } : {};
}
