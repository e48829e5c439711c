import type { MethodCall, MethodChannel } from '../interfaces.ts';

export class MediaSessionChannel implements MethodChannel {
  readonly name = 'media_notification';
  async invokeMethod(_method: string, _args?: unknown): Promise<unknown> {
    return undefined;
  }
  setMethodCallHandler(_handler: ((call: MethodCall) => Promise<unknown>) | undefined): void {}
}
