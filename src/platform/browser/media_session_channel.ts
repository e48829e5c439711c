import { type MethodCall, type MethodChannel, PlatformException } from '../interfaces.ts';

type Handler = (call: MethodCall) => Promise<unknown>;

/** The browser's media controls (lock screen, headset keys, desktop MPRIS) → the app's incoming calls. */
const actions: ReadonlyArray<readonly [MediaSessionAction, string]> = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['nexttrack', 'next'],
  ['previoustrack', 'prev'],
];

/** The app's own icons: the lock screen and the desktop controls show them with every entry. */
const appIcons: MediaImage[] = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
];

export interface MediaSessionChannelOptions {
  /** The session to drive; the browser's own by default (absent where unsupported). */
  session?: MediaSession | undefined;
  /** Shown with every entry: the "show" request carries no picture of its own. */
  artwork?: MediaImage[];
}

/**
 * The platform side of the "media_notification" channel over the Media Session API:
 * "show" sets the metadata and the playing/paused state, "song" puts the song on air
 * in the artist line, "hide" clears them, "stopSound" marks that nothing plays. Where the browser has no media session the
 * requests are answered and do nothing.
 */
export class MediaSessionChannel implements MethodChannel {
  readonly name = 'media_notification';
  readonly #session: MediaSession | undefined;
  readonly #artwork: MediaImage[];
  #handler: Handler | undefined;
  #actionsInstalled = false;
  /** The entry last shown, so a new song can be written under the same title. */
  #shown: { title: string; author: string; artwork: string | null } | undefined;
  #song: string | undefined;
  /** The last "show" said playing; while reconnecting the session says paused instead. */
  #playing = false;
  #reconnecting = false;

  constructor(options: MediaSessionChannelOptions = {}) {
    this.#session =
      'session' in options
        ? options.session
        : typeof navigator !== 'undefined'
          ? navigator.mediaSession
          : undefined;
    this.#artwork = options.artwork ?? appIcons;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const session = this.#session;
    switch (method) {
      case 'show': {
        const { title, author, play, artwork } = showArguments(args);
        if (!session) return undefined;
        this.#shown = { title: title ?? '', author: author ?? '', artwork };
        this.#writeMetadata(session);
        this.#playing = play;
        session.playbackState = this.#sessionState();
        this.#installActions(session);
        return undefined;
      }
      case 'song': {
        const song = (args as { song?: unknown } | null)?.song;
        if (song !== null && typeof song !== 'string') throw new PlatformException('song: a text or null');
        this.#song = song ?? undefined;
        if (session && this.#shown) this.#writeMetadata(session);
        return undefined;
      }
      case 'reconnecting': {
        const on = (args as { reconnecting?: unknown } | null)?.reconnecting;
        if (typeof on !== 'boolean') throw new PlatformException('reconnecting: true or false');
        this.#reconnecting = on;
        if (session && this.#shown) session.playbackState = this.#sessionState();
        return undefined;
      }
      case 'hide':
        this.#shown = undefined;
        this.#song = undefined;
        if (!session) return undefined;
        session.metadata = null;
        session.playbackState = 'none';
        return undefined;
      case 'stopSound':
        if (session) session.playbackState = 'none';
        return undefined;
      default:
        throw new PlatformException(`media_notification: unknown method ${method}`);
    }
  }

  /** Playing, unless paused or a dropped station is being reconnected (then the controls show it held). */
  #sessionState(): MediaSessionPlaybackState {
    return this.#playing && !this.#reconnecting ? 'playing' : 'paused';
  }

  /** The entry's name as the title; the song on air, when known, in the artist line (else the subtitle). */
  #writeMetadata(session: MediaSession): void {
    const shown = this.#shown ?? { title: '', author: '', artwork: null };
    session.metadata = new MediaMetadata({
      title: shown.title,
      artist: this.#song ?? shown.author,
      // the entry's own picture when it has one; the app's icons otherwise
      artwork: shown.artwork ? [{ src: shown.artwork }] : this.#artwork,
    });
  }

  setMethodCallHandler(handler: Handler | undefined): void {
    this.#handler = handler;
  }

  /** Buttons appear with the first entry shown; their presses reach the app once it has a handler. */
  #installActions(session: MediaSession): void {
    if (this.#actionsInstalled) return;
    this.#actionsInstalled = true;
    for (const [action, method] of actions) {
      try {
        session.setActionHandler(action, () => this.#incoming(method));
      } catch {
        // an action this browser does not know: that button is simply not offered
      }
    }
  }

  #incoming(method: string): void {
    const handler = this.#handler;
    if (!handler) return;
    handler({ method, arguments: null }).catch((error: unknown) => {
      console.log(`media_notification: "${method}" failed: ${String(error)}`);
    });
  }
}

function showArguments(args: unknown): {
  title: string | null;
  author: string | null;
  play: boolean;
  artwork: string | null;
} {
  if (typeof args !== 'object' || args === null) throw new PlatformException('show: a map is expected');
  const { title, author, play, artwork } = args as Record<string, unknown>;
  const text = (value: unknown): string | null => {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new PlatformException('show: "title" and "author" must be texts');
    return value;
  };
  if (typeof play !== 'boolean') throw new PlatformException('show: "play" must be a boolean');
  if (artwork !== undefined && typeof artwork !== 'string')
    throw new PlatformException('show: "artwork" must be a text');
  return { title: text(title), author: text(author), play, artwork: artwork ?? null };
}
