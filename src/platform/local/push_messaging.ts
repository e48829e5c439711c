import type { PushMessaging } from '../interfaces.ts';
import type { LiveSocket } from './live_socket.ts';

export class LocalPushMessaging implements PushMessaging {
  constructor(readonly live: LiveSocket) {}
  configure(): void {}
  requestNotificationPermissions(): void {}
  dispose(): void {}
}
