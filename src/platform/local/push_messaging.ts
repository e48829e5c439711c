import type { PushMessage, PushMessaging } from '../interfaces.ts';

type Callbacks = Parameters<PushMessaging['configure']>[0];

/** What this client needs of the live connection: the server's pushed messages. */
export interface MessageSource {
  onMessage(listener: (message: PushMessage) => void): () => void;
}

/** The page's side: is it in view, and may it show system notifications. */
export interface PageEnvironment {
  isVisible(): boolean;
  notificationPermission(): NotificationPermission | undefined;
  requestPermission(): void;
  /** Shows a system notification; `onClick` runs when the user taps it. */
  notify(title: string, body: string, onClick: () => void): void;
}

export function browserPageEnvironment(): PageEnvironment {
  const hasNotifications = typeof Notification !== 'undefined';
  return {
    isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    notificationPermission: () => (hasNotifications ? Notification.permission : undefined),
    requestPermission: () => {
      if (hasNotifications && Notification.permission === 'default') void Notification.requestPermission();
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

function texts(message: PushMessage): { title: string; body: string } {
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
 * the dialog waits for the user. The server cannot start a closed app, so
 * `onLaunch` is never called here.
 *
 * Each `configure` takes over delivery from the client configured before, so a
 * home page made anew does not show every message twice.
 */
export class LocalPushMessaging implements PushMessaging {
  static #current: LocalPushMessaging | undefined;
  #stop: (() => void) | undefined;

  constructor(
    readonly live: MessageSource,
    private readonly page: PageEnvironment = browserPageEnvironment(),
  ) {}

  configure(callbacks: Callbacks): void {
    LocalPushMessaging.#current?.dispose();
    LocalPushMessaging.#current = this;
    this.#stop?.();
    this.#stop = this.live.onMessage((message) => this.#deliver(message, callbacks));
  }

  requestNotificationPermissions(): void {
    this.page.requestPermission();
  }

  dispose(): void {
    this.#stop?.();
    this.#stop = undefined;
    if (LocalPushMessaging.#current === this) LocalPushMessaging.#current = undefined;
  }

  #deliver(message: PushMessage, callbacks: Callbacks): void {
    const report = (error: unknown) => console.log(`Push message not delivered: ${String(error)}`);
    if (this.page.isVisible() || this.page.notificationPermission() !== 'granted') {
      callbacks.onMessage(message).catch(report);
      return;
    }
    try {
      const { title, body } = texts(message);
      this.page.notify(title || 'Zelora', body, () => void callbacks.onResume(message).catch(report));
    } catch (error) {
      // no system notification after all: the dialog it is
      report(error);
      callbacks.onMessage(message).catch(report);
    }
  }
}
