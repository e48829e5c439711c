import type { Loudness } from './cross_fade.ts';
import { type Feed, feedsSupported, openFeed } from './mse_feed.ts';
import { type Source, SourceError } from './stream_source.ts';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

interface HlsHandle {
  destroy(): void;
}

/** One of the player's hidden `<audio>` elements, with the HLS player or the media-source feed attached, if any. */
export interface Slot {
  element: HTMLAudioElement;
  hls: HlsHandle | undefined;
  feed: Feed | undefined;
  /** The page may read the element's sound (same origin, CORS, or fed by us): it may go through a gain. */
  readable: boolean;
  /** Ends the element's listeners (when the element is replaced). */
  listening: AbortController;
}

/** A slot for the element, hidden in the page; its listeners are the player's to add. */
export function newSlot(element: HTMLAudioElement): Slot {
  placeHidden(element);
  return { element, hls: undefined, feed: undefined, readable: false, listening: new AbortController() };
}

function placeHidden(element: HTMLAudioElement): void {
  element.preload = 'auto';
  element.hidden = true;
  if (!element.isConnected) document.body.append(element);
}

/** The slot gets a fresh element in place of its old one, in the same role, with no listeners yet. */
export function renewSlot(slot: Slot, create: () => HTMLAudioElement): void {
  const old = slot.element;
  slot.listening.abort();
  const role = old.dataset.role;
  old.remove();
  slot.element = create();
  if (role) slot.element.dataset.role = role;
  slot.listening = new AbortController();
  placeHidden(slot.element);
}

export function closeFeed(slot: Slot): void {
  const feed = slot.feed;
  slot.feed = undefined;
  feed?.close();
}

export function detachHls(slot: Slot): void {
  const hls = slot.hls;
  slot.hls = undefined;
  hls?.destroy();
}

/** Takes an element off its stream: no source, no connection, nothing buffered, full loudness. */
export function clearSlot(slot: Slot, loudness: Loudness): void {
  detachHls(slot);
  closeFeed(slot);
  const element = slot.element;
  element.pause();
  delete element.dataset.stream;
  if (element.hasAttribute('src')) {
    element.removeAttribute('src');
    element.load();
  }
  loudness.set(element, 1);
}

/** What attaching a source needs of the player. */
export interface AttachContext {
  origin: string;
  fetch: typeof fetch;
  loudness: Loudness;
  /** The play that asked is over: the rest of the work is skipped. */
  stale: () => boolean;
  /** Gives the slot a fresh element (one routed into Web Audio cannot play an unreadable source). */
  renew: (slot: Slot) => void;
  /** hls.js gave up on the slot's stream. */
  onHlsError: (slot: Slot, details: string) => void;
}

/** Points the slot's element at the source anew (a fresh connection); HLS natively or through hls.js. */
export async function attachSource(slot: Slot, source: Source, context: AttachContext): Promise<void> {
  detachHls(slot);
  closeFeed(slot);
  const { stale } = context;
  let readable = new URL(source.url).origin === new URL(context.origin).origin;
  if (!source.hls && source.live && feedsSupported()) {
    // a live MP3 or AAC station plays from its first frames when we feed it ourselves
    const opened = await openFeed(source.url, slot.element, context.fetch, stale);
    if (stale()) {
      if (opened.kind === 'fed') opened.feed.close();
      return;
    }
    if (opened.kind === 'fed') {
      slot.feed = opened.feed;
      slot.readable = true;
      slot.element.dataset.stream = source.url;
      context.loudness.route(slot.element);
      return;
    }
    readable ||= opened.kind === 'readable';
  }
  // hls.js plays through a media source of its own, which the page may always read
  const nativeHls = source.hls && slot.element.canPlayType(HLS_TYPE) !== '';
  const element = elementFor(slot, source, readable || (source.hls && !nativeHls), context);
  element.dataset.stream = source.url;
  if (!source.hls || nativeHls) {
    element.src = source.url;
    element.load();
    return;
  }
  const { default: Hls } = await import('hls.js');
  if (stale()) return;
  if (!Hls.isSupported()) throw new SourceError('HLS is not supported by this browser');
  const hls = new Hls();
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal || slot.hls !== hls) return;
    context.onHlsError(slot, data.details);
  });
  hls.loadSource(source.url);
  hls.attachMedia(element);
  slot.hls = hls;
}

/**
 * The slot's element, ready for a source: a readable one (same origin, or the station lets this
 * page read it) plays through a gain; an unreadable one needs an element that was never routed.
 */
function elementFor(slot: Slot, source: Source, readable: boolean, context: AttachContext): HTMLAudioElement {
  if (!readable && context.loudness.isRouted(slot.element)) context.renew(slot);
  const element = slot.element;
  // a station of another origin that lets this page read it is asked under CORS, so the gain hears it
  if (readable && new URL(source.url).origin !== new URL(context.origin).origin)
    element.crossOrigin = 'anonymous';
  else element.removeAttribute('crossorigin');
  slot.readable = readable;
  if (readable) context.loudness.route(element);
  return element;
}

export function mediaErrorText(element: HTMLMediaElement): string {
  const error = element.error;
  if (!error) return 'the stream could not be played';
  return error.message || `media error ${error.code}`;
}

/**
 * Ten seconds of silence (MPEG-1 Layer III frames of all-zero data, 32 kbit/s mono): what a paused
 * station's element holds instead of its connection. The browser keeps a paused player of it in
 * the media session, so the notification stays and offers play.
 */
export function silentClip(): Blob {
  const frameBytes = 104;
  const frames = 383;
  const bytes = new Uint8Array(frameBytes * frames);
  for (let i = 0; i < frames; i++) bytes.set([0xff, 0xfb, 0x10, 0xc0], i * frameBytes);
  return new Blob([bytes], { type: 'audio/mpeg' });
}
