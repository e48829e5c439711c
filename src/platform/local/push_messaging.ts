import type { PushMessage, PushMessaging } from '../interfaces.ts';
import { sessionToken } from './session.ts';
import type { WebPush } from './web_push.ts';

type Callbacks = Parameters<PushMessaging['configure']>[0];

/** What this client needs of the live connection: the server's pushed messages. */
export interface MessageSource {
  onMessage(listener: (message: PushMessage) => void): () => void;
}

/** The page's side: is it in view, and may it show system notifications. */
export interface PageEnvironment {
  isVisible(): boolean;
  notificationPermission(): NotificationPermission | undefined;
  /** Asks once, when the user has not answered yet; settles when they have. */
  requestPermission(): Promise<void>;
  /** Shows a system notification; `onClick` runs when the user taps it. */
  notify(title: string, body: string, onClick: () => void): void;
}

export function browserPageEnvironment(): PageEnvironment {
  const hasNotifications = typeof Notification !== 'undefined';
  return {
    isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    notificationPermission: () => (hasNotifications ? Notification.permission : undefined),
    requestPermission: async () => {
      if (hasNotifications && Notification.permission === 'default') await Notification.requestPermission();
    },
    notify: (title, body, onClick) => {
      const shown = new Notification(title, { body });
      shown.onclick = () => {
        window.focus();
        shown.close();
        onClick();
      };
    },
  };
}

/** Title and body of a message's "notification" entry, each empty when absent. */
export function messageTexts(message: PushMessage): { title: string; body: string } {
  const notification = message.notification;
  const fields =
    notification !== null && typeof notification === 'object'
      ? (notification as Record<string, unknown>)
      : {};
  return {
    title: typeof fields.title === 'string' ? fields.title : '',
    body: typeof fields.body === 'string' ? fields.body : '',
  };
}

/**
 * Push messages from our server over the live WebSocket (sent with
 * `npm run zelora -- message …`). A message that arrives while the app is in
 * view goes to `onMessage`; while it is hidden and notifications are allowed
 * it becomes a system notification, whose tap brings the app back through
 * `onResume`; hidden without that permission it still goes to `onMessage`, so
 * the dialog waits for the user. With Web Push (`webPush`), a closed or
 * hidden app gets the message from the service worker as a notification
 * instead, and its tap comes back through `onResume` or, when it opened the
 * app, `onLaunch`.
 *
 * Each `configure` takes over delivery from the client configured before, so a
 * home page made anew does not show every message twice.
 */
export class LocalPushMessaging implements PushMessaging {
  static #current: LocalPushMessaging | undefined;
  #stop: (() => void) | undefined;
  #callbacks: Callbacks | undefined;

  constructor(
    readonly live: MessageSource,
    private readonly page: PageEnvironment = browserPageEnvironment(),
    private readonly webPush?: WebPush,
  ) {}

  configure(callbacks: Callbacks): void {
    LocalPushMessaging.#current?.dispose();
    LocalPushMessaging.#current = this;
    this.#callbacks = callbacks;
    this.#stop?.();
    const push = this.webPush;
    if (!push) {
      this.#stop = this.live.onMessage((message) => this.#deliver(message, callbacks));
      return;
    }
    const current = () => LocalPushMessaging.#current?.callbacks;
    const started = push
      .start({
        onResume: (message) => void current()?.onResume(message).catch(report),
        onLaunch: (message) => void current()?.onLaunch(message).catch(report),
      })
      .catch(report);
    // a message that opened the app comes over the live connection too: after the launch is known, it is skipped
    this.#stop = this.live.onMessage((message) => {
      void started.then(() => {
        if (this.#callbacks === callbacks && !push.handedOver(message)) this.#deliver(message, callbacks);
      });
    });
    this.#subscribe();
  }

  requestNotificationPermissions(): void {
    void this.page
      .requestPermission()
      .then(() => this.#subscribe())
      .catch(report);
  }

  dispose(): void {
    this.#stop?.();
    this.#stop = undefined;
    this.#callbacks = undefined;
    if (LocalPushMessaging.#current === this) LocalPushMessaging.#current = undefined;
  }

  /** The callbacks this client was configured with, while it delivers. */
  get callbacks(): Callbacks | undefined {
    return this.#callbacks;
  }

  #subscribe(): void {
    if (sessionToken() !== undefined)
      this.webPush
        ?.sync(true)
        .catch((error: unknown) =>
          console.log(`Push messages for a closed app are unavailable: ${String(error)}`),
        );
  }

  #deliver(message: PushMessage, callbacks: Callbacks): void {
    if (this.page.isVisible() || this.page.notificationPermission() !== 'granted') {
      callbacks.onMessage(message).catch(report);
      return;
    }
    // the service worker shows the same message from the push service
    if (this.webPush?.active) return;
    try {
      const { title, body } = messageTexts(message);
      this.page.notify(title || 'Zelora', body, () => void callbacks.onResume(message).catch(report));
    } catch (error) {
      // no system notification after all: the dialog it is
      report(error);
      callbacks.onMessage(message).catch(report);
    }
  }
}

function report(error: unknown): void {
  console.log(`Push message not delivered: ${String(error)}`);
}
