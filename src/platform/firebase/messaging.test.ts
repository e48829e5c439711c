/*
 * Checks the route of a push message from a tapped notification to the page's callbacks, in memory
 * and without the SDK. The first group calls the routing functions directly with hand-built
 * windows and a cache; the second builds a page around `FirebasePushMessaging` and fires events
 * through the listeners that class attached. A launch message crosses between worker and page only
 * through the cache object given to both. The class keeps its set-up in static fields, so they
 * have to be reset between tests, and within a test that builds several pages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../interfaces.ts';
import { FirebasePushMessaging, type MessagingBackend, type MessagingEnvironment } from './messaging.ts';
import {
  type CacheStorageLike,
  type ClientsLike,
  launchMessageMaxAgeMs,
  openAppForMessage,
  takeLaunchMessage,
  toPushMessage,
  type WindowClientLike,
} from './push_routing.ts';

const origin = 'https://zelora.example';
const message: PushMessage = { notification: { title: 'New', body: 'Echo FM' }, messageId: 'm1' };

/** Cache Storage in memory, as the worker and the page share it. */
function memoryCaches(): CacheStorageLike {
  // Keyed by cache name and kept across calls, so a second `open` of the same name sees what the
  // first one put. With a fresh map per `open`, the launch message would be lost between worker
  // and page.
  const stores = new Map<string, Map<string, string>>();
  return {
    open: async (name) => {
      const store = stores.get(name) ?? new Map<string, string>();
      stores.set(name, store);
      return {
        // Keeps the text, not the `Response`, since a response body can be read only once; `match`
        // builds a new one for each read.
        put: async (key, response) => void store.set(key, await response.text()),
        match: async (key) => {
          const body = store.get(key);
          return body === undefined ? undefined : new Response(body);
        },
        delete: async (key) => store.delete(key),
      };
    },
  };
}

function windowClient(url: string, state: { focused?: boolean; visibilityState?: string } = {}) {
  const posted: unknown[] = [];
  const client: WindowClientLike & { posted: unknown[] } = {
    url,
    ...state,
    posted,
    // Resolves to the same object, so a message posted to the result of `focus()` shows up in this
    // window's `posted`.
    focus: async () => client,
    postMessage: (data) => void posted.push(data),
  };
  return client;
}

function clientsWith(windows: WindowClientLike[]): ClientsLike & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    // Ignores the query options and returns the windows of other origins too, which leaves the
    // filtering to `openAppForMessage`.
    matchAll: async () => windows,
    openWindow: async (url) => {
      opened.push(url);
      return null;
    },
  };
}

describe('tapped notifications', () => {
  it('bring back a window of the app, the focused one first, and post it the message', async () => {
    // The order matters: the foreign window comes first and the hidden one before the focused one,
    // so simply taking the first window, with or without the origin filter, would fail the test.
    const other = windowClient('https://elsewhere.example/');
    const hidden = windowClient(`${origin}/`, { visibilityState: 'hidden' });
    const focused = windowClient(`${origin}/home`, { focused: true, visibilityState: 'visible' });
    const clients = clientsWith([other, hidden, focused]);
    const caches = memoryCaches();
    const env = { clients, caches, origin, appUrl: `${origin}/`, now: 0 };
    expect(await openAppForMessage(message, env)).toBe('resumed');
    expect(focused.posted).toEqual([{ zeloraPush: 'resume', message }]);
    expect([hidden.posted, other.posted, clients.opened]).toEqual([[], [], []]);
    // The resume path returns before it touches the cache, so no launch message may be waiting
    // afterwards; otherwise the next start would deliver it again.
    expect(await takeLaunchMessage(caches, 0)).toBeUndefined();
  });

  it('open the app when none of its windows is open and leave the message for its start, once', async () => {
    const clients = clientsWith([windowClient('https://elsewhere.example/')]);
    const caches = memoryCaches();
    const sent = 5_000;
    expect(
      await openAppForMessage(message, { clients, caches, origin, appUrl: `${origin}/`, now: sent }),
    ).toBe('launched');
    expect(clients.opened).toEqual([`${origin}/`]);
    // Read at 7000 for a message stored at 5000: an age of 2000 ms, well within the limit. Taking
    // it deletes the entry, so the next read finds nothing although the message would still be
    // recent.
    expect(await takeLaunchMessage(caches, sent + 2000)).toEqual(message);
    expect(await takeLaunchMessage(caches, sent + 3000)).toBeUndefined();
  });

  it('leave a stale launch message unused', async () => {
    const caches = memoryCaches();
    await openAppForMessage(message, { clients: clientsWith([]), caches, origin, appUrl: '/', now: 0 });
    // One millisecond past the limit. The check is a strict "greater than", so an age of exactly
    // `launchMessageMaxAgeMs` would still be accepted.
    expect(await takeLaunchMessage(caches, launchMessageMaxAgeMs + 1)).toBeUndefined();
  });

  it("carry the message under the SDK's public field names", () => {
    // `priority` is not among the copied fields and must be absent from the result, while
    // `collapse_key` and `fcmMessageId` come out renamed.
    const internal = {
      notification: { title: 'T', body: 'B' },
      data: { station: 'r1' },
      from: '1234',
      collapse_key: 'news',
      fcmMessageId: 'm9',
      priority: 'high',
    };
    expect(toPushMessage(internal)).toEqual({
      notification: { title: 'T', body: 'B' },
      data: { station: 'r1' },
      from: '1234',
      collapseKey: 'news',
      messageId: 'm9',
    });
    expect(toPushMessage(null)).toEqual({});
  });
});

