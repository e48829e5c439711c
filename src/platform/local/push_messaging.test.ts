/*
 * Checks where LocalPushMessaging sends a pushed message: to the message callback, to a system
 * notification, to nobody because the service worker shows it, or to the launch callback. Most
 * tests push by hand through a fake source and a fake page; the last one goes through a real
 * server and LiveSocket. The class keeps its current client in a static field and each `configure`
 * disposes the one before, so tests that leave a client configured do not disturb the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTempServer, type TempServer } from '../../../tests/server/temp_server.ts';
import { openDatabase } from '../../server/db.ts';
import { messageCommands } from '../../server/live/cli.ts';
import type { PushMessage } from '../interfaces.ts';
import { LiveSocket, type LiveWebSocketConstructor } from './live_socket.ts';
import { LocalPushMessaging, type MessageSource, type PageEnvironment } from './push_messaging.ts';
import { WebPush } from './web_push.ts';

type Callbacks = Parameters<LocalPushMessaging['configure']>[0];

/**
 * All three callbacks write to one list, so a test checks the order between them as well as the
 * content.
 */
function recording() {
  const seen: string[] = [];
  const callbacks: Callbacks = {
    onMessage: async (m) => void seen.push(`message ${JSON.stringify(m)}`),
    onResume: async (m) => void seen.push(`resume ${JSON.stringify(m)}`),
    onLaunch: async (m) => void seen.push(`launch ${JSON.stringify(m)}`),
  };
  return { seen, callbacks };
}

/** A source the test pushes to by hand. */
function handSource(): MessageSource & { push(m: PushMessage): void; listeners: number } {
  const listeners = new Set<(m: PushMessage) => void>();
  return {
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    push: (m) => {
      // Loops over a copy, so a listener that is added or removed during a push does not change
      // who gets that message.
      for (const listener of [...listeners]) listener(m);
    },
    // A getter, because a plain property would keep the size from when the source was made, 0.
    get listeners() {
      return listeners.size;
    },
  };
}

function page(visible: boolean, permission: NotificationPermission | undefined) {
  const shown: Array<{ title: string; body: string; click: () => void }> = [];
  const env: PageEnvironment = {
    isVisible: () => visible,
    notificationPermission: () => permission,
    requestPermission: async () => {},
    // The click handler is stored, not run: a test taps the notification itself by calling
    // `click`.
    notify: (title, body, click) => void shown.push({ title, body, click }),
  };
  return { env, shown };
}

