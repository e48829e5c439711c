import type { PushMessage, PushMessaging } from '../../platform/interfaces.ts';
import { platform } from '../utils/services.ts';

/** A message's text form for the console lines. */
export function messageText(message: PushMessage): string {
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Title and body of a message's "notification" entry, each empty when absent. */
export function notificationTexts(message: PushMessage): { title: string; body: string } {
  const notification = message.notification;
  if (notification === null || typeof notification !== 'object') return { title: '', body: '' };
  const fields = notification as Record<string, unknown>;
  return { title: text(fields.title), body: text(fields.body) };
}

const isIos = (): boolean => typeof navigator !== 'undefined' && /iPad|iPhone|iPod/.test(navigator.userAgent);

/**
 * Makes the push messaging client and configures its three callbacks: a
 * message in the foreground goes to `showMessage`; a tap on a notification
 * that resumed or launched the app is only printed.
 */
export function setUpPushMessages(showMessage: (title: string, body: string) => void): PushMessaging {
  const client = platform().createPushMessaging();
  client.configure({
    onMessage: async (message) => {
      const { title, body } = notificationTexts(message);
      showMessage(title, body);
    },
    onResume: async (message) => {
      console.log(`on resume ${messageText(message)}`);
    },
    onLaunch: async (message) => {
      console.log(`on launch ${messageText(message)}`);
    },
  });
  if (isIos()) client.requestNotificationPermissions();
  return client;
}
