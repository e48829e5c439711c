import { describe, expect, it } from 'vitest';
import { WebPush, type WebPushEnvironment } from './web_push.ts';

/**
 * Both keys have the same length, so telling them apart takes the comparison of their bytes and
 * not just of their sizes.
 */
const keyA = Buffer.alloc(65, 1).toString('base64url');
const keyB = Buffer.alloc(65, 2).toString('base64url');

/** A browser with a push manager and a server that records the API calls. */
function browser(options: { permission: NotificationPermission; existingKey?: string; serverKey?: string }) {
  // `calls` and `subscription` belong to one call of `browser`, so no row sees what another one
  // did.
  const calls: string[] = [];
  let subscription: PushSubscription | null = null;
  // The key is copied into a new Uint8Array because a small Buffer may be a view into a larger
  // shared pool. Its `.buffer` would then be longer than the key, and `sync` would take the same
  // key for another one.
  const make = (key: string, endpoint: string) =>
    ({
      endpoint,
      options: { applicationServerKey: new Uint8Array(Buffer.from(key, 'base64url')).buffer },
      toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
      unsubscribe: async () => {
        calls.push(`unsubscribe ${endpoint}`);
        // Later `getSubscription` calls then answer null, as in a browser whose subscription has
        // ended.
        subscription = null;
        return true;
      },
    }) as unknown as PushSubscription;
  // The endpoint ends in `old` here and in `new` after `subscribe`, so the recorded PUT tells
  // whether the subscription was kept or replaced.
  if (options.existingKey) subscription = make(options.existingKey, 'https://push.example.com/old');
  const pushManager = {
    getSubscription: async () => subscription,
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      calls.push('subscribe');
      subscription = make(
        Buffer.from(applicationServerKey).toString('base64url'),
        'https://push.example.com/new',
      );
      return subscription;
    },
  };
  const env: WebPushEnvironment = {
    serviceWorker: {
      ready: Promise.resolve({ pushManager } as unknown as ServiceWorkerRegistration),
      addEventListener: () => {},
    },
    caches: undefined,
    notificationPermission: () => options.permission,
    // The body is added to the entry only when there is one, so the key request reads `GET
    // /api/push/key` and a PUT or DELETE carries its JSON.
    api: async (path, { method, body }) => {
      calls.push(`${method} ${path}${body === undefined ? '' : ` ${JSON.stringify(body)}`}`);
      // The server's key is `keyA` unless a row says otherwise, which is why an existing `keyB`
      // has to be replaced. The empty 204 counts as `ok`, so `sync` goes on to set `active`.
      return method === 'GET'
        ? Response.json({ publicKey: options.serverKey ?? keyA })
        : new Response(null, { status: 204 });
    },
    now: Date.now,
  };
  return { env, calls };
}

describe('WebPush', () => {
  // The columns are the name, the options for `browser`, `signedIn`, the expected calls in order,
  // and `active` afterwards.
  it.each([
    [
      'subscribes a signed-in browser with notifications allowed and hands the subscription to the server',
      { permission: 'granted' as const },
      true,
      [
        'GET /api/push/key',
        'subscribe',
        'PUT /api/push/subscription {"endpoint":"https://push.example.com/new","keys":{"p256dh":"p","auth":"a"}}',
      ],
      true,
    ],
    [
      'keeps a subscription made for the same key',
      { permission: 'granted' as const, existingKey: keyA },
      true,
      [
        'GET /api/push/key',
        'PUT /api/push/subscription {"endpoint":"https://push.example.com/old","keys":{"p256dh":"p","auth":"a"}}',
      ],
      true,
    ],
    [
      'replaces a subscription made for another key (a new database)',
      { permission: 'granted' as const, existingKey: keyB },
      true,
      [
        'GET /api/push/key',
        'unsubscribe https://push.example.com/old',
        'subscribe',
        'PUT /api/push/subscription {"endpoint":"https://push.example.com/new","keys":{"p256dh":"p","auth":"a"}}',
      ],
      true,
    ],
    ['asks nothing without the notification permission', { permission: 'default' as const }, true, [], false],
    [
      'ends the subscription at sign-out, on the server too',
      { permission: 'granted' as const, existingKey: keyA },
      false,
      [
        'unsubscribe https://push.example.com/old',
        'DELETE /api/push/subscription {"endpoint":"https://push.example.com/old"}',
      ],
      false,
    ],
  ])('%s', async (_what, options, signedIn, calls, active) => {
    const { env, calls: seen } = browser(options);
    const push = new WebPush(env);
    await push.sync(signedIn);
    expect(seen).toEqual(calls);
    expect(push.active).toBe(active);
    // once with the server, a new home page asks nothing more
    await push.sync(signedIn);
    // The second `sync` still looks up the subscription, which is not recorded, and then returns
    // because `#active` is set.
    if (active) expect(seen).toEqual(calls);
  });
});
