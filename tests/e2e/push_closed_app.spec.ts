import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import Database from 'better-sqlite3';
import type { RunningServer } from './fixtures/server.ts';
import { expect, test } from './fixtures/test.ts';
import { openHome } from './home_kit.ts';

// Web Push on the embedded backend: a push reaches the service worker through the DevTools
// protocol, as the browser's push service would deliver it, while the app is closed or hidden.

/** What these tests use of the worker's global scope (the page's types know no worker). */
interface WorkerScope {
  readonly registration: { getNotifications(): Promise<Notification[]> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

const evening = { notification: { title: 'Evening show', body: 'Live from 8 pm' } };

interface Pusher {
  worker: Worker;
  push(message: object): Promise<void>;
}

/** A page on no origin holds the DevTools session, so the app's own pages can close. */
async function pusher(context: BrowserContext, origin: string): Promise<Pusher> {
  const keeper = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(keeper);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(origin));
  if (!worker) throw new Error('no service worker');
  return {
    worker,
    push: async (message) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify(message),
      });
    },
  };
}

/** Waits until the worker no longer counts a closed page as a window on screen (closing takes a moment). */
const noWindowOnScreen = (worker: Worker) =>
  expect
    .poll(() =>
      worker.evaluate(async () => {
        const scope = self as unknown as {
          clients: { matchAll(options: object): Promise<{ visibilityState: string }[]> };
        };
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        return windows.filter((client) => client.visibilityState === 'visible').length;
      }),
    )
    .toBe(0);

const notifications = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    return (await scope.registration.getNotifications()).map((n) => [n.title, n.body]);
  });

/** Taps the first notification the worker shows (the worker's own click handling runs). */
const tap = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification to tap');
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.beforeEach(async ({ context, page, server }) => {
  await context.grantPermissions(['notifications'], { origin: server.url });
  await openHome(page, server);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
});

/** The messages the server holds for apps that are not connected, as the command queued them. */
function waiting(server: RunningServer): object[] {
  const db = new Database(join(server.dataDir, 'zelora.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT payload FROM outbox ORDER BY id').all() as { payload: string }[]).map((row) =>
      JSON.parse(row.payload),
    );
  } finally {
    db.close();
  }
}

test('a message to a closed app shows as a notification, and its tap opens the app with it, once', async ({
  context,
  page,
  server,
}) => {
  const { worker, push } = await pusher(context, server.url);
  await page.close();
  await noWindowOnScreen(worker);
  // the command queues it for the live connection; the browser's push service brings the same message
  expect(server.cli(['message', '--title', 'Evening show', '--body', 'Live from 8 pm']).status).toBe(0);
  const [message] = waiting(server);
  expect(message).toMatchObject(evening);
  await push(message ?? {});
  await expect.poll(() => notifications(worker)).toEqual([['Evening show', 'Live from 8 pm']]);

  const opened = context.waitForEvent('page', { timeout: 3000 }).catch(() => undefined);
  await tap(worker);
  await expect.poll(() => notifications(worker)).toEqual([]);
  // a tap opens a window; a tap made by script may not, so open the app as that window would
  const app = (await opened) ?? (await context.newPage());
  const lines = consoleLines(app);
  if (app.url() === 'about:blank') await app.goto('/');
  await expect.poll(() => lines).toContain(`on launch ${JSON.stringify(message)}`);
  // the live connection delivered its copy too, and the app showed no second one as a dialog
  await expect.poll(() => waiting(server)).toEqual([]);
  await expect(app.getByRole('group').first()).toBeVisible();
  await app.waitForTimeout(300);
  await expect(app.getByRole('dialog')).toHaveCount(0);

  // handed over once: a later start has nothing to launch with
  await app.reload();
  await expect(app.getByRole('group').first()).toBeVisible();
  expect(lines.filter((line) => line.startsWith('on launch'))).toHaveLength(1);
});

test('a push for an app on screen is left to the app; a tap while the app is open brings it the message', async ({
  context,
  page,
  server,
}) => {
  const { worker, push } = await pusher(context, server.url);
  await page.bringToFront();
  await push(evening);
  // nothing to show: the open app has it from its live connection
  await page.waitForTimeout(500);
  expect(await notifications(worker)).toEqual([]);

  await page.close();
  await noWindowOnScreen(worker);
  const later = { notification: { title: 'New stations', body: 'Three more' } };
  await push(later);
  await expect.poll(() => notifications(worker)).toEqual([['New stations', 'Three more']]);
  // the app opened from the home screen while the notification waits, then the tap
  const app = await context.newPage();
  const lines = consoleLines(app);
  await app.goto('/');
  await expect(app.getByRole('group').first()).toBeVisible();
  await tap(worker);
  await expect.poll(() => lines).toContain(`on resume ${JSON.stringify(later)}`);
  expect(lines.filter((line) => line.startsWith('on launch'))).toEqual([]);
  expect(context.pages().filter((p) => p.url().startsWith(server.url))).toHaveLength(1);
});
