import type { MethodCall, MethodChannel } from '../../../platform/interfaces.ts';
import { platform } from '../../utils/services.ts';

/**
 * The app's side of the system media notification, over the "media_notification"
 * channel. Class-wide only: one notification, one table of incoming-call callbacks.
 */
export class MediaNotification {
  /** Incoming method name → callback; a Map keeps the order of first registration. */
  static readonly _listeners = new Map<string, () => void>();

  private constructor() {}

  private static get _channel(): MethodChannel {
    return platform().mediaNotificationChannel;
  }

  /**
   * Shows the entry with the play flag. Incoming calls are only accepted once a
   * "show" has been answered: that is when the handler is installed.
   */
  static async show({
    title,
    author,
    play = true,
    artwork,
  }: {
    title: string | undefined;
    author: string | undefined;
    play?: boolean;
    /** The entry's picture, sent only when it has one. */
    artwork?: string | undefined;
  }): Promise<void> {
    const channel = MediaNotification._channel;
    await channel.invokeMethod('show', {
      title: title ?? null,
      author: author ?? null,
      play,
      ...(artwork !== undefined && { artwork }),
    });
    channel.setMethodCallHandler(MediaNotification._myUtilsHandler);
  }

  /** The song on air of the entry shown (undefined: none known); the entry's name stays the title. */
  static async song(song: string | undefined): Promise<void> {
    await MediaNotification._channel.invokeMethod('song', { song: song ?? null });
  }

  /** The station shown is being reconnected (held, not playing) or sounds again. */
  static async reconnecting(on: boolean): Promise<void> {
    await MediaNotification._channel.invokeMethod('reconnecting', { reconnecting: on });
  }

  static async hide(): Promise<void> {
    await MediaNotification._channel.invokeMethod('hide');
  }

  static async stopSound(): Promise<void> {
    await MediaNotification._channel.invokeMethod('stopSound');
  }

  /** Registering a name again replaces its callback (and keeps its place in the table). */
  static setListener(name: string, callback: () => void): void {
    MediaNotification._listeners.set(name, callback);
  }

  /** Runs the callback named by the call, if any; always answers with no value. */
  static async _myUtilsHandler(this: void, call: MethodCall): Promise<unknown> {
    for (const [name, callback] of MediaNotification._listeners) {
      if (name === call.method) callback();
    }
    return undefined;
  }
}