const hello = { notification: { title: 'Hello', body: 'New stations' } };
/**
 * A timer fires after the pending promise callbacks have run, so a message that was going to be
 * delivered through them has arrived by then. Checks that nothing came depend on this.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LocalPushMessaging', () => {
  it.each([
    ['in view', 'message', true, 'granted'],
    ['hidden without permission', 'message', false, 'default'],
    ['hidden, no notifications at all', 'message', false, undefined],
    ['hidden with permission', 'notification', false, 'granted'],
  ] as const)('a message while %s becomes a %s', async (_case, outcome, visible, permission) => {
    const source = handSource();
    const { env, shown } = page(visible, permission);
    const { seen, callbacks } = recording();
    new LocalPushMessaging(source, env).configure(callbacks);
    source.push(hello);
    await settle();
    if (outcome === 'message') {
      expect(seen).toEqual([`message ${JSON.stringify(hello)}`]);
      expect(shown).toEqual([]);
    } else {
      expect(seen).toEqual([]);
      expect(shown.map(({ title, body }) => [title, body])).toEqual([['Hello', 'New stations']]);
      // `seen` was empty until here, so the resume entry can come only from the tap.
      shown[0]?.click();
      await settle();
      expect(seen).toEqual([`resume ${JSON.stringify(hello)}`]);
    }
  });

  it('leaves a message for a hidden app to the service worker once the browser has its push subscription', async () => {
    const source = handSource();
    const { env, shown } = page(false, 'granted');
    const { seen, callbacks } = recording();
    // `handedOver` answers false so that the message passes the launch check and reaches the
    // delivery step, where `active` alone holds back the notification.
    const webPush = {
      active: true,
      start: async () => {},
      sync: async () => {},
      handedOver: () => false,
    } as unknown as WebPush;
    new LocalPushMessaging(source, env, webPush).configure(callbacks);
    source.push(hello);
    await settle();
    expect([seen, shown]).toEqual([[], []]);
  });

  it('skips the live copy of the message whose notification opened the app, and only that one', async () => {
    const launched = { ...hello, messageId: 'm1' };
    // Plays the part of the browser's cache, already holding the launch message, so a real WebPush
    // finds it at start.
    const stored = new Map([
      ['/__zelora/launch-message', JSON.stringify({ time: Date.now(), message: launched })],
    ]);
    const caches = {
      open: async () => ({
        put: async () => {},
        match: async (key: string) => (stored.has(key) ? new Response(stored.get(key)) : undefined),
        delete: async (key: string) => stored.delete(key),
      }),
    };
    const webPush = new WebPush({
      serviceWorker: undefined,
      caches,
      notificationPermission: () => 'granted',
      api: async () => new Response(null, { status: 204 }),
      now: Date.now,
    });
    const source = handSource();
    const { seen, callbacks } = recording();
    new LocalPushMessaging(source, page(true, 'granted').env, webPush).configure(callbacks);
    // the live connection may bring it before the launch message is read
    source.push(launched);
    // Same title and body as the launch message but another id, so a skip that went by content
    // would lose it.
    source.push({ ...hello, messageId: 'm2' });
    // Live messages wait until WebPush has started, which puts the launch entry first even though
    // both pushes came earlier. An unskipped m1 would show up as a second entry in place of m2.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual([
      `launch ${JSON.stringify(launched)}`,
      `message ${JSON.stringify({ ...hello, messageId: 'm2' })}`,
    ]);
  });

  it('a newer client takes over delivery, and a disposed one hears nothing', async () => {
    const source = handSource();
    const { env } = page(true, 'default');
    const first = recording();
    const second = recording();
    const older = new LocalPushMessaging(source, env);
    older.configure(first.callbacks);
    const newer = new LocalPushMessaging(source, env);
    newer.configure(second.callbacks);
    source.push(hello);
    await settle();
    expect([first.seen.length, second.seen.length]).toEqual([0, 1]);
    // Disposing the newer client does not hand delivery back to the older one; a listener count of
    // 0 shows that both have unsubscribed.
    newer.dispose();
    source.push(hello);
    await settle();
    expect([first.seen.length, second.seen.length, source.listeners]).toEqual([0, 1, 0]);
  });

  describe('over the live connection of a real server', () => {
    let server: TempServer;
    let live: LiveSocket;
    beforeAll(async () => {
      server = await startTempServer();
      live = new LiveSocket(server.url, { WebSocket: WebSocket as unknown as LiveWebSocketConstructor });
    });
    afterAll(async () => {
      live.close();
      await server.close();
    });

    it('delivers a message queued by the message command to the open app', async () => {
      const { seen, callbacks } = recording();
      const client = new LocalPushMessaging(live, page(true, undefined).env);
      client.configure(callbacks);
      // The message is queued only once the connection is up, so the test does not depend on what
      // a client connecting later would receive.
      await vi.waitFor(() => expect(live.connected).toBe(true));
      vi.spyOn(console, 'log').mockImplementation(() => {});
      // the command runs as another process would: its own connection to the database
      const db = openDatabase(server.settings.dataDir);
      // If the command is not registered, `?.` yields undefined and the check for 0 fails.
      const code = await messageCommands.message?.run(['--title', 'Hello', '--body', 'New stations'], {
        db,
        settings: server.settings,
      });
      db.close();
      // Restored before the first expectation, so a failure there does not leave the console
      // silent.
      vi.restoreAllMocks();
      expect(code).toBe(0);
      await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 5000 });
      // The server adds an id of its own, so any string is accepted for it; the rest must match
      // exactly.
      expect(JSON.parse(seen[0]?.replace(/^message /, '') ?? '')).toEqual({
        ...hello,
        messageId: expect.any(String),
      });
      client.dispose();
    });
  });
});