describe('Firebase push messaging on the page', () => {
  afterEach(() => FirebasePushMessaging.resetForTests());

  function world(
    options: { permission?: NotificationPermission; supported?: boolean; launch?: boolean } = {},
  ) {
    // Both listeners stay undefined until the asynchronous start has attached them, so `push` and
    // `fromWorker` do nothing before a `settle()`.
    let foreground: ((payload: unknown) => void) | undefined;
    let workerMessage: ((event: MessageEvent) => void) | undefined;
    const registration = {
      scope: `${origin}/firebase-cloud-messaging-push-scope`,
    } as ServiceWorkerRegistration;
    const register = vi.fn(async (_registration: ServiceWorkerRegistration) => {});
    const backend: MessagingBackend = {
      onForegroundMessage: (listener) => {
        foreground = listener;
      },
      register,
    };
    const container = {
      register: vi.fn(async () => registration),
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => {
        workerMessage = listener;
      },
    };
    const caches = memoryCaches();
    const env: MessagingEnvironment = {
      serviceWorker: container as unknown as ServiceWorkerContainer,
      caches,
      notificationPermission: () => options.permission ?? 'default',
      requestPermission: async () => 'granted',
      baseUrl: '/app/',
      // A fixed clock: a launch message stored at 500 is 500 ms old when the page looks for it.
      now: () => 1000,
    };
    // Each call gives a new instance over the same backend and environment, like a home page made
    // anew within one run.
    const make = () =>
      new FirebasePushMessaging(Promise.resolve(options.supported === false ? undefined : backend), env);
    const callbacks = () => ({
      onMessage: vi.fn(async (_m: PushMessage) => {}),
      onResume: vi.fn(async (_m: PushMessage) => {}),
      onLaunch: vi.fn(async (_m: PushMessage) => {}),
    });
    return {
      make,
      callbacks,
      caches,
      container,
      register,
      push: (payload: unknown) => foreground?.(payload),
      fromWorker: (data: unknown) => workerMessage?.({ data } as MessageEvent),
    };
  }

  // A zero timeout fires after the queued promise callbacks, so the start chain has run by then.
  // Tests with a longer chain wait twice.
  const settle = () => new Promise((done) => setTimeout(done, 0));

  it('registers the worker under the app base, once, and delivers each kind of message to the page configured last', async () => {
    const w = world();
    const first = w.callbacks();
    const second = w.callbacks();
    w.make().configure(first);
    const page = w.make();
    page.configure(second);
    await settle();
    expect(w.container.register).toHaveBeenCalledOnce();
    expect(w.container.register).toHaveBeenCalledWith('/app/firebase-messaging-sw.js', {
      scope: '/app/firebase-cloud-messaging-push-scope',
    });
    w.push({ notification: { title: 'Hi' } });
    w.fromWorker({ zeloraPush: 'resume', message });
    // A message without the app's own envelope has to be ignored, which is why `onResume` is
    // expected exactly once.
    w.fromWorker({ isFirebaseMessaging: true, messageType: 'notification-clicked' });
    expect(second.onMessage).toHaveBeenCalledWith({ notification: { title: 'Hi' } });
    expect(second.onResume).toHaveBeenCalledWith(message);
    expect(second.onResume).toHaveBeenCalledOnce();
    expect([first.onMessage, first.onResume].map((f) => f.mock.calls.length)).toEqual([0, 0]);

    // `page` was configured last, so disposing it clears the shared callbacks. The listener stays
    // attached but has nobody to deliver to.
    page.dispose();
    w.push({ notification: { title: 'After' } });
    expect(second.onMessage).toHaveBeenCalledOnce();
  });

  it('hands a launch message left by the worker to onLaunch', async () => {
    const w = world();
    await openAppForMessage(message, {
      clients: clientsWith([]),
      caches: w.caches,
      origin,
      appUrl: '/',
      now: 500,
    });
    const callbacks = w.callbacks();
    w.make().configure(callbacks);
    await settle();
    await settle();
    expect(callbacks.onLaunch).toHaveBeenCalledWith(message);
  });

  it('registers the device with Cloud Messaging only once notifications are allowed', async () => {
    const denied = world({ permission: 'default' });
    denied.make().configure(denied.callbacks());
    await settle();
    expect(denied.register).not.toHaveBeenCalled();
    FirebasePushMessaging.resetForTests();

    const granted = world({ permission: 'granted' });
    granted.make().configure(granted.callbacks());
    await settle();
    expect(granted.register).toHaveBeenCalledOnce();
    FirebasePushMessaging.resetForTests();

    const asking = world({ permission: 'default' });
    // `configure` is not called here: the permission request has to start the set-up by itself.
    // The environment answers 'granted' to the request even though the permission read beforehand
    // is 'default'.
    asking.make().requestNotificationPermissions();
    await settle();
    await settle();
    expect(asking.register).toHaveBeenCalledOnce();
  });

  it('says once that push messages are unavailable where the browser cannot run them, and never throws', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const w = world({ supported: false });
    expect(() => w.make().configure(w.callbacks())).not.toThrow();
    // The second instance shares the failed start of the first, so the reason is not logged again.
    w.make().configure(w.callbacks());
    await settle();
    expect(
      log.mock.calls.filter(([line]) => String(line).startsWith('Push messages are unavailable')),
    ).toHaveLength(1);
    // The missing backend is noticed before the service worker is touched, so no worker gets
    // installed for nothing.
    expect(w.container.register).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
